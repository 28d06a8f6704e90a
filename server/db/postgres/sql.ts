// How a PostgreSQL repository runs its statements: through the pool, or on the one connection of
// a unit of work. Writes that others must hear of (links, stops, trips, sign-ins) go through
// write(), which makes them one commit with a notice to every other process.

/**
 * A statement of every upload: parsed and planned once per connection and then only run, which
 * saves PostgreSQL most of the cost of a statement this small.
 */
export interface Prepared {
  name: string;
  text: string;
}

export type Statement = string | Prepared;

/** What node-postgres runs for the statement. */
export function queryConfig(statement: Statement, values?: readonly unknown[]) {
  const config = typeof statement === "string" ? { text: statement } : statement;
  return { ...config, values: values as unknown[] | undefined };
}

export interface Sql {
  /** The rows of one parameterised statement. */
  rows<R>(text: Statement, values?: readonly unknown[]): Promise<R[]>;
  /** How many rows one parameterised statement changed. */
  changed(text: Statement, values?: readonly unknown[]): Promise<number>;
  /** Runs `work` as one commit other processes hear of; inside a unit of work, as part of it. */
  write<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** The first row, or undefined. */
export async function one<R>(
  sql: Sql,
  text: Statement,
  values?: readonly unknown[],
): Promise<R | undefined> {
  return (await sql.rows<R>(text, values))[0];
}
