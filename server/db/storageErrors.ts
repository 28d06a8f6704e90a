// Whether a failure comes from the database being unable to store (not from a bug, nor from a
// client), whichever database it is: SQLite's file, or PostgreSQL away, out of room or too slow.
// Only errors the stores themselves made count: a client's connection reset while its request
// was read is the client's, even though its code (ECONNRESET) is one a database connection has.
import { PgUnavailableError, pgFailureCause } from "./postgres/pgErrors";
import { isSqliteStorageError, sqliteFailureCause } from "./sqlite/sqliteErrors";

/** Positions waited in line for the database longer than an upload may wait: none was stored. */
export class WriteQueueTimeoutError extends Error {
  override readonly name = "WriteQueueTimeoutError";
  readonly code = "WRITE_QUEUE_TIMEOUT";
}

export function isStorageError(error: unknown): boolean {
  return (
    isSqliteStorageError(error) ||
    error instanceof PgUnavailableError ||
    error instanceof WriteQueueTimeoutError
  );
}

/** The database's name for why a statement failed (SQLITE_FULL, POSTGRES_57P01...), or UNKNOWN. */
export function failureCause(error: unknown): string {
  if (error instanceof PgUnavailableError) return pgFailureCause(error);
  if (error instanceof WriteQueueTimeoutError) return error.code;
  return sqliteFailureCause(error) ?? "UNKNOWN";
}
