/*
 * Runs the SQLite store, and twice the whole server, on real database files to check what survives
 * a restart, a schema upgrade, a failed change and a shutdown. The upgrade tests open a file with
 * a shortened list of migrations, fill it through plain SQL, close it and open it again with a
 * longer list. A database's version is the number of steps applied to it, so cutting the list at a
 * length recreates that older schema. Every test works in a temporary folder of its own, whose
 * removal is registered first.
 */
import { chmodSync, statSync } from "node:fs";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import { expect, it, onTestFinished } from "vitest";
import { buildSchoolServer } from "../app";
import { openDatabase } from "./sqlite/database";
import { MIGRATIONS } from "./sqlite/migrations";
import { openSqliteStore } from "./sqlite/sqliteStore";
import { databasePath } from "../settings";
import { LOGIN_BODY, loginToken, postJson, seededDataDir, tempDataDir } from "../testing/helpers";
import { deferred } from "../testing/promises";

it("keeps tokens, trips and positions across a restart", async () => {
  const { dataDir, remove } = await seededDataDir();
  onTestFinished(remove);

  const first = await buildSchoolServer({ dataDir });
  const token = await loginToken(first);
  await postJson(first, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
  for (const lat of [10.5, 10.501, 10.502]) {
    await postJson(first, "/api/v1/driver/location", { api_token: token, lat, lng: 20, speed: 1 });
  }
  // The first server has to let go of the file before the second opens the same folder; what the
  // second knows then comes from disk.
  await first.close();

  const second = await buildSchoolServer({ dataDir });
  try {
    const rows = second.school.db
      .prepare(
        "SELECT l.lat, t.stopped_at FROM locations l JOIN trips t ON t.id = l.trip_id ORDER BY l.id",
      )
      .all();
    // A null stopped_at on every row shows that closing the server did not end the driver's trip.
    expect(rows).toEqual([10.5, 10.501, 10.502].map((lat) => ({ lat, stopped_at: null })));
    // The old token still works, and the trip is still the open one.
    const more = await postJson(second, "/api/v1/driver/location", {
      api_token: token,
      lat: 10.503,
      lng: 20,
      speed: 1,
    });
    expect(more.json()).toEqual({ status: "success" });
    const stop = await postJson(second, "/api/v1/driver/trip-status", {
      api_token: token,
      status: "stop",
    });
    expect(stop.json().message).toBe("Trip stopped");
  } finally {
    await second.close();
  }
});

it("creates the schema in WAL mode with the latest version", () => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  // The nested folders are not there beforehand, so opening has to create them along with the
  // file.
  const db = openDatabase(databasePath(`${dataDir}/nested/folder`));
  expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
  expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
  db.close();
});

it("applies only the changes a database has not seen, keeping its rows", () => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  const file = databasePath(dataDir);
  const v1 = [`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`];
  const db1 = openDatabase(file, v1);
  db1.prepare("INSERT INTO notes (text) VALUES ('kept')").run();
  db1.close();

  // The new list repeats the old step at its old position, because steps are skipped by count: at
  // version 1 the step at index 0 is passed over and only index 1 runs. Running CREATE TABLE notes
  // again would throw.
  const v2 = [...v1, `ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT 'school'`];
  const db2 = openDatabase(file, v2);
  expect(db2.prepare("SELECT text, author FROM notes").all()).toEqual([
    { text: "kept", author: "school" },
  ]);
  expect(db2.pragma("user_version", { simple: true })).toBe(2);
  db2.close();
});

it("upgrades a database of the previous schema, keeping positions, stops, indexes and keys", () => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  const file = databasePath(dataDir);
  // Three steps leave the file at version 3, so the inserts below may name only columns that
  // existed then; received_at is given but no recorded_at.
  const before = openDatabase(file, MIGRATIONS.slice(0, 3));
  before.exec(`
    INSERT INTO schools (id, domain, name, created_at) VALUES (1, 'a.example', 'A', 0);
    INSERT INTO vehicles (id, school_id, number, number_key, created_at) VALUES (1, 1, 'B1', 'b1', 0);
    INSERT INTO drivers (id, vehicle_id, name, password_hash, created_at) VALUES (1, 1, 'D', 'h', 0);
    INSERT INTO trips (id, vehicle_id, driver_id, started_at) VALUES (1, 1, 1, 0);
    INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at)
      VALUES (1, 1, 52.5, 13.4, 4.5, 10);
    INSERT INTO stops (vehicle_id, name, name_key, lat, lng, created_at)
      VALUES (1, 'Oak Street', 'oak street', 52.6, 13.5, 0);
  `);
  before.close();

  const db = openDatabase(file);
  onTestFinished(() => void db.close());
  // A position from before phones sent times was taken when it arrived.
  expect(db.prepare("SELECT lat, speed, trip_id, recorded_at FROM locations").all()).toEqual([
    { lat: 52.5, speed: 4.5, trip_id: 1, recorded_at: 10 },
  ]);
  expect(db.prepare("SELECT name FROM stops").all()).toEqual([{ name: "Oak Street" }]);
  expect(db.prepare("SELECT sign_out_count FROM drivers").get()).toEqual({ sign_out_count: 0 });
  // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no sql text and are left out.
  // The comparison asks for these four names at least, so a later migration may add others.
  const indexes = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`,
    )
    .all()
    .map((row) => (row as { name: string }).name);
  expect(indexes).toEqual(
    expect.arrayContaining([
      "locations_by_trip_time",
      "locations_by_vehicle",
      "trips_by_vehicle",
      "trips_open",
    ]),
  );
  // Unknown speeds are kept; the keys still hold.
  db.prepare(
    "INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at) VALUES (1, 1, 0, 0, NULL, 20, 20)",
  ).run();
  // Trip 1 exists and vehicle 9 does not, so it is the vehicle reference that refuses the row.
  expect(() =>
    db
      .prepare(
        "INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at) VALUES (9, 1, 0, 0, 1, 30, 30)",
      )
      .run(),
  ).toThrow(/FOREIGN KEY/);
  // Enforcement looks at rows as they are written; this check goes through the rows already
  // stored, including those carried over by the upgrade.
  expect(db.pragma("foreign_key_check")).toEqual([]);
});

it("rebuilds the drivers table for several drivers per vehicle, keeping every reference", () => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  const file = databasePath(dataDir);
  // The driver gets a sign_out_count of 3 rather than 0, so a rebuild that lost the value and fell
  // back to a default would show up below.
  const before = openDatabase(file, MIGRATIONS.slice(0, 7));
  before.exec(`
    INSERT INTO schools (id, domain, name, created_at) VALUES (1, 'a.example', 'A', 0);
    INSERT INTO vehicles (id, school_id, number, number_key, created_at) VALUES (1, 1, 'B1', 'b1', 0);
    INSERT INTO drivers (id, vehicle_id, name, password_hash, created_at, sign_out_count)
      VALUES (1, 1, 'D', 'h', 0, 3);
    INSERT INTO tokens (hash, driver_id, created_at) VALUES (x'01', 1, 0);
    INSERT INTO trips (id, vehicle_id, driver_id, started_at) VALUES (1, 1, 1, 0);
    INSERT INTO known_sign_ins (driver_id, address, last_at) VALUES (1, '192.0.2.1', 0);
  `);
  before.close();

  const db = openDatabase(file);
  onTestFinished(() => void db.close());
  expect(db.prepare("SELECT id, sign_out_count, disabled_at FROM drivers").all()).toEqual([
    { id: 1, sign_out_count: 3, disabled_at: null },
  ]);
  // A second driver on vehicle 1 goes in only if the upgraded table no longer limits a vehicle to
  // one.
  db.prepare(
    "INSERT INTO drivers (vehicle_id, name, password_hash, created_at) VALUES (1, 'Sub', 'h2', 1)",
  ).run();
  expect(db.prepare("SELECT COUNT(*) AS n FROM drivers WHERE vehicle_id = 1").get()).toEqual({
    n: 2,
  });
  // References to drivers still hold, in both directions.
  expect(() =>
    db.prepare("INSERT INTO tokens (hash, driver_id, created_at) VALUES (x'02', 99, 0)").run(),
  ).toThrow(/FOREIGN KEY/);
  // Driver 1 is still named by a token, a trip and a known sign-in, so the delete must be refused;
  // had those references been lost with the old table, it would succeed.
  expect(() => db.prepare("DELETE FROM drivers WHERE id = 1").run()).toThrow(/FOREIGN KEY/);
  // Rebuilding a table that others refer to usually needs foreign keys switched off in SQLite, so
  // the connection handed back must have them on again.
  expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  expect(db.pragma("foreign_key_check")).toEqual([]);
});

it("refuses a change that leaves a reference broken, and keeps the version where it was", () => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  const file = databasePath(dataDir);
  const parent =
    "CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p(id));";
  openDatabase(file, [parent]).close();
  // Table p is empty, so the 7 in c points at nothing. The message counts steps from 1: index 1 of
  // the list is change 2.
  expect(() => openDatabase(file, [parent, "INSERT INTO c VALUES (7)"])).toThrow(
    "Schema change 2 broke references in c",
  );
  // Opened with the driver directly, so no migration runs before the version is read.
  const raw = new Database(file);
  expect(raw.pragma("user_version", { simple: true })).toBe(1);
  expect(raw.prepare("SELECT COUNT(*) AS n FROM c").get()).toEqual({ n: 0 });
  raw.close();
});

it("rolls back a change that fails, leaving the version where it was", () => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  const file = databasePath(dataDir);
  openDatabase(file, ["CREATE TABLE a (x)"]).close();
  // The second step creates b before it reaches the invalid SQL, so b is absent afterwards only if
  // the whole step is undone together.
  expect(() => openDatabase(file, ["CREATE TABLE a (x)", "CREATE TABLE b (y); NOT SQL"])).toThrow();
  const raw = new Database(file);
  expect(raw.pragma("user_version", { simple: true })).toBe(1);
  expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  raw.close();
});

// The last column is the upgrade the store should report. A new database runs every step too, yet
// reports none, since there was no older schema to upgrade.
it.each([
  ["a new database", 0, undefined],
  ["a database of an older schema", 7, { from: 7, to: MIGRATIONS.length }],
  ["a database of the previous schema", MIGRATIONS.length - 1, { from: MIGRATIONS.length - 1 }],
  ["a database already current", MIGRATIONS.length, undefined],
])("tells of an upgrade when opening %s", async (_case, version, upgrade) => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  const file = databasePath(dataDir);
  // At version 0 no file is prepared, so the store itself creates it.
  if (version > 0) {
    const before = openDatabase(file, MIGRATIONS.slice(0, version));
    before.exec(`INSERT INTO schools (domain, name, created_at) VALUES ('a.example', 'A', 0)`);
    before.close();
  }
  const store = openSqliteStore(file);
  onTestFinished(() => store.close());
  // Undefined stays undefined; otherwise a row that gives only `from` gets the current length as
  // `to`.
  expect(store.schemaUpgrade).toEqual(upgrade && { to: MIGRATIONS.length, ...upgrade });
  expect(await store.schools.allSchools()).toHaveLength(version > 0 ? 1 : 0);
  // Once: the next opening finds nothing to do.
  const again = openSqliteStore(file);
  expect(again.schemaUpgrade).toBeUndefined();
  await again.close();
});

it("refuses a database written by a newer server", () => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  const file = databasePath(dataDir);
  openDatabase(file).close();
  const raw = new Database(file);
  // Only the number changes, one past the last known step, so the refusal rests on the version and
  // not on the tables.
  raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  raw.close();
  expect(() => openDatabase(file)).toThrow(/newer version/);
});

it("closes promptly despite a socket that never sends a request, finishing requests under way", async () => {
  const { connect } = await import("node:net");
  const { dataDir, remove } = await seededDataDir();
  onTestFinished(remove);
  // Grace enough for the sign-in's hashing while the other test files hash too; Node alone would
  // wait up to a minute for the silent socket.
  // The close must begin while the sign-in is under way, not before it arrives (which gets 503).
  const signInArrived = deferred();
  // The server's log serves as the signal that the sign-in has arrived. The request line is logged
  // at info level, so a quieter logLevel below would leave the test waiting for it.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      if (String(chunk).includes('"incoming request"')) signInArrived.resolve();
      done();
    },
  });
  const app = await buildSchoolServer({
    dataDir,
    closeGraceMs: 12_000,
    logLevel: "info",
    logStream,
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const silent = connect(port, "127.0.0.1");
  await new Promise((resolve) => silent.once("connect", resolve));
  // Not awaited here: the answer must still be pending when the close begins.
  const login = fetch(`http://127.0.0.1:${port}/api/v1/driver/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(LOGIN_BODY),
  });
  await signInArrived.promise;

  const started = Date.now();
  await app.close();
  // The limit lies above the 12 seconds of grace and below the minute Node might wait, and the
  // test's own 60 seconds leave room for this check to fail first.
  expect(Date.now() - started).toBeLessThan(25_000);
  // A 200 shows that the close let the sign-in finish instead of cutting it off.
  expect((await login).status).toBe(200);
  silent.destroy();
}, 60_000);

it.each([
  ["a fresh folder", false],
  ["files left readable by an older version", true],
])("keeps the database to the server's own user, in %s", (_case, readableBefore) => {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  const folder = `${dataDir}/nested/data`;
  const file = databasePath(folder);
  if (readableBefore) {
    const old = openDatabase(file);
    old.exec("CREATE TABLE IF NOT EXISTS filler (x)");
    // 0o644 lets group and others read the files, so the next opening has to tighten files that
    // already exist, not just create new ones privately.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) chmodSync(path, 0o644);
    // Left open, so its -wal and -shm files are still there when the server opens the file.
    onTestFinished(() => void old.close());
  }
  const db = openDatabase(file);
  onTestFinished(() => void db.close());
  // A write makes sure the -wal and -shm files exist before their modes are read.
  db.exec("CREATE TABLE IF NOT EXISTS more (x); INSERT INTO more VALUES (1)");
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;
  // The folders' modes are checked only where the opening under test created them.
  if (!readableBefore) {
    expect(mode(`${dataDir}/nested`)).toBe(0o700);
    expect(mode(folder)).toBe(0o700);
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    expect(mode(path).toString(8), path).toBe("600");
  }
});
