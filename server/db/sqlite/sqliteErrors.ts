// Which SQLite failures mean "cannot store right now" rather than a bug.
import Database from "better-sqlite3";

// SQLite's answers when it cannot write: the disk is full, the folder read-only, the file locked.
const STORAGE_CODES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|PROTOCOL|NOLFS|PERM)/;

/** Whether SQLite failed because its file cannot be written (not because a statement is wrong). */
export function isSqliteStorageError(error: unknown): error is Database.SqliteError {
  return error instanceof Database.SqliteError && STORAGE_CODES.test(error.code);
}

/** SQLite's code for why a statement failed (SQLITE_FULL...), or undefined for another error. */
export function sqliteFailureCause(error: unknown): string | undefined {
  return error instanceof Database.SqliteError ? error.code : undefined;
}
