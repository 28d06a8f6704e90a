// How long removing a big school holds the write lock: one school with many trips, tokens and
// positions beside another with more trips, then remove-school on the first, timing every write
// it makes. Uploads of other schools wait for each of them. Prints figures; asserts nothing.
// `node --import tsx bench/removal.ts` (TRIPS, OTHER_TRIPS, POSITIONS, DRIVERS to size it).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStore } from "../server/db/sqlite/sqliteStore";
import type { Store } from "../server/db/store";
import { removeSchool } from "../server/school/removeSchool";
import { quantile } from "./quantiles";

const size = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const TRIPS = size("TRIPS", 30_000);
const OTHER_TRIPS = size("OTHER_TRIPS", 150_000);
const POSITIONS = size("POSITIONS", 1_000_000);
// Per school, over its ten vehicles.
const DRIVERS = size("DRIVERS", 30);
const VEHICLES = 10;

/** Fills the two schools: 1 is removed, 2 stays. */
function fill(store: Store): void {
  const db = store.db!;
  const series = (count: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;
  db.transaction(() => {
    db.exec(`INSERT INTO schools (id, domain, name, created_at)
      VALUES (1, 'gone.example', 'Gone', 0), (2, 'stays.example', 'Stays', 0)`);
    db.exec(`${series(2 * VEHICLES)} INSERT INTO vehicles (id, school_id, number, number_key, created_at)
      SELECT i + 1, 1 + i / ${VEHICLES}, 'V' || i, 'v' || i, 0 FROM n`);
    db.exec(`${series(2 * DRIVERS)} INSERT INTO drivers (id, vehicle_id, name, password_hash, created_at)
      SELECT i + 1, 1 + (i / ${DRIVERS}) * ${VEHICLES} + i % ${VEHICLES}, 'D' || i, 'h', 0 FROM n`);
    // Driver d of school s drives vehicle (d % VEHICLES) of that school, as the drivers above.
    const trips = (first: number, count: number, school: number) =>
      db.exec(`${series(count)} INSERT INTO trips (id, vehicle_id, driver_id, started_at, stopped_at)
        SELECT ${first} + i, ${school * VEHICLES} + 1 + (i % ${DRIVERS}) % ${VEHICLES},
          ${school * DRIVERS} + 1 + i % ${DRIVERS}, i, i + 1 FROM n`);
    trips(1, TRIPS, 0);
    trips(TRIPS + 1, OTHER_TRIPS, 1);
    db.exec(`${series(TRIPS)} INSERT INTO tokens (hash, driver_id, created_at, revoked_at)
      SELECT randomblob(32), 1 + i % ${DRIVERS}, i, i + 1 FROM n`);
    db.exec(`${series(POSITIONS)} INSERT INTO locations
      (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at)
      SELECT 1 + (i % ${TRIPS} % ${DRIVERS}) % ${VEHICLES}, 1 + i % ${TRIPS}, 1, 2, 3, i, i FROM n`);
  })();
}

/** Times every call of the store's writes that removal makes, each one holding the lock. */
function timeWrites(store: Store, took: Map<string, number[]>): void {
  const timed =
    <A extends unknown[], R>(name: string, write: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const started = performance.now();
      try {
        return await write(...args);
      } finally {
        if (!took.has(name)) took.set(name, []);
        took.get(name)!.push(performance.now() - started);
      }
    };
  const writes = /^(delete|remove|retire)/;
  for (const target of [store.schools, store.vehicles, store.trips] as object[]) {
    const record = target as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      const method = record[name];
      if (writes.test(name) && typeof method === "function") {
        record[name] = timed(name, method.bind(target));
      }
    }
  }
  store.transaction = timed("transaction", store.transaction.bind(store)) as Store["transaction"];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const folder = mkdtempSync(join(tmpdir(), "bench-removal-"));
try {
  const store = openSqliteStore(join(folder, "school.db"));
  fill(store);
  const took = new Map<string, number[]>();
  timeWrites(store, took);
  const started = performance.now();
  const removed = await removeSchool(store, "gone.example");
  const total = performance.now() - started;
  await store.close();
  console.log(
    `Removed ${removed.trips} trips and ${removed.positions} positions (beside ${OTHER_TRIPS} ` +
      `trips of another school, ${DRIVERS} drivers each) in ${(total / 1000).toFixed(1)} s`,
  );
  const all = [...took.values()].flat().sort((a, b) => a - b);
  console.log(
    `${all.length} writes, the longest ${ms(all.at(-1)!)}; p99 ${ms(quantile(all, 0.99))}`,
  );
  for (const [name, times] of took) {
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `  ${name}: ${times.length}, longest ${ms(sorted.at(-1)!)}, median ${ms(quantile(sorted, 0.5))}`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
