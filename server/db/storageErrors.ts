// Whether a failure comes from the database being unable to store (not from a bug), whichever
// database it is: SQLite's file, or PostgreSQL away or out of room.
import { isPgUnavailable, pgFailureCause } from "./postgres/pgErrors";
import { isSqliteStorageError, sqliteFailureCause } from "./sqlite/sqliteErrors";

export function isStorageError(error: unknown): boolean {
  return isSqliteStorageError(error) || isPgUnavailable(error);
}

/** The database's name for why a statement failed (SQLITE_FULL, POSTGRES_57P01...), or UNKNOWN. */
export function failureCause(error: unknown): string {
  return sqliteFailureCause(error) ?? (isPgUnavailable(error) ? pgFailureCause(error) : "UNKNOWN");
}
