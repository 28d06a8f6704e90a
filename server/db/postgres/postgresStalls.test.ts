// Server processes on PostgreSQL when the database does not fail outright but stalls: a table
// held locked, the listening connection hung, the database away for a moment while no upload
// arrives. Nothing may wait without a bound, nothing given up on may be stored later, pages must
// go on hearing positions, and health must say what is so.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import { addDriver } from "../../school/drivers";
import { serverOnDatabase } from "../../testing/bothDatabases";
import { openEventStream } from "../../testing/eventStream";
import { DRIVER, LOGIN_BODY, loginToken, postJson } from "../../testing/helpers";
import {
  pausePrivatePostgres,
  resumePrivatePostgres,
  startPrivatePostgres,
  stopPrivatePostgres,
} from "../../testing/postgres/privatePostgres";
import { newTestDatabase, postgresForTests } from "../../testing/postgres/testPostgres";

const binDir = postgresForTests();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client(url);
  await client.connect();
  onTestFinished(() => client.end().catch(() => {}));
  return client;
}

/** Signs DRIVER in on `app` and starts a trip; returns an upload of one position. */
async function onTrip(app: FastifyInstance) {
  const api_token = await loginToken(app);
  await postJson(app, "/api/v1/driver/trip-status", { api_token, status: "start" });
  return (lat: number) =>
    postJson(app, "/api/v1/driver/location", { api_token, lat, lng: 3.5, speed: 1 });
}

async function health(app: FastifyInstance) {
  const reply = await app.inject({ method: "GET", url: "/api/health" });
  return { status: reply.statusCode, message: (reply.json() as { message?: string }).message };
}

const baseOf = (app: FastifyInstance) =>
  `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

describe.skipIf(!binDir)("server processes on a stalling PostgreSQL", { timeout: 60_000 }, () => {
  it("answers an upload 503 while locations is locked, never stores it later, and signs in meanwhile", async () => {
    const database = await newTestDatabase(binDir!);
    onTestFinished(database.drop);
    let clock = Date.now();
    // Both clocks move together: the test's minutes pass, the wall clock does not jump.
    const start = clock;
    const common = {
      now: () => clock,
      monotonic: () => clock - start,
      tripIdleCloseMin: 30,
    };
    // The sweeping process would wait long for a lock; the other's sign-in waits but briefly.
    const a = await serverOnDatabase(database.url, {
      ...common,
      postgres: { lockTimeoutMs: 3000 },
    });
    const b = await serverOnDatabase(database.url, {
      ...common,
      postgres: { lockTimeoutMs: 1000 },
    });
    await addDriver(a.school.store, DRIVER);
    const upload = await onTrip(a);
    expect((await upload(10.001)).statusCode).toBe(200);

    const holder = await connected(database.url);
    await holder.query("BEGIN");
    await holder.query("LOCK TABLE locations IN ACCESS EXCLUSIVE MODE");
    let released = false;
    const release = async () => {
      if (released) return;
      released = true;
      await holder.query("COMMIT");
    };
    // Were anything to wait for the lock, it would go on once the lock is let go.
    const safety = setTimeout(() => void release(), 20_000);
    onTestFinished(() => clearTimeout(safety));

    const refused = await upload(10.002);
    expect(released).toBe(false);
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);

    // The idle sweep meets the lock under the unit-of-work lock: it gives up rather than keep
    // every process's sign-ins waiting.
    clock += 31 * 60_000;
    const sweep = a.school.idleTrips.sweep().then(
      () => "swept",
      (error: Error) => error.name,
    );
    await sleep(50);
    const login = await postJson(b, "/api/v1/driver/login", LOGIN_BODY);
    expect(released).toBe(false);
    expect(login.statusCode).toBe(200);
    expect(await sweep).toBe("PgUnavailableError");

    await release();
    await sleep(500);
    const { rows } = await holder.query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM locations WHERE lat = 10.002",
    );
    expect(rows).toEqual([{ n: 0 }]);
  });

  it("goes on storing uploads while its listening connection hangs, and health names it", async () => {
    // A cluster of this test's own: its postmaster is stopped too, so no new listening
    // connection can be had while the pool's open connections go on working.
    const instance = await startPrivatePostgres(binDir!);
    onTestFinished(() => stopPrivatePostgres(instance));
    const a = await serverOnDatabase(instance.url, { postgres: { applicationName: "stall a" } });
    await a.listen({ host: "127.0.0.1", port: 0 });
    const { liveKey } = await addDriver(a.school.store, DRIVER);
    const upload = await onTrip(a);
    expect((await upload(20)).statusCode).toBe(200);
    expect((await health(a)).status).toBe(200);
    const page = await openEventStream(`${baseOf(a)}/live/${DRIVER.vehicle}/events?key=${liveKey}`);
    onTestFinished(() => page.close());
    const events: string[] = [];
    const reading = (async () => {
      for (;;) events.push((await page.next()).event);
    })().catch(() => {});

    const admin = await connected(instance.url);
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = 'stall a listener'",
    );
    expect(rows).toHaveLength(1);
    const postmaster = Number(
      readFileSync(join(instance.folder, "data", "postmaster.pid"), "utf8").split("\n")[0],
    );
    const stopped = [rows[0]!.pid, postmaster];
    // Connections enough in the pool for the uploads, the page and its link checks, as a busy
    // process has: none can be opened while the postmaster is stopped.
    await Promise.all(Array.from({ length: 12 }, () => a.school.store.trips.lastLocation(0)));
    for (const pid of stopped) process.kill(pid, "SIGSTOP");
    const resume = () => {
      for (const pid of stopped) {
        try {
          process.kill(pid, "SIGCONT");
        } catch {
          // Gone already: the cluster was stopped.
        }
      }
    };
    onTestFinished(resume);

    try {
      for (let i = 1; i <= 5; i++) expect((await upload(20 + i / 1000)).statusCode).toBe(200);
      expect(await health(a)).toEqual({
        status: 503,
        message:
          "The server cannot hear the other server processes (its listening connection to the database is down).",
      });
    } finally {
      // Before anything else: a stopped postmaster would hold up the cluster's own stop.
      resume();
    }
    let back = await health(a);
    for (let waited = 0; back.status !== 200 && waited < 15_000; waited += 100) {
      await sleep(100);
      back = await health(a);
    }
    expect(back.status).toBe(200);
    // The page was told that live updates paused, and had a fresh state once they went on.
    await sleep(500);
    page.close();
    await reading;
    const paused = events.indexOf("paused");
    expect(paused).toBeGreaterThan(0);
    expect(events.slice(paused)).toContain("state");
    const stored = await admin.query<{ lat: number; n: number }>(
      "SELECT lat, COUNT(*)::int AS n FROM locations GROUP BY lat ORDER BY lat",
    );
    expect(stored.rows).toEqual(
      [20, 20.001, 20.002, 20.003, 20.004, 20.005].map((lat) => ({ lat, n: 1 })),
    );
  });

  it("sends positions again to pages on a process that takes no uploads, after the database was away", async () => {
    const instance = await startPrivatePostgres(binDir!);
    onTestFinished(() => stopPrivatePostgres(instance));
    const a = await serverOnDatabase(instance.url);
    const b = await serverOnDatabase(instance.url);
    await b.listen({ host: "127.0.0.1", port: 0 });
    const { liveKey } = await addDriver(a.school.store, DRIVER);
    const upload = await onTrip(a);
    const page = await openEventStream(`${baseOf(b)}/live/${DRIVER.vehicle}/events?key=${liveKey}`);
    onTestFinished(() => page.close());
    expect((await page.next()).event).toBe("state");

    pausePrivatePostgres(instance);
    await sleep(3000);
    resumePrivatePostgres(instance);
    // Uploads to A go on; B hears of them only through the database, so it must have opened
    // its listening connection again by itself.
    let uploading = true;
    const uploads = (async () => {
      for (let lat = 30; uploading; lat += 0.001) {
        await upload(lat);
        await sleep(200);
      }
    })();
    const heard = await Promise.race([
      (async () => {
        for (;;) if ((await page.next()).event === "location") return "location";
      })(),
      sleep(20_000).then(() => "nothing"),
    ]);
    uploading = false;
    await uploads;
    expect(heard).toBe("location");
  });
});
