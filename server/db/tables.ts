// Every table of the schema with its columns, parents before the tables that refer to them: the
// order in which a school's data is copied from one database to the other, page by page in the
// order of its primary key. `id` is the table's own number key, when it has one, which a copy
// into PostgreSQL moves past. Left out on purpose:
// sign_in_failures, counts that matter for minutes and that a single server keeps in memory.
import { SCHEMA } from "./schema";

export const TABLES: readonly {
  name: string;
  columns: readonly string[];
  key: readonly string[];
  id?: string;
}[] = SCHEMA.filter((table) => table.copied !== false).map(({ name, columns, primaryKey }) => ({
  name,
  columns: Object.keys(columns),
  key: primaryKey,
  ...(primaryKey.join() === "id" ? { id: "id" } : {}),
}));

/** Rows are read and written this many at a time, so a large history never sits in memory. */
export const COPY_BATCH = 2000;
