// Trips from before the server kept how they ended: the migration that adds it reads the old
// idle mark, on both databases, and keeps open trips open.
import { describe, expect, it, onTestFinished } from "vitest";
import { newTestDatabase, postgresForTests } from "../testing/postgres/testPostgres";
import { testFolder } from "../testing/helpers";
import { clientFor } from "./postgres/pgDatabase";
import { PG_MIGRATIONS } from "./postgres/pgMigrations";
import { openPostgresStore } from "./postgres/pgStore";
import { openDatabase } from "./sqlite/database";
import { MIGRATIONS } from "./sqlite/migrations";

// The step that reads the idle mark, wherever later steps follow it.
const BEFORE = MIGRATIONS.findIndex((step) => step.includes("DROP COLUMN closed_idle"));
/**
 * The index doubles as the number of steps before that one, so slice(0, index) stops just short of
 * it. The text must match a step: findIndex would otherwise give -1, and slice(0, -1) drops only
 * the last step.
 */
const PG_BEFORE = PG_MIGRATIONS.findIndex((step) => step.includes("DROP COLUMN closed_idle"));
/**
 * Parents come first for the foreign keys. The trips cover the three cases: stopped by a driver,
 * closed as idle, still running.
 */
const ROWS = [
  "INSERT INTO schools (id, domain, name, created_at) VALUES (1, 'g.example', 'G', 1)",
  "INSERT INTO vehicles (id, school_id, number, number_key, created_at) VALUES (2, 1, 'B', 'b', 1)",
  "INSERT INTO drivers (id, vehicle_id, name, password_hash, created_at) VALUES (3, 2, 'A', 'h', 1)",
  `INSERT INTO trips (id, vehicle_id, driver_id, started_at, stopped_at, closed_idle)
   VALUES (10, 2, 3, 100, 200, 0), (11, 2, 3, 300, 400, 1), (12, 2, 3, 500, NULL, 0)`,
];
/**
 * closed_at takes over stopped_at: trip 11, with mark 1 and stopped at 400, becomes idle and
 * closed at 400. Trip 12 has no stop, so its mark of 0 must not turn into "stopped".
 */
const MIGRATED = [
  { id: 10, started_by: null, ended_as: "stopped", closed_at: 200 },
  { id: 11, started_by: null, ended_as: "idle", closed_at: 400 },
  { id: 12, started_by: null, ended_as: null, closed_at: null },
];
const READ = "SELECT id, started_by, ended_as, closed_at FROM trips ORDER BY id";

describe("the migration that records how trips ended", () => {
  it("reads the old idle mark on SQLite", () => {
    const file = `${testFolder()}/school.db`;
    // The shortened list leaves the file at the old schema, which still has closed_idle; opening
    // it again with the full list runs the remaining steps over the rows.
    const old = openDatabase(file, MIGRATIONS.slice(0, BEFORE));
    for (const row of ROWS) old.exec(row);
    old.close();
    const db = openDatabase(file);
    onTestFinished(() => void db.close());
    expect(db.prepare(READ).all()).toEqual(MIGRATED);
  });

  // Looked up while the tests are being declared, because skipIf needs the answer then.
  const binDir = postgresForTests();
  it.skipIf(!binDir)("reads the old idle mark on PostgreSQL", async () => {
    const database = await newTestDatabase(binDir!);
    onTestFinished(database.drop);
    // Opened only to run the earlier steps, then closed; the rows go in through a plain client.
    await (await openPostgresStore(database.url, PG_MIGRATIONS.slice(0, PG_BEFORE))).close();
    const client = clientFor(database.url);
    await client.connect();
    try {
      for (const row of ROWS) await client.query(row);
      await (await openPostgresStore(database.url)).close();
      expect((await client.query(READ)).rows).toEqual(MIGRATED);
    } finally {
      // Ends before the drop registered above runs, as PostgreSQL refuses to drop a database with
      // open sessions unless forced.
      await client.end();
    }
  });
});
