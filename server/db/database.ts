// Opens the school's database file, creating and migrating it as needed.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations";
import { isPgUnavailable, pgFailureCause } from "./repositories/postgres/pgErrors";

export type SchoolDatabase = Database.Database;

/** The file comes from a newer server; opening it here could damage what that one wrote. */
export class NewerDatabaseError extends Error {}

const BUSY_TIMEOUT_MS = 5000;
// The database holds password hashes and drivers' positions: only the server's own user may
// read it. SQLite gives its -wal and -shm files the main file's mode when it creates them.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"];
// SQLite's answers when it cannot write: the disk is full, the folder read-only, the file locked.
const STORAGE_CODES = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|PROTOCOL|NOLFS|PERM)/;

/**
 * Whether the error comes from the database being unable to write (not from a bug): SQLite's
 * file, or PostgreSQL away or out of room.
 */
export function isStorageError(error: unknown): boolean {
  return (
    (error instanceof Database.SqliteError && STORAGE_CODES.test(error.code)) ||
    isPgUnavailable(error)
  );
}

/** The database's name for why a statement failed (SQLITE_FULL, POSTGRES_57P01...), or UNKNOWN. */
export function failureCause(error: unknown): string {
  if (error instanceof Database.SqliteError) return error.code;
  return isPgUnavailable(error) ? pgFailureCause(error) : "UNKNOWN";
}

/** The data folder cannot be used (read-only, not a folder, no room); the message is one line. */
export class DataFolderError extends Error {}

function folderProblem(error: unknown, file: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  const isFileSystem = typeof code === "string" && "syscall" in (error as object);
  if (!isFileSystem && !isStorageError(error)) return error;
  const reason = (error as Error).message.split("\n")[0];
  return new DataFolderError(`Cannot write the data folder ${dirname(file)}: ${reason}`);
}

/** Narrows the mode of the database file and of any companion files already there. */
function restrictFiles(file: string): void {
  for (const path of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
    if (existsSync(path)) chmodSync(path, FILE_MODE);
  }
}

export function openDatabase(
  file: string,
  migrations: readonly string[] = MIGRATIONS,
): SchoolDatabase {
  let db: SchoolDatabase;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
    // Created with the narrow mode from the start, not narrowed after SQLite made it readable.
    closeSync(openSync(file, "a", FILE_MODE));
    restrictFiles(file);
    db = new Database(file);
  } catch (error) {
    throw folderProblem(error, file);
  }
  try {
    db.pragma("journal_mode = WAL");
    restrictFiles(file);
    // A reply of "success" promises the row is on disk, even across a power cut.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw folderProblem(error, file);
  }
}

/** Applies the changes this file has not seen yet. */
function migrate(db: SchoolDatabase, migrations: readonly string[]): void {
  const found = db.pragma("user_version", { simple: true }) as number;
  if (found > migrations.length) {
    throw new NewerDatabaseError(
      `The database was written by a newer version of this server (schema ${found}, ` +
        `this server knows ${migrations.length}); refusing to open it.`,
    );
  }
  for (let version = found; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
