// Copies every table from one database to the other (SQLite to PostgreSQL for a school that
// grows into a district, PostgreSQL to SQLite for a checked copy), batch by batch in key order,
// then checks that each table holds as many rows as were read.
import type Database from "better-sqlite3";
import type pg from "pg";
import { checkCopy, openDatabase } from "./sqlite/database";
import { CopyCheckError } from "./store";
import { COPY_BATCH, TABLES } from "./tables";

type Row = unknown[];

export interface TableReader {
  /**
   * Up to `limit` rows whose key columns come after the values `after` (from the start when
   * undefined), in key order. The key is the table's whole primary key: paging by a column that
   * repeats would skip the rows that share it across a page's edge.
   */
  rows(
    table: string,
    columns: readonly string[],
    key: readonly string[],
    after: readonly unknown[] | undefined,
    limit: number,
  ): Promise<Row[]>;
  count(table: string): Promise<number>;
}

export interface TableWriter {
  insert(table: string, columns: readonly string[], rows: readonly Row[]): Promise<void>;
  count(table: string): Promise<number>;
}

// Names come from TABLES, never from outside.
const quoted = (name: string) => `"${name}"`;
const columnList = (columns: readonly string[]) => columns.map(quoted).join(", ");
// A row value, so that a key of several columns compares as one: (a, b) > (?, ?).
const keyAfter = (key: readonly string[], placeholders: readonly string[]) =>
  `WHERE (${columnList(key)}) > (${placeholders.join(", ")})`;

/** Copies every table; returns each table's row count, checked on both sides. */
export async function copyTables(
  from: TableReader,
  to: TableWriter,
  batch = COPY_BATCH,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const { name, columns, key } of TABLES) {
    const keyIndexes = key.map((column) => columns.indexOf(column));
    let copied = 0;
    let after: unknown[] | undefined;
    for (;;) {
      const rows = await from.rows(name, columns, key, after, batch);
      if (rows.length === 0) break;
      await to.insert(name, columns, rows);
      copied += rows.length;
      const last = rows[rows.length - 1]!;
      after = keyIndexes.map((index) => last[index]);
      if (rows.length < batch) break;
    }
    const [read, written] = [await from.count(name), await to.count(name)];
    if (read !== copied || written !== copied) {
      throw new CopyCheckError(
        `table ${name}: ${read} rows there, ${copied} copied, ${written} in the copy`,
      );
    }
    counts.set(name, copied);
  }
  return counts;
}

export function sqliteReader(db: Database.Database): TableReader {
  return {
    rows: async (table, columns, key, after, limit) => {
      const where =
        after === undefined
          ? ""
          : keyAfter(
              key,
              key.map(() => "?"),
            );
      const statement = db
        .prepare(
          `SELECT ${columnList(columns)} FROM ${quoted(table)} ${where} ORDER BY ${columnList(key)} LIMIT ?`,
        )
        .raw();
      return statement.all(...(after ?? []), limit) as Row[];
    },
    count: async (table) => sqliteCount(db, table),
  };
}

function sqliteCount(db: Database.Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
}

export function sqliteWriter(db: Database.Database): TableWriter {
  return {
    insert: async (table, columns, rows) => {
      const insert = db.prepare(
        `INSERT INTO ${quoted(table)} (${columnList(columns)}) VALUES (${columns.map(() => "?").join(", ")})`,
      );
      db.transaction(() => {
        for (const row of rows) insert.run(...row);
      })();
    },
    count: async (table) => sqliteCount(db, table),
  };
}

/** Copies every table into a new SQLite file, made with this version's schema, and checks it. */
export async function copyIntoSqlite(file: string, from: TableReader): Promise<void> {
  const copy = openDatabase(file);
  try {
    await copyTables(from, sqliteWriter(copy));
  } finally {
    copy.close();
  }
  checkCopy(file);
}

/** Reads through one connection, which should be inside a repeatable-read transaction. */
export function pgReader(client: pg.ClientBase): TableReader {
  return {
    rows: async (table, columns, key, after, limit) => {
      const where =
        after === undefined
          ? ""
          : keyAfter(
              key,
              key.map((_, i) => `$${i + 2}`),
            );
      const values = [limit, ...(after ?? [])];
      const result = await client.query<Row>({
        text: `SELECT ${columnList(columns)} FROM ${quoted(table)} ${where} ORDER BY ${columnList(key)} LIMIT $1`,
        values,
        rowMode: "array",
      });
      return result.rows;
    },
    count: (table) => pgCount(client, table),
  };
}

async function pgCount(client: pg.ClientBase, table: string): Promise<number> {
  // COUNT is a bigint, which a client without the store's type parsers reads as text.
  const { rows } = await client.query<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM ${quoted(table)}`,
  );
  return Number(rows[0]!.n);
}

export function pgWriter(client: pg.ClientBase): TableWriter {
  return {
    insert: async (table, columns, rows) => {
      // One statement per batch: the values as parameters, $1 to $n.
      const values: unknown[] = [];
      const tuples = rows.map((row) => {
        const start = values.length;
        values.push(...row);
        return `(${row.map((_, i) => `$${start + i + 1}`).join(", ")})`;
      });
      await client.query(
        `INSERT INTO ${quoted(table)} (${columnList(columns)}) VALUES ${tuples.join(", ")}`,
        values,
      );
    },
    count: (table) => pgCount(client, table),
  };
}

/** After rows came in with their own ids, new rows must get ids above them. */
export async function resetPgIds(client: pg.ClientBase): Promise<void> {
  for (const { name, id } of TABLES) {
    if (!id) continue;
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quoted(id)}), 0) + 1, false)
       FROM ${quoted(name)}`,
      [name, id],
    );
  }
}
