// Both migration lists arrive at the one schema: a fresh SQLite file and a fresh database in the
// run's private PostgreSQL, migrated, then read back from their catalogues and compared, with
// each database's types in the shared words, to SCHEMA.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { newTestDatabase, postgresForTests } from "../testing/postgres/testPostgres";
import { migrate, newPool } from "./postgres/pgDatabase";
import { SCHEMA, type TableSchema } from "./schema";
import { openDatabase, type SchoolDatabase } from "./sqlite/database";

/** A table as compared: columns in order, sets sorted, nothing left optional. */
interface Shape {
  name: string;
  /**
   * Pairs in an array rather than an object, because toEqual ignores the order of object keys and
   * column order has to count.
   */
  columns: [string, string][];
  primaryKey: string[];
  unique: string[][];
  indexes: Record<string, string>;
  references: Record<string, string>;
}

/**
 * Compares in JavaScript, so the order doesn't depend on either database's collation. Table names
 * are unique, so a tie needs no case.
 */
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);
/**
 * Sorts the sets among themselves but keeps the column order inside each one: (school_id,
 * number_key) and (number_key, school_id) stay different.
 */
const sortedSets = (sets: readonly (readonly string[])[]) =>
  sets.map((set) => [...set]).sort((a, b) => (a.join() < b.join() ? -1 : 1));

/**
 * Turns a SCHEMA entry into the form the two catalogue readers produce. Missing unique, indexes
 * and references become empty, and copied is dropped because no catalogue records it.
 */
function described(table: TableSchema): Shape {
  return {
    name: table.name,
    columns: Object.entries(table.columns),
    primaryKey: [...table.primaryKey],
    unique: sortedSets(table.unique ?? []),
    indexes: { ...table.indexes },
    references: { ...table.references },
  };
}

/**
 * Builds the wording SCHEMA uses: "integer", true and "0" give "integer not null default 0". An
 * undefined type is written out as "undefined", so an unmapped SQLite type fails the comparison
 * instead of passing unnoticed.
 */
const column = (type: string | undefined, notNull: boolean, fallback: string | null) =>
  `${type}${notNull ? " not null" : ""}${fallback === null ? "" : ` default ${fallback}`}`;

const SQLITE_TYPES: Record<string, string> = {
  INTEGER: "integer",
  REAL: "real",
  TEXT: "text",
  BLOB: "blob",
};

function sqliteShape(db: SchoolDatabase): Shape[] {
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all() as { name: string; sql: string }[];
  const indexSql = (name: string) =>
    (db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(name) as { sql: string }).sql;
  return tables
    .map(({ name, sql }) => {
      const info = db.pragma(`table_info("${name}")`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // pk is 0 outside the key and otherwise the column's place in it, counted from 1. Sorting by
      // it gives key order, which may differ from column order.
      const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
      // A key never holds NULL when it is the row id (a lone INTEGER key) or the table has none.
      const keyNotNull =
        /WITHOUT ROWID\s*$/i.test(sql) || (key.length === 1 && key[0]!.type === "INTEGER");
      // origin tells where an index came from: "c" is a CREATE INDEX, "u" a UNIQUE constraint and
      // "pk" the primary key. Named indexes and unique sets are told apart by it below.
      const list = db.pragma(`index_list("${name}")`) as {
        name: string;
        unique: number;
        origin: string;
      }[];
      const indexColumns = (index: string) =>
        (db.pragma(`index_info("${index}")`) as { name: string }[]).map((c) => c.name);
      const indexes = list
        .filter((index) => index.origin === "c")
        .map((index) => {
          // index_info lists only the columns, so a partial index's condition is cut from its SQL.
          // locations_once becomes "UNIQUE trip_id, recorded_at WHERE timed = 1".
          const where = /\sWHERE\s+(.*)$/is.exec(indexSql(index.name))?.[1];
          const text = `${index.unique ? "UNIQUE " : ""}${indexColumns(index.name).join(", ")}`;
          return [index.name, where ? `${text} WHERE ${where.trim()}` : text];
        });
      const references = db.pragma(`foreign_key_list("${name}")`) as {
        table: string;
        from: string;
        to: string;
      }[];
      return {
        name,
        columns: info.map((c): [string, string] => [
          c.name,
          column(SQLITE_TYPES[c.type], c.notnull === 1 || (c.pk > 0 && keyNotNull), c.dflt_value),
        ]),
        primaryKey: key.map((c) => c.name),
        unique: sortedSets(list.filter((i) => i.origin === "u").map((i) => indexColumns(i.name))),
        indexes: Object.fromEntries(indexes),
        references: Object.fromEntries(references.map((r) => [r.from, `${r.table}(${r.to})`])),
      };
    })
    .sort(byName);
}

/**
 * Several PostgreSQL integer widths share one word, so a change between bigint and integer doesn't
 * show in the comparison. A type not listed keeps its PostgreSQL name and so fails to match.
 */
const PG_TYPES: Record<string, string> = {
  bigint: "integer",
  integer: "integer",
  smallint: "integer",
  "double precision": "real",
  text: "text",
  bytea: "blob",
};
// The migrations' own bookkeeping, which SQLite keeps in its user_version instead.
const PG_ONLY = "schema_version";

/**
 * Makes the same shapes as sqliteShape, but with three queries over the whole current schema whose
 * rows are then grouped by table in memory.
 */
async function pgShape(db: pg.Pool): Promise<Shape[]> {
  const { rows: columns } = await db.query<{
    table: string;
    name: string;
    type: string;
    nullable: string;
    fallback: string | null;
  }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type,
            is_nullable AS nullable, column_default AS fallback
     FROM information_schema.columns WHERE table_schema = current_schema()
     ORDER BY table_name, ordinal_position`,
  );
  // indkey holds column numbers in index order; WITH ORDINALITY keeps that order through the join
  // to the names. The constraint flag separates indexes behind a primary key or UNIQUE constraint
  // from those made by name.
  const { rows: indexes } = await db.query<{
    table: string;
    name: string;
    unique: boolean;
    primary: boolean;
    constraint: boolean;
    where: string | null;
    columns: string[];
  }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique,
            x.indisprimary AS primary, pg_get_expr(x.indpred, x.indrelid) AS where,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
            ARRAY(SELECT a.attname FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
                  JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum
                  ORDER BY k.n)::text[] AS columns
     FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid JOIN pg_class i ON i.oid = x.indexrelid
     WHERE t.relnamespace = current_schema()::regnamespace`,
  );
  // Reads only the first column of each foreign key, which is enough while every reference in
  // SCHEMA is a single column.
  const { rows: references } = await db.query<{
    table: string;
    column: string;
    target: string;
    targetColumn: string;
  }>(
    `SELECT t.relname AS table, a.attname AS column, r.relname AS target,
            ra.attname AS "targetColumn"
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
     JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
     WHERE c.contype = 'f' AND t.relnamespace = current_schema()::regnamespace`,
  );
  // The column query has a row per column, so the Set reduces the table names to one each.
  const names = [...new Set(columns.map((c) => c.table))].filter((name) => name !== PG_ONLY);
  return names
    .map((name) => {
      const own = indexes.filter((index) => index.table === name);
      return {
        name,
        columns: columns
          .filter((c) => c.table === name)
          .map((c): [string, string] => [
            c.name,
            column(PG_TYPES[c.type] ?? c.type, c.nullable === "NO", c.fallback),
          ]),
        primaryKey: own.find((index) => index.primary)?.columns ?? [],
        unique: sortedSets(
          own.filter((i) => i.unique && !i.primary && i.constraint).map((i) => i.columns),
        ),
        indexes: Object.fromEntries(
          own
            .filter((index) => !index.constraint)
            .map((index) => {
              // Must be worded exactly as in sqliteShape, since both are compared with the same
              // SCHEMA text.
              const text = `${index.unique ? "UNIQUE " : ""}${index.columns.join(", ")}`;
              // PostgreSQL writes the condition back in parentheses.
              const where = index.where?.replace(/^\((.*)\)$/s, "$1");
              return [index.name, where ? `${text} WHERE ${where}` : text];
            }),
        ),
        references: Object.fromEntries(
          references
            .filter((r) => r.table === name)
            .map((r) => [r.column, `${r.target}(${r.targetColumn})`]),
        ),
      };
    })
    .sort(byName);
}

/**
 * SCHEMA lists parents first, while the readers sort by name, so the expected list is sorted the
 * same way.
 */
const expected = SCHEMA.map(described).sort(byName);

describe("the schema", () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it("is what the SQLite migrations make", () => {
    const folder = mkdtempSync(join(tmpdir(), "school-schema-"));
    folders.push(folder);
    // Nothing here calls a migration: opening the file has to bring it to the current schema by
    // itself.
    const db = openDatabase(join(folder, "school.db"));
    try {
      expect(sqliteShape(db)).toEqual(expected);
    } finally {
      db.close();
    }
  });

  // Called while the tests are being collected, because skipIf needs its answer then. Without a
  // directory the PostgreSQL test is skipped, not failed.
  const binDir = postgresForTests();
  it.skipIf(!binDir)("is what the PostgreSQL migrations make", async () => {
    const database = await newTestDatabase(binDir!);
    const pool = newPool(database.url);
    try {
      await migrate(pool, database.url);
      expect(await pgShape(pool)).toEqual(expected);
    } finally {
      // The pool ends first, as PostgreSQL normally refuses to drop a database that still has
      // connections.
      await pool.end();
      await database.drop();
    }
  });
});
