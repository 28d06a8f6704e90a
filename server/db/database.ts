// Opens the school's database file, creating and migrating it as needed.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations";

export type SchoolDatabase = Database.Database;

const BUSY_TIMEOUT_MS = 5000;

export function openDatabase(
  file: string,
  migrations: readonly string[] = MIGRATIONS,
): SchoolDatabase {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // A reply of "success" promises the row is on disk, even across a power cut.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Applies the changes this file has not seen yet. */
function migrate(db: SchoolDatabase, migrations: readonly string[]): void {
  const found = db.pragma("user_version", { simple: true }) as number;
  if (found > migrations.length) {
    throw new Error(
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
