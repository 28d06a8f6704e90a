// Server processes of a district on PostgreSQL when something fails under them: a process killed
// outright, the database stopped for a while. Every position answered with "success" must be in
// the database afterwards, and nothing else is ever answered with "success".
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import { openPostgresStore } from "./pgStore";
import { addDriver } from "../../school/drivers";
import { DRIVER, LOGIN_BODY, tempDataDir } from "../../testing/helpers";
import {
  pausePrivatePostgres,
  resumePrivatePostgres,
  startPrivatePostgres,
  stopPrivatePostgres,
} from "../../testing/postgres/privatePostgres";
import { newTestDatabase, postgresForTests } from "../../testing/postgres/testPostgres";
import { startProcess, type RunningProcess } from "../../testing/processes";
import { postJson, uploadUntilKilled } from "../../testing/uploadStreams";

/**
 * Resolved from this module's own URL, so the spawned server is found whatever the working
 * directory is.
 */
const MAIN = fileURLToPath(new URL("../../main.ts", import.meta.url));
/**
 * When this is empty the whole suite is skipped, which is why the tests below may use `binDir!`.
 */
const binDir = postgresForTests();
const STREAMS = 8;
/**
 * A lower bound, not an exact count: with several streams running, more answers can arrive before
 * the process is dead.
 */
const ACKED_BEFORE_KILL = 300;
const OUTAGE_MS = 10_000;
const RECONNECT_LIMIT_MS = 30_000;

/**
 * Adds the driver through a short-lived store, closed even on failure, so that the servers started
 * later find a login to accept.
 */
async function seed(databaseUrl: string) {
  const store = await openPostgresStore(databaseUrl);
  try {
    await addDriver(store, DRIVER);
  } finally {
    await store.close();
  }
}

/**
 * Reads over a connection of its own, so the result does not depend on what a server believes it
 * stored. The latitude serves as the identity of a position, so the uploads compared with this set
 * must each carry a different one.
 */
async function storedLatitudes(databaseUrl: string): Promise<Set<number>> {
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    const { rows } = await client.query<{ lat: number }>(
      "SELECT lat FROM locations WHERE trip_id IS NOT NULL",
    );
    return new Set(rows.map((row) => row.lat));
  } finally {
    await client.end();
  }
}

describe.skipIf(!binDir)("server processes on PostgreSQL", { timeout: 120_000 }, () => {
  // Each server gets its own data folder and port, so several can run side by side and share only
  // the database.
  async function startServer(
    databaseUrl: string,
    env: NodeJS.ProcessEnv = {},
  ): Promise<[RunningProcess, string]> {
    const folder = tempDataDir();
    // Later keys win: `env` can add to or replace the inherited variables, but not the fixed
    // settings that follow it.
    const server = startProcess(process.execPath, ["--import", "tsx", MAIN], {
      ...process.env,
      ...env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: folder.dataDir,
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "error",
    });
    onTestFinished(folder.remove);
    // Registered before the wait below, so a server that never gets as far as listening is killed
    // too.
    onTestFinished(async () => {
      server.child.kill("SIGKILL");
      await server.exited;
    });
    // Port 0 lets the system choose a free port, so the address has to be read from the server's
    // own output.
    const [, base] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    return [server, base!];
  }

  it("make the demo school once when four start together with DEMO=1, and all four serve", async () => {
    const database = await newTestDatabase(binDir!);
    onTestFinished(database.drop);
    const servers = await Promise.all(
      [1, 2, 3, 4].map(() => startServer(database.url, { DEMO: "1" })),
    );
    // The one that made it says so; a later one may find it made already and say nothing.
    await Promise.any(servers.map(([server]) => server.waitFor(/A demo school was created/)));
    // Leaves time for a second server to report a demo school as well; counting at once could miss
    // it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const made = servers.filter(([server]) =>
      server.output().includes("A demo school was created"),
    );
    expect(made).toHaveLength(1);
    // A null exit code means the process is still running; its output is shown if it is not.
    for (const [server] of servers) expect(server.child.exitCode, server.output()).toBeNull();
    for (const [, base] of servers) {
      expect((await fetch(`${base}/api/health`)).status).toBe(200);
    }
    const client = new pg.Client(database.url);
    await client.connect();
    onTestFinished(() => client.end());
    // Checks the data itself and not just the log lines. The cast matters: pg returns a plain
    // COUNT, a bigint, as a string, which would not equal the number 1.
    const { rows } = await client.query("SELECT COUNT(*)::int AS n FROM vehicles");
    expect(rows).toEqual([{ n: 1 }]);
  });

  it("lose no acknowledged position when one is killed, and the other goes on serving", async () => {
    const database = await newTestDatabase(binDir!);
    onTestFinished(database.drop);
    await seed(database.url);
    const [[a, baseA], [, baseB]] = await Promise.all([
      startServer(database.url),
      startServer(database.url),
    ]);
    const api_token = (await postJson(baseA, "/api/v1/driver/login", LOGIN_BODY)).data!.api_token;
    const started = await postJson(baseA, "/api/v1/driver/trip-status", {
      api_token,
      status: "start",
    });
    expect(started.status).toBe("success");

    const acked = await uploadUntilKilled(baseA, api_token, {
      streams: STREAMS,
      killAfter: ACKED_BEFORE_KILL,
      // SIGKILL cannot be caught, so the server has no chance to write out anything it still holds
      // in memory.
      kill: () => a.child.kill("SIGKILL"),
    });
    await a.exited;
    // Shows that the process died from the kill and did not exit by itself earlier.
    expect(a.child.signalCode).toBe("SIGKILL");

    const stored = await storedLatitudes(database.url);
    expect(acked.length).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL);
    // Checked in one direction only: a position may be stored although its answer was lost in the
    // kill, but an answered one may not be missing.
    expect(acked.filter((lat) => !stored.has(lat))).toEqual([]);

    // The token and the trip A gave live on in the database: B takes the same driver's uploads
    // and signs the driver in afresh, and that sign-in takes the vehicle over.
    const onB = await postJson(baseB, "/api/v1/driver/location", {
      api_token,
      lat: 39.999,
      lng: 3.5,
      speed: 1,
    });
    expect(onB.status).toBe("success");
    const again = await postJson(baseB, "/api/v1/driver/login", LOGIN_BODY);
    expect(again.status).toBe("success");
    const takeOver = await postJson(baseB, "/api/v1/driver/trip-status", {
      api_token: again.data!.api_token,
      status: "start",
      take_over: true,
    });
    expect(takeOver.status).toBe("success");
    const fresh = await postJson(baseB, "/api/v1/driver/location", {
      api_token: again.data!.api_token,
      lat: 39.998,
      lng: 3.5,
      speed: 1,
    });
    expect(fresh.status).toBe("success");
  });

  it("answer 503 with Retry-After while PostgreSQL is stopped, and store again once it is back", async () => {
    // A cluster of this test's own, so stopping it disturbs no other test.
    const instance = await startPrivatePostgres(binDir!);
    onTestFinished(() => stopPrivatePostgres(instance));
    await seed(instance.url);
    const [, base] = await startServer(instance.url);
    const api_token = (await postJson(base, "/api/v1/driver/login", LOGIN_BODY)).data!.api_token;
    expect(
      (await postJson(base, "/api/v1/driver/trip-status", { api_token, status: "start" })).status,
    ).toBe("success");

    // Shared by the test body, which moves it forward, and the streams, which read it to label
    // their uploads and to know when to stop.
    let phase: "up" | "stopping" | "down" | "starting" | "back" = "up";
    const acked: number[] = [];
    const refused: { code: number; status: string; retryAfter: string | null }[] = [];
    const whileDown: number[] = [];
    let sequence = 0;
    const stream = async () => {
      while (phase !== "back") {
        // The counter goes up before any await, so the two streams never send the same latitude.
        // The third upload, for example, has 40.000003.
        const lat = 40 + ++sequence / 1e6;
        const sentIn = phase;
        const reply = await postJson(base, "/api/v1/driver/location", {
          api_token,
          lat,
          lng: 3.5,
          speed: 7.25,
        });
        if (reply.status === "success") acked.push(lat);
        else refused.push({ code: reply.code, status: reply.status, retryAfter: reply.retryAfter });
        // Counts a reply only if the database was down both when the upload was sent and when it
        // was answered. One sent while it was up, or answered once it was starting, could rightly
        // have succeeded.
        if (sentIn === "down" && phase === "down") whileDown.push(reply.code);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    // Not awaited yet: the streams must keep uploading while the steps below stop and restart the
    // database.
    const streams = Promise.all([stream(), stream()]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    phase = "stopping";
    pausePrivatePostgres(instance);
    phase = "down";
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    phase = "starting";
    resumePrivatePostgres(instance);
    // The highest latitude handed out so far. With 500 uploads sent it is 40.0005, so only an
    // acknowledged 40.000501 or higher proves that an upload begun after the restart was stored.
    const restartedAt = 40 + sequence / 1e6;
    // The server finds the database again by itself, without being told.
    let reconnected = false;
    for (let waited = 0; waited < RECONNECT_LIMIT_MS && !reconnected; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      reconnected = acked.some((lat) => lat > restartedAt);
    }
    // Ends both loops, each after the upload it is busy with; the lists are complete only once the
    // streams have been awaited.
    phase = "back";
    await streams;

    expect(reconnected).toBe(true);
    expect(whileDown.length).toBeGreaterThan(0);
    expect(new Set(whileDown)).toEqual(new Set([503]));
    // Covers every refusal of the run, including those around the stop and the restart. A missing
    // Retry-After fails too, since Number(null) is 0.
    for (const reply of refused) {
      expect(reply).toMatchObject({ code: 503, status: "error" });
      expect(Number(reply.retryAfter)).toBeGreaterThan(0);
    }
    const stored = await storedLatitudes(instance.url);
    expect(acked.filter((lat) => !stored.has(lat))).toEqual([]);
    // A fresh login shows that the server has recovered for sign-ins as well as for uploads.
    const after = await postJson(base, "/api/v1/driver/login", LOGIN_BODY);
    expect(after.status).toBe("success");
  });
});
