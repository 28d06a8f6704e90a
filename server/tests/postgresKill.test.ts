// Two server processes of a district on one PostgreSQL: one is killed outright while positions
// stream into it. Every position it answered with "success" must be in the database afterwards,
// and the other goes on serving drivers.
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { openPostgresStore } from "../db/repositories/postgres/pgStore";
import { addDriver } from "../school/admin";
import { DRIVER, LOGIN_BODY, tempDataDir } from "./helpers";
import { newTestDatabase, postgresForTests } from "./postgres/testPostgres";
import { startProcess, type RunningProcess } from "./processes";

/**
 * One test sends positions from eight concurrent loops to the first of two server processes, kills
 * it once enough have been acknowledged, and looks each acknowledged latitude up in the database.
 * The loops share the list of acknowledged latitudes, the counter that numbers them and the flag
 * that ends them. The second process is then used with the token the first one issued.
 */
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const binDir = postgresForTests();
const STREAMS = 8;
const ACKED_BEFORE_KILL = 300;

/**
 * Rejects when the connection breaks or the reply is not JSON, which the upload loops use as their
 * sign to stop. An HTTP error status does not reject; callers look at the status field in the
 * body.
 */
async function post(base: string, path: string, body: unknown) {
  const reply = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { status: string; data?: { api_token: string } };
}

describe.skipIf(!binDir)("a server process killed on PostgreSQL", { timeout: 120_000 }, () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    // Runs in reverse order of opening, so the processes are gone before their folders and the
    // database are removed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function startServer(databaseUrl: string): Promise<[RunningProcess, string]> {
    const folder = tempDataDir();
    const server = startProcess(process.execPath, ["--import", "tsx", MAIN], {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: folder.dataDir,
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "error",
    });
    // In place before the address is awaited, so a failed start is cleaned up too. For the process
    // the test has already killed, the second kill does nothing.
    cleanups.push(folder.remove, () => {
      server.child.kill("SIGKILL");
      return server.exited;
    });
    const [, base] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    return [server, base!];
  }

  it("loses no acknowledged position, and the other process goes on serving", async () => {
    const database = await newTestDatabase(binDir!);
    cleanups.push(database.drop);
    const store = await openPostgresStore(database.url);
    try {
      await addDriver(store, DRIVER);
    } finally {
      // The driver is stored and this connection closed before the two processes start.
      await store.close();
    }
    const [[a, baseA], [, baseB]] = await Promise.all([
      startServer(database.url),
      startServer(database.url),
    ]);
    const api_token = (await post(baseA, "/api/v1/driver/login", LOGIN_BODY)).data!.api_token;
    const started = await post(baseA, "/api/v1/driver/trip-status", { api_token, status: "start" });
    expect(started.status).toBe("success");

    const acked: number[] = [];
    let sequence = 0;
    let killed = false;
    const stream = async () => {
      while (!killed) {
        // Each position is told apart by its latitude.
        const lat = 40 + ++sequence / 1e6;
        try {
          const reply = await post(baseA, "/api/v1/driver/location", {
            api_token,
            lat,
            lng: 3.5,
            speed: 7.25,
          });
          if (reply.status === "success") acked.push(lat);
        } catch {
          // The position in flight had no answer, so it is not recorded; it may or may not be in
          // the database, and either is fine.
          return; // the connection died with the server
        }
        // No await lies between the push and this check, so the loop that records number 300 is
        // the one that kills. The other seven may each still receive one reply already under way,
        // so acked ends between 300 and 307.
        if (acked.length >= ACKED_BEFORE_KILL && !killed) {
          killed = true;
          a.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: STREAMS }, stream));
    await a.exited;
    // If the server had died early by itself, the loops would also have ended quietly; the signal
    // shows that the kill was what ended it.
    expect(a.child.signalCode).toBe("SIGKILL");

    const client = new pg.Client(database.url);
    await client.connect();
    try {
      const { rows } = await client.query<{ lat: number }>(
        "SELECT lat FROM locations WHERE trip_id IS NOT NULL",
      );
      const stored = new Set(rows.map((row) => row.lat));
      expect(acked.length).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL);
      // Listing the missing latitudes, rather than comparing counts, shows which ones were lost
      // and allows for extra rows that were stored but never acknowledged.
      expect(acked.filter((lat) => !stored.has(lat))).toEqual([]);
    } finally {
      await client.end();
    }

    // The token and the trip A gave live on in the database: B takes the same driver's uploads
    // and signs the driver in afresh.
    const onB = await post(baseB, "/api/v1/driver/location", {
      api_token,
      lat: 39,
      lng: 3.5,
      speed: 1,
    });
    expect(onB.status).toBe("success");
    const again = await post(baseB, "/api/v1/driver/login", LOGIN_BODY);
    expect(again.status).toBe("success");
    const fresh = await post(baseB, "/api/v1/driver/location", {
      api_token: again.data!.api_token,
      lat: 38,
      lng: 3.5,
      speed: 1,
    });
    expect(fresh.status).toBe("success");
  });
});
