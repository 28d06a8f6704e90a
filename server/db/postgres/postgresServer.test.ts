// The server and the admin command on PostgreSQL (DATABASE_URL): uploads are acknowledged only
// once committed, a database that goes away answers 503 and is found again by itself.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { addDriver } from "../../school/drivers";
import { serverOnDatabase } from "../../testing/bothDatabases";
import { DRIVER, loginToken, postJson } from "../../testing/helpers";
import {
  newTestDatabase,
  postgresForTests,
  type TestDatabase,
} from "../../testing/postgres/testPostgres";

const CLI = fileURLToPath(new URL("../../admin/cli.ts", import.meta.url));
const binDir = postgresForTests();

/** A connection of the test's own, which the database may end under it. */
async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client(url);
  client.on("error", () => {});
  await client.connect();
  return client;
}

describe.skipIf(!binDir)("the server on PostgreSQL", () => {
  let database: TestDatabase;
  let admin: pg.Client;
  beforeEach(async () => {
    database = await newTestDatabase(binDir!);
    admin = await connected(database.url);
    onTestFinished(() => database.drop());
    onTestFinished(() => admin.end());
  });

  const rows = async (text: string) => (await admin.query(text)).rows;

  async function server() {
    const app = await serverOnDatabase(database.url);
    await addDriver(app.school.store, DRIVER);
    return app;
  }

  /** Turns every connection to the test's database away and ends those it has, the test's own too. */
  async function cutOff() {
    const name = new URL(database.url).pathname.slice(1);
    const outside = await connected(new URL("/postgres", database.url).toString());
    onTestFinished(() => outside.end());
    // The name is one the tests made of hex digits.
    await outside.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await outside.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [name],
    );
    await admin.end().catch(() => {});
    return { allowAgain: () => outside.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`) };
  }

  it("stores a trip's positions, each acknowledged once committed, in one batch or many", async () => {
    const app = await server();
    const token = await loginToken(app);
    const started = await postJson(app, "/api/v1/driver/trip-status", {
      api_token: token,
      status: "start",
    });
    expect(started.json()).toEqual({
      status: "success",
      message: "Trip started",
      data: { vehicle_number: DRIVER.vehicle },
    });
    const first = await postJson(app, "/api/v1/driver/location", {
      api_token: token,
      lat: 51.5007,
      lng: -0.1246,
      speed: 4.25,
    });
    expect(first.body).toBe('{"status":"success"}');
    const [trip] = await rows("SELECT id, stopped_at FROM trips");
    expect(await rows("SELECT trip_id, lat, lng, speed FROM locations")).toEqual([
      { trip_id: trip.id, lat: 51.5007, lng: -0.1246, speed: 4.25 },
    ]);
    // Arriving together, they are written in one commit; every one answered only after it.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postJson(app, "/api/v1/driver/location", {
          api_token: token,
          lat: 51.5 + i / 1e4,
          lng: -0.1246,
          speed: -1,
        }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));
    const stored = await rows("SELECT lat, speed FROM locations ORDER BY id");
    expect(stored).toHaveLength(41);
    // Requests that race each other may be stored in any order, each exactly once.
    expect(
      stored
        .slice(1)
        .map((row) => row.lat)
        .sort((a, b) => a - b),
    ).toEqual(replies.map((_, i) => 51.5 + i / 1e4));
    expect(stored.find((row) => row.lat === 51.5)).toEqual({ lat: 51.5, speed: null });
  });

  it("answers 503 with Retry-After while the database is away, and stores again once back", async () => {
    const app = await server();
    const token = await loginToken(app);
    const upload = (lat: number) =>
      postJson(app, "/api/v1/driver/location", { api_token: token, lat, lng: 2, speed: 1 });
    await postJson(app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
    expect((await upload(1)).statusCode).toBe(200);

    const cut = await cutOff();
    const away = await upload(2);
    expect(away.statusCode).toBe(503);
    expect(away.headers["retry-after"]).toBeDefined();
    expect(away.json().status).toBe("error");

    await cut.allowAgain();
    // The pool may hand out one more connection that was cut before it hears so: tried again as
    // the app would, and what is refused is never stored.
    await vi.waitFor(async () => expect((await upload(1.003)).statusCode).toBe(200), {
      timeout: 10_000,
      interval: 200,
    });
    admin = await connected(database.url);
    expect((await rows("SELECT lat FROM locations ORDER BY id")).map((row) => row.lat)).toEqual([
      1, 1.003,
    ]);
  });

  it("answers its health check with 503 while the database cannot be reached, 200 once back", async () => {
    const app = await server();
    const health = async () => {
      const reply = await app.inject({ method: "GET", url: "/api/health" });
      return {
        status: reply.statusCode,
        body: reply.json(),
        retryAfter: reply.headers["retry-after"],
      };
    };
    // A probe is answered from the last one for a second, however often it comes.
    const nextProbe = () => new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await health()).toMatchObject({ status: 200, body: { status: "success" } });

    const cut = await cutOff();
    await nextProbe();
    const down = await health();
    expect(down).toMatchObject({
      status: 503,
      body: { status: "error", message: "The server cannot reach its database." },
    });
    expect(Number(down.retryAfter)).toBeGreaterThan(0);

    await cut.allowAgain();
    admin = await connected(database.url);
    await nextProbe();
    expect((await health()).status).toBe(200);
  });

  it("is run by the admin command alike, which sends backups to pg_dump", () => {
    const env = { ...process.env, DATABASE_URL: database.url, DRIVER_PASSWORD: DRIVER.password };
    const school = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", CLI, ...args], { env, encoding: "utf8" });
    const added = school(
      "add-driver",
      "--school",
      DRIVER.school,
      "--school-name",
      DRIVER.schoolName,
      "--vehicle",
      DRIVER.vehicle,
      "--name",
      DRIVER.name,
    );
    expect(added.stderr).toBe("");
    expect(added.stdout).toMatch(
      /Added driver "Ann Lee" for vehicle BUS-07 of greenfield\.example/,
    );
    const listed = school("list");
    expect(listed.stdout).toMatch(
      /greenfield\.example \(Greenfield Primary\) {2}BUS-07 {2}Ann Lee/,
    );
    const backup = school("backup", "copy.db");
    expect(backup.status).toBe(1);
    expect(backup.stderr.trim()).toBe(
      "The data is in PostgreSQL (DATABASE_URL): back it up with pg_dump -Fc and restore it " +
        "with pg_restore (see docs/running-a-district.md).",
    );
    const password = new URL(database.url).password;
    for (const output of [added, listed, backup]) {
      expect(output.stdout + output.stderr).not.toContain(password);
    }
  });
});
