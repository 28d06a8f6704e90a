// Positions from before the database held "once per trip and time" itself: the migration that
// adds the unique index keeps every old row, on both databases, and marks as sent with a time
// only the first of those that were.
import { describe, expect, it, onTestFinished } from "vitest";
import { newTestDatabase, postgresForTests } from "../testing/postgres/testPostgres";
import { testFolder } from "../testing/helpers";
import { clientFor } from "./postgres/pgDatabase";
import { PG_MIGRATIONS } from "./postgres/pgMigrations";
import { openPostgresStore } from "./postgres/pgStore";
import { openDatabase } from "./sqlite/database";
import { MIGRATIONS } from "./sqlite/migrations";
import { openSqliteStore } from "./sqlite/sqliteStore";
import type { Store } from "./store";

const BEFORE = MIGRATIONS.findIndex((step) => step.includes("locations_once"));
const PG_BEFORE = PG_MIGRATIONS.findIndex((step) => step.includes("locations_once"));
const ROWS = [
  "INSERT INTO schools (id, domain, name, created_at) VALUES (1, 'g.example', 'G', 1)",
  "INSERT INTO vehicles (id, school_id, number, number_key, created_at) VALUES (2, 1, 'B', 'b', 1)",
  "INSERT INTO drivers (id, vehicle_id, name, password_hash, created_at) VALUES (3, 2, 'A', 'h', 1)",
  "INSERT INTO trips (id, vehicle_id, driver_id, started_at) VALUES (10, 2, 3, 100)",
  // Two sent without a time in the same millisecond; one sent late with its time and a twin of
  // it that two processes stored at once; one outside trips.
  `INSERT INTO locations (id, vehicle_id, trip_id, lat, lng, received_at, recorded_at) VALUES
   (1, 2, 10, 1, 1, 500, 500), (2, 2, 10, 2, 1, 500, 500), (3, 2, 10, 3, 1, 900, 400),
   (4, 2, 10, 4, 1, 950, 400), (5, 2, NULL, 5, 1, 990, 990)`,
];
const MIGRATED = [
  { id: 1, timed: 0 },
  { id: 2, timed: 0 },
  { id: 3, timed: 1 },
  { id: 4, timed: 0 },
  { id: 5, timed: 0 },
];
const READ = "SELECT id, timed FROM locations ORDER BY id";

/** After the migration: the old late position is held once, a new one without a time goes in. */
async function holdsOnce(store: Store) {
  const row = { vehicleId: 2, tripId: 10, lat: 9, lng: 9, speed: null, receivedAt: 2000 };
  expect(await store.trips.addLocations([{ ...row, recordedAt: 400 }, row, row])).toEqual([
    false,
    true,
    true,
  ]);
}

describe("the migration that stores a position with a time once in the database", () => {
  it("keeps every old row on SQLite", async () => {
    const file = `${testFolder()}/school.db`;
    const old = openDatabase(file, MIGRATIONS.slice(0, BEFORE));
    for (const row of ROWS) old.exec(row);
    old.close();
    const store = openSqliteStore(file);
    onTestFinished(() => store.close());
    expect(store.db.prepare(READ).all()).toEqual(MIGRATED);
    await holdsOnce(store);
  });

  const binDir = postgresForTests();
  it.skipIf(!binDir)("keeps every old row on PostgreSQL", async () => {
    const database = await newTestDatabase(binDir!);
    onTestFinished(database.drop);
    await (await openPostgresStore(database.url, PG_MIGRATIONS.slice(0, PG_BEFORE))).close();
    const client = clientFor(database.url);
    await client.connect();
    try {
      for (const row of ROWS) await client.query(row);
      const store = await openPostgresStore(database.url);
      onTestFinished(() => store.close());
      expect((await client.query(READ)).rows).toEqual(MIGRATED);
      await holdsOnce(store);
    } finally {
      await client.end();
    }
  });
});
