// A school's data copied from SQLite into PostgreSQL (migrate-to-postgres) and back into a SQLite
// file (a PostgreSQL store's copyTo) comes back row for row: every table, with its numbers,
// texts, bytes and empty values.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { newTestDatabase, postgresForTests } from "../testing/postgres/testPostgres";
import { copyTables, pgReader, sqliteReader, sqliteWriter } from "./copyData";
import { copyToPostgres, NotEmptyError } from "./copyToPostgres";
import { openPostgresStore } from "./postgres/pgStore";
import { openDatabase, type SchoolDatabase } from "./sqlite/database";
import { COPY_BATCH, TABLES } from "./tables";

// One row or two in every table, with bytes, fractions and empty values.
const ROWS = `
  INSERT INTO schools VALUES (3, 'greenfield.example', 'Greenfield', 1000, 53.47915, -2.2, 'Europe/Berlin', 'office@g.example');
  INSERT INTO vehicles VALUES (5, 3, 'BUS-07', 'BUS-07', NULL, 1001);
  INSERT INTO drivers VALUES (8, 5, 'Ada', 'hash', 1002, 2, NULL), (9, 5, 'Zoë', 'hash2', 1003, 0, 1500);
  INSERT INTO tokens VALUES (x'00ff10', 8, 1004, NULL), (x'7f', 9, 1005, 1600);
  INSERT INTO trips VALUES (11, 5, 8, 2000, 2500, x'00ff10', 'idle', 2900, -33.9, 151.3, 2400, 2450),
    (12, 5, 9, 3000, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL);
  INSERT INTO locations VALUES (21, 5, 11, -33.123456789012345, 151.2, 12.5, 2100, 2050, 1),
    (22, 5, NULL, 51.5, -0.13, NULL, 2200, 2200, 0);
  INSERT INTO server_info VALUES ('public_url', 'https://bus.example', 1006);
  INSERT INTO stops VALUES (31, 5, 'Gate', 'gate', 51.5, -0.1, NULL, 1007),
    (32, 5, 'Mill Lane', 'mill lane', 51.6, -0.2, 4, 1008);
  INSERT INTO known_sign_ins VALUES (8, '203.0.113.7', 1009), (8, '2001:db8::', 1010);
  INSERT INTO family_links VALUES (41, 5, 'Shared link', x'abcdef', NULL, NULL, 1011),
    (42, 5, 'Gran', x'01', 99999, 1700, 1012);
  INSERT INTO family_link_vehicles VALUES (41, 0, 5, 32), (41, 1, 5, NULL);
  INSERT INTO office_users VALUES (51, 3, 'Ann@G.example', 'ann@g.example', 'Ann', 'manager', 'h', 1, NULL, 1013);
  INSERT INTO office_sessions VALUES (x'beef', 51, 1014, 1015, 3);
  INSERT INTO district_schools VALUES (51, 3);
  INSERT INTO office_devices VALUES (x'cafe', 51, 1017);
  INSERT INTO audit_log VALUES (61, 3, 1016, 'Ann', 'import.stops', 'Imported 2 stops', '2001:db8::9');
  INSERT INTO office_alerts VALUES (71, 3, 'stale:5:2000', 'stale', 'BUS-07 is stale', 1017, NULL),
    (72, 3, 'open:5:2000', 'open', 'BUS-07 is still on a trip', 1018, 1019);
  INSERT INTO push_subscriptions VALUES
    (81, 41, 5, 'Oak Street', 'minutes', 3, 'https://push.example/a', 'p256', 'auth', 'de', 1020);
  INSERT INTO push_sent VALUES (81, 21, 'Oak Street', 'approach'), (81, 21, 'Oak Street', 'arrival');
`;

/**
 * Takes a snapshot of a database, keyed by table name, that toEqual can compare with another.
 * Sorting by all the listed columns makes the result independent of the order in which rows were
 * inserted, and SELECT * compares whole rows as the schema has them.
 */
const everyRow = (db: SchoolDatabase) =>
  Object.fromEntries(
    TABLES.map(({ name, columns }) => [
      name,
      db
        .prepare(`SELECT * FROM "${name}" ORDER BY ${columns.map((c) => `"${c}"`).join(", ")}`)
        .all(),
    ]),
  );

// More rows than a page holds that share the first column of a key of two.
const SHARED_KEY_ROWS = `
  INSERT INTO schools (id, domain, name, created_at) VALUES (3, 'greenfield.example', 'Greenfield', 1000);
  INSERT INTO vehicles (id, school_id, number, number_key, created_at) VALUES (5, 3, 'BUS-07', 'BUS-07', 1001);
  INSERT INTO drivers (id, vehicle_id, name, password_hash, created_at)
    VALUES (8, 5, 'Ada', 'hash', 1002), (9, 5, 'Zoë', 'hash2', 1003);
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COPY_BATCH + 5})
    INSERT INTO known_sign_ins SELECT 8, '203.0.113.' || i, i FROM n;
  INSERT INTO known_sign_ins VALUES (9, '203.0.113.1', 5);
`;

describe("a copy in pages", () => {
  const folder = mkdtempSync(join(tmpdir(), "school-pages-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Paging by the driver alone would go wrong here: the first page ends inside driver 8's rows,
  // and asking next for drivers after 8 would skip that driver's remaining five and find only
  // driver 9's row.
  it("pages by the whole key, so rows sharing a key's first column are all copied", async () => {
    const source = openDatabase(join(folder, "from.db"));
    const target = openDatabase(join(folder, "to.db"));
    try {
      source.exec(SHARED_KEY_ROWS);
      // No batch size is given, so COPY_BATCH applies: one full page, then a short one of 6 rows,
      // which ends the loop for this table.
      const counts = await copyTables(sqliteReader(source), sqliteWriter(target));
      expect(counts.get("known_sign_ins")).toBe(COPY_BATCH + 6);
      expect(everyRow(target)).toEqual(everyRow(source));
    } finally {
      // Closed even when an expectation fails, so that no handle is open when afterAll deletes the
      // folder.
      source.close();
      target.close();
    }
  });
});

const binDir = postgresForTests();

// Without PostgreSQL binaries there is nothing to copy into, so the suite is skipped rather than
// failed. The skip doesn't narrow the type, hence the binDir! below.
describe.skipIf(!binDir)("a copy between databases", () => {
  const folder = mkdtempSync(join(tmpdir(), "school-copy-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("brings every row of every table there and back", async () => {
    const source = openDatabase(join(folder, "school.db"));
    source.exec(ROWS);
    // Taken before any copying: both ways back into SQLite are compared with this one snapshot.
    const before = everyRow(source);
    source.close();
    const database = await newTestDatabase(binDir!);
    try {
      // The Map is spread into pairs for the comparison, so the order in which tables were copied
      // is checked along with the counts; comparing Maps would ignore it.
      const counts = await copyToPostgres(join(folder, "school.db"), database.url);
      // Parents first; the failed sign-ins, which matter for minutes, stay behind.
      expect([...counts]).toEqual([
        ["schools", 1],
        ["vehicles", 1],
        ["drivers", 2],
        ["tokens", 2],
        ["trips", 2],
        ["locations", 2],
        ["server_info", 1],
        ["stops", 2],
        ["known_sign_ins", 2],
        ["family_links", 2],
        ["family_link_vehicles", 2],
        ["office_users", 1],
        ["office_sessions", 1],
        ["district_schools", 1],
        ["office_devices", 1],
        ["audit_log", 1],
        ["office_alerts", 2],
        ["push_subscriptions", 1],
        ["push_sent", 2],
      ]);
      // Read back from PostgreSQL in pages smaller than a table, keys of two columns included.
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      const paged = openDatabase(join(folder, "paged.db"));
      try {
        // With a batch of 1 each row is a full page, so a table ends only at an empty read: two
        // rows take three. Both known_sign_ins rows belong to driver 8, so the second is reached
        // only by comparing the address too.
        await copyTables(pgReader(client), sqliteWriter(paged), 1);
        expect(everyRow(paged)).toEqual(before);
      } finally {
        paged.close();
        await client.end();
      }
      // The first copy filled the database, so a second must be refused before it mixes rows. The
      // message names schools, with the one row copied there.
      await expect(copyToPostgres(join(folder, "school.db"), database.url)).rejects.toThrow(
        new NotEmptyError(
          "The PostgreSQL database already holds data (1 rows in schools); copy only into an empty one",
        ),
      );
      const store = await openPostgresStore(database.url);
      const back = join(folder, "back.db");
      // The target already exists but has no bytes, which SQLite opens as an empty database;
      // copyTo has to accept such a file.
      writeFileSync(back, "");
      try {
        await store.copyTo(back);
      } finally {
        // The store's connections must end before the database is dropped in the outer finally:
        // PostgreSQL by default refuses to drop one that is still in use.
        await store.close();
      }
      // Opened afresh once the copy is done, so the comparison reads what reached the file.
      // Equality here covers the whole way from SQLite to PostgreSQL and back.
      const copy = openDatabase(back);
      try {
        expect(everyRow(copy)).toEqual(before);
      } finally {
        copy.close();
      }
    } finally {
      await database.drop();
    }
  });
});
