// How a PostgreSQL repository runs its statements: through the pool, or on the one connection of
// a unit of work. Writes that others must hear of (links, stops, trips, sign-ins) go through
// write(), which makes them one commit with a notice to every other process.

export interface Sql {
  /** The rows of one parameterised statement. */
  rows<R>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** How many rows one parameterised statement changed. */
  changed(text: string, values?: readonly unknown[]): Promise<number>;
  /** Runs `work` as one commit other processes hear of; inside a unit of work, as part of it. */
  write<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** The first row, or undefined. */
export async function one<R>(
  sql: Sql,
  text: string,
  values?: readonly unknown[],
): Promise<R | undefined> {
  return (await sql.rows<R>(text, values))[0];
}
