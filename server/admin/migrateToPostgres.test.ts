// A school's SQLite data copied into an empty PostgreSQL database, whole and once.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import { openPostgresStore } from "../db/postgres/pgStore";
import { openSqliteStore } from "../db/sqlite/sqliteStore";
import { Refusal } from "../school/refusal";
import { migrateToPostgres } from "./migrateToPostgres";
import { vehicleKey } from "../school/names";
import { recordPublicUrl } from "../school/publicAddress";
import { databasePath } from "../settings";
import { DRIVER, seededDataDir } from "../testing/helpers";
import {
  newTestDatabase,
  postgresForTests,
  type TestDatabase,
} from "../testing/postgres/testPostgres";

/**
 * Copies a small school file into real PostgreSQL databases, first by calling migrateToPostgres in
 * process and then by spawning the admin command. Each test makes its own source with schoolFile
 * and its own target with database, so no rows are shared between tests. Both helpers register
 * their clean-up with onTestFinished, whose hooks run in reverse order, so connections opened
 * later are closed before the database is dropped. The source store is closed before a copy,
 * except in the last test, which holds it open to provoke the refusal.
 */
const KEY = vehicleKey(DRIVER.vehicle);
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
/**
 * Looked up while the module loads, because skipIf needs the answer when the suite is collected. A
 * falsy value skips the suite, which is why database() may use `binDir!`.
 */
const binDir = postgresForTests();

describe.skipIf(!binDir)("migrate-to-postgres", () => {
  /** A data folder holding the driver, a trip with positions and a stop. */
  async function schoolFile(): Promise<string> {
    const folder = await seededDataDir();
    onTestFinished(folder.remove);
    const file = databasePath(folder.dataDir);
    const store = openSqliteStore(file);
    const bus = await store.vehicles.findVehicle("greenfield.example", KEY);
    const [account] = await store.schools.loginAccounts("greenfield.example", KEY);
    const owner = { vehicleId: bus!.id, driverId: account!.driverId };
    const tripId = await store.trips.startTrip(owner, 100);
    // The two positions differ on purpose: the first has a null speed and no recordedAt, the
    // second has both. Received at 110 and 120, they become the previous and the last location in
    // the checks after the copy.
    await store.trips.addLocations([
      { vehicleId: bus!.id, tripId, lat: 51.5, lng: -0.12, speed: null, receivedAt: 110 },
      {
        ...{ vehicleId: bus!.id, tripId, lat: 51.6, lng: -0.13, speed: 3 },
        ...{ receivedAt: 120, recordedAt: 118 },
      },
    ]);
    await store.vehicles.addStop(
      { vehicleId: bus!.id, name: "Mill Lane", nameKey: "mill lane", lat: 1, lng: 2, order: 1 },
      100,
    );
    // Gives server_info its one row, which a later test sets against a different address already
    // stored in the target.
    await store.serverInfo.set("public_url", "https://bus.school.example", 100);
    // The admin command refuses a file that is open elsewhere, so the fixture has to let go of it
    // before handing over the path.
    await store.close();
    return file;
  }

  async function database(): Promise<TestDatabase> {
    const made = await newTestDatabase(binDir!);
    onTestFinished(made.drop);
    return made;
  }

  it("copies every table, and the copy goes on from the ids it brought along", async () => {
    const file = await schoolFile();
    const target = await database();
    const counts = await migrateToPostgres(file, target.url);
    // The counts come as a Map, so they are turned into a plain object to match by table name.
    // Tables not named here may be present with any count.
    expect(Object.fromEntries(counts)).toMatchObject({
      schools: 1,
      vehicles: 1,
      drivers: 1,
      trips: 1,
      locations: 2,
      stops: 1,
      server_info: 1,
    });

    const before = openSqliteStore(file);
    const after = await openPostgresStore(target.url);
    onTestFinished(() => before.close());
    onTestFinished(() => after.close());
    // This id is read from the copy and then used to query both stores, so the loop passes only if
    // the vehicle kept its id.
    const bus = (await after.vehicles.findVehicle("greenfield.example", KEY))!;
    // The pass over `before` shows that the literal values hold for the source, and the pass over
    // `after` shows that the copy gives the same.
    for (const store of [before, after]) {
      expect(await store.schools.loginAccounts("greenfield.example", KEY)).toEqual(
        await before.schools.loginAccounts("greenfield.example", KEY),
      );
      expect(await store.trips.lastLocation(bus.id)).toEqual({
        lat: 51.6,
        lng: -0.13,
        speed: 3,
        receivedAt: 120,
        recordedAt: 118,
        tripId: expect.any(Number),
      });
      // An unknown speed has to arrive as null; a copy that turned it into 0 would claim that the
      // bus stood still.
      expect(await store.trips.previousLocation(bus.id)).toMatchObject({ speed: null });
      expect(await store.links.vehicleLinks(bus.id)).toEqual(
        await before.links.vehicleLinks(bus.id),
      );
      expect(await store.vehicles.stops(bus.id)).toEqual([
        { name: "Mill Lane", lat: 1, lng: 2, order: 1 },
      ]);
    }
    expect(await after.schools.listDrivers()).toEqual(await before.schools.listDrivers());
    // In PostgreSQL, rows inserted with explicit ids do not move a sequence forward. Unless the
    // copy sees to that, the next school could be given an id that a copied row already holds.
    const next = await after.schools.addSchool({ domain: "hill.example", name: "Hill" }, 1);
    expect(next).toBeGreaterThan((await after.schools.schoolByDomain("greenfield.example"))!.id);
  });

  it("copies into a database a server has started on once, keeping the school's own address", async () => {
    const file = await schoolFile();
    const target = await database();
    const started = await openPostgresStore(target.url);
    // Leaves the target with tables and a server_info row but no school, a state the copy still
    // has to accept. The count of 1 and the final address show that the school's row replaced this
    // one instead of joining it or losing to it.
    await recordPublicUrl(started, "http://127.0.0.1:8081", 300);
    await started.close();
    const counts = await migrateToPostgres(file, target.url);
    expect(counts.get("server_info")).toBe(1);
    const after = await openPostgresStore(target.url);
    onTestFinished(() => after.close());
    expect((await after.serverInfo.get("public_url"))?.value).toBe("https://bus.school.example");
  });

  it("refuses a database that holds data already, and changes nothing in it", async () => {
    const file = await schoolFile();
    const target = await database();
    await migrateToPostgres(file, target.url);
    // The first copy has filled the target, so both further attempts must fail. The class matters
    // as well as the text: migrateToPostgres turns NotEmptyError into Refusal and passes other
    // errors on unchanged.
    await expect(migrateToPostgres(file, target.url)).rejects.toThrow(Refusal);
    await expect(migrateToPostgres(file, target.url)).rejects.toThrow(
      /already holds data \(1 rows in schools\)/,
    );
    const client = new pg.Client(target.url);
    await client.connect();
    // COUNT gives a bigint, which pg returns as a string; the cast to int makes the comparison
    // with the number 2 work. A second copy that got through in part could have left more than the
    // two original positions.
    const { rows } = await client.query("SELECT COUNT(*)::int AS n FROM locations");
    await client.end();
    expect(rows).toEqual([{ n: 2 }]);
  });

  it("is run by the admin command, which says what it copied", async () => {
    const file = await schoolFile();
    const target = await database();
    const run = (env: NodeJS.ProcessEnv, ...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", CLI, "migrate-to-postgres", ...args], {
        env: { ...process.env, ...env },
        encoding: "utf8",
      });
    const copied = run({ DATABASE_URL: target.url }, "--from", file);
    expect(copied.stderr).toBe("");
    // Anchored at both ends, so the complete list of tables, their order and their counts are
    // fixed here; a table added to the copy has to be added to this line too.
    expect(copied.stdout).toMatch(
      /^Copied .+ into PostgreSQL at 127\.0\.0\.1:\d+\/school_test_\w+ \(rows checked: schools 1, vehicles 1, drivers 1, tokens 0, trips 1, locations 2, server_info 1, stops 1, known_sign_ins 0, family_links 1, family_link_vehicles 0, office_users 0, office_sessions 0, district_schools 0, office_devices 0, audit_log 0, office_alerts 0, push_subscriptions 0, push_sent 0\)\.\n$/,
    );
    expect(copied.stdout).not.toContain(new URL(target.url).password);
    // The empty value overrides a DATABASE_URL inherited from the shell, and the command treats it
    // like one that is not set.
    const withoutUrl = run({ DATABASE_URL: "" }, "--from", file);
    expect(withoutUrl.status).toBe(1);
    expect(withoutUrl.stderr.trim()).toBe(
      "Set DATABASE_URL to the empty PostgreSQL database to copy into",
    );
  });

  it("refuses a file that a running server has open, unless forced", async () => {
    const file = await schoolFile();
    const target = await database();
    // The server's connection, as the test process holds it.
    const server = openSqliteStore(file);
    onTestFinished(() => server.close());
    await server.serverInfo.set("public_url", "https://bus.school.example", 200);
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", CLI, "migrate-to-postgres", ...args], {
        env: { ...process.env, DATABASE_URL: target.url },
        encoding: "utf8",
      });
    const refused = run("--from", file);
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toBe(
      `${file} is open elsewhere (is the server still running on it?): stop the server first, ` +
        "so that nothing is written after the copy; --force copies anyway",
    );
    const client = new pg.Client(target.url);
    await client.connect();
    onTestFinished(() => client.end());
    // to_regclass gives null for a table that does not exist, where a SELECT from it would raise
    // an error. Null here means that the refusal came before even the tables were made.
    const tables = await client.query("SELECT to_regclass('schools') AS t");
    expect(tables.rows).toEqual([{ t: null }]);
    // `server` is still open at this point, since it closes only when the test finishes, so
    // --force is what makes the difference.
    const forced = run("--from", file, "--force");
    expect(forced.status, forced.stderr).toBe(0);
    expect((await client.query("SELECT COUNT(*)::int AS n FROM schools")).rows).toEqual([{ n: 1 }]);
  });
});
