// `npm run bench:outage`: how long a phone's queue of 12 hours of positions (one every 10 s,
// kept through an outage) takes to reach the school server, and what it costs the server: sent
// in batches of 100 to /locations, and one at a time to /location on a kept-alive connection.
// The server runs as its own process on SQLite; its CPU time is read from /proc.
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStore } from "../server/db/sqlite/sqliteStore";
import { databasePath } from "../server/settings";
import { addDrivers, signInAndStart } from "./drivers";
import { printRunHeader } from "./load";
import { startSchoolServer } from "./schoolServer";

const HOURS = 12;
const EVERY_MS = 10_000;
const POSITIONS = (HOURS * 3_600_000) / EVERY_MS;
const BATCH = 100;
// About 36 km/h north, so that no step looks like a jump.
const METRES_PER_STEP = 100;

/** The server process's CPU seconds so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function positions(now: number) {
  const first = now - POSITIONS * EVERY_MS;
  return Array.from({ length: POSITIONS }, (_, i) => ({
    lat: 40 + (i * METRES_PER_STEP) / 111_195,
    lng: 2.1,
    speed: 10,
    recorded_at: new Date(first + i * EVERY_MS).toISOString(),
  }));
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "school-outage-"));
  printRunHeader();
  await addDrivers(openSqliteStore(databasePath(dataDir)), 1);
  // The trip must be open all the while: no idle close during the 12-hour silence.
  const server = startSchoolServer({ DATA_DIR: dataDir, TRIP_IDLE_CLOSE_MIN: "0" });
  const db = new Database(databasePath(dataDir));
  try {
    const base = await server.url;
    const [token] = await signInAndStart([base], 1);
    console.log(`${POSITIONS} positions (${HOURS} h, one every ${EVERY_MS / 1000} s) per run`);
    const phases: Array<[string, (kept: ReturnType<typeof positions>) => Promise<void>]> = [
      [
        `batches of ${BATCH} to /locations`,
        async (kept) => {
          for (let i = 0; i < kept.length; i += BATCH) {
            const reply = await postJson(`${base}/api/v1/driver/locations`, {
              api_token: token,
              positions: kept.slice(i, i + BATCH),
            });
            if (reply.status !== "success") throw new Error(JSON.stringify(reply));
          }
        },
      ],
      [
        "one at a time to /location",
        async (kept) => {
          for (const position of kept) {
            const reply = await postJson(`${base}/api/v1/driver/location`, {
              api_token: token,
              ...position,
            });
            if (reply.status !== "success") throw new Error(JSON.stringify(reply));
          }
        },
      ],
    ];
    for (const [name, send] of phases) {
      // A fresh trip that began before the outage did.
      await postJson(`${base}/api/v1/driver/trip-status`, { api_token: token, status: "start" });
      db.prepare("UPDATE trips SET started_at = started_at - ? WHERE stopped_at IS NULL").run(
        (HOURS + 1) * 3_600_000,
      );
      const kept = positions(Date.now());
      const cpuBefore = cpuSeconds(server.pid);
      const started = performance.now();
      await send(kept);
      const seconds = (performance.now() - started) / 1000;
      const cpu = cpuSeconds(server.pid) - cpuBefore;
      const { n } = db
        .prepare("SELECT COUNT(*) AS n FROM locations WHERE trip_id = (SELECT MAX(id) FROM trips)")
        .get() as { n: number };
      console.log(
        `${name}: ${seconds.toFixed(2)} s to drain, server CPU ${cpu.toFixed(2)} s ` +
          `(${((cpu * 1e6) / POSITIONS).toFixed(0)} µs a position), ${n} stored`,
      );
    }
  } finally {
    db.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
