// What looking back costs: exporting one trip of POSITIONS positions as CSV and as GPX (rate and
// the heap it keeps), and the daily purge of a year and a half of trips with its longest write
// (each batch holds SQLite's write lock while it runs; uploads wait for it). Prints figures;
// asserts nothing. `node --expose-gc --import tsx bench/history.ts` (POSITIONS, OLD_TRIPS,
// PER_TRIP to size it).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openSqliteStore } from "../server/db/sqlite/sqliteStore";
import { tripCsv, tripGpx } from "../server/school/history/exports";
import { Retention } from "../server/school/history/retention";

const size = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const POSITIONS = size("POSITIONS", 1_000_000);
const OLD_TRIPS = size("OLD_TRIPS", 2_000);
const PER_TRIP = size("PER_TRIP", 500);
const DAY = 86_400_000;
const NOW = Date.parse("2027-01-15T03:00:00Z");

const series = (count: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;

const folder = mkdtempSync(join(tmpdir(), "bench-history-"));
const store = await openSqliteStore(join(folder, "school.db"));
const db = store.db!;
try {
  db.exec(`INSERT INTO schools (id, domain, name, created_at) VALUES (1, 's.example', 'S', 0);
    INSERT INTO vehicles (id, school_id, number, number_key, created_at) VALUES (1, 1, 'BUS', 'bus', 0);
    INSERT INTO drivers (id, vehicle_id, name, password_hash, created_at) VALUES (1, 1, 'D', 'h', 0);
    INSERT INTO trips (id, vehicle_id, driver_id, started_at, stopped_at) VALUES (1, 1, 1, ${NOW - DAY}, ${NOW});`);
  db.exec(`${series(POSITIONS)} INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at)
    SELECT 1, 1, 50 + i * 1e-7, 8 + i * 1e-7, i % 13, ${NOW - DAY} + i * 50, ${NOW - DAY} + i * 50 FROM n`);
  const trip = (await store.history.trip(1))!;

  for (const [format, chunks] of [
    ["CSV", () => tripCsv(store, trip)],
    ["GPX", () => tripGpx(store, trip)],
  ] as const) {
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = 0;
    let bytes = 0;
    const started = performance.now();
    for await (const chunk of chunks()) {
      bytes += Buffer.byteLength(chunk);
      peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${format} export of ${POSITIONS.toLocaleString("en")} positions: ${seconds.toFixed(2)} s, ` +
        `${Math.round(POSITIONS / seconds).toLocaleString("en")} positions/s, ` +
        `${(bytes / 1e6).toFixed(1)} MB, heap growth at most ${(peak / 1e6).toFixed(1)} MB`,
    );
  }

  // Old trips to purge, each with its positions, on top of the big trip that stays.
  db.exec(`${series(OLD_TRIPS)} INSERT INTO trips (id, vehicle_id, driver_id, started_at, stopped_at)
    SELECT 10 + i, 1, 1, ${NOW - 600 * DAY} + i * 3600000, ${NOW - 600 * DAY} + i * 3600000 + 1800000 FROM n`);
  db.exec(`${series(OLD_TRIPS * PER_TRIP)} INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at)
    SELECT 1, 10 + i / ${PER_TRIP}, 50, 8, 1, ${NOW - 600 * DAY} + i, ${NOW - 600 * DAY} + i FROM n`);
  const started = performance.now();
  const purge = await new Retention(store.history, {
    retentionDays: 365,
    now: () => NOW,
    report: (line) => console.log(line),
    failed: (error) => {
      throw error;
    },
  }).purge();
  console.log(
    `Purge: ${((performance.now() - started) / 1000).toFixed(2)} s in ${purge!.batches} batches, ` +
      `longest write ${purge!.longestBatchMs.toFixed(1)} ms`,
  );
} finally {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
}
