// Opens the school's database file, creating and migrating it as needed.
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  statfsSync,
  statSync,
} from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations";
import { refuseNewer, upgradeFrom, type SchemaUpgrade } from "../schemaVersion";
import { CopyCheckError } from "../store";
import { isSqliteStorageError } from "./sqliteErrors";

export type SchoolDatabase = Database.Database;

const BUSY_TIMEOUT_MS = 5000;
// The database holds password hashes and drivers' positions: only the server's own user may
// read it. SQLite gives its -wal and -shm files the main file's mode when it creates them.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"];
/** The data folder cannot be used (read-only, not a folder, no room); the message is one line. */
export class DataFolderError extends Error {}

function folderProblem(error: unknown, file: string): unknown {
  if (error instanceof DataFolderError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const isFileSystem = typeof code === "string" && "syscall" in (error as object);
  if (!isFileSystem && !isSqliteStorageError(error)) return error;
  const reason = (error as Error).message.split("\n")[0];
  return new DataFolderError(`Cannot write the data folder ${dirname(file)}: ${reason}`);
}

// Kernel file systems (statfs magic numbers) that hold no data: a database there cannot work,
// and Node's recursive mkdir under /proc never returns.
const PSEUDO_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, "proc"],
  [0x62656572, "sysfs"],
  [0x1cd1, "devpts"],
  [0x64626720, "debugfs"],
  [0x74726163, "tracefs"],
  [0x73636673, "securityfs"],
  [0x27e0eb, "cgroup"],
  [0x63677270, "cgroup2"],
  [0xcafe4a11, "bpf"],
  [0x6165676c, "pstore"],
  [0x62656570, "configfs"],
  [0x65735543, "fusectl"],
  [0xde5e81e4, "efivarfs"],
  [0xf97cff8c, "selinuxfs"],
  [0x6e736673, "nsfs"],
  [0x42494e4d, "binfmt_misc"],
  [0x19800202, "mqueue"],
  [0x0187, "autofs"],
]);

/** The nearest folder on the way to `folder` that exists already (the root at worst). */
function nearestExisting(folder: string): string {
  let current = folder;
  while (!existsSync(current) && dirname(current) !== current) current = dirname(current);
  return current;
}

/**
 * Why a folder (or the nearest part of its path that exists) cannot hold files that are kept:
 * not a folder, or on one of the kernel's file systems; undefined when it can.
 */
export function folderThatKeepsNoData(folder: string): string | undefined {
  const existing = nearestExisting(folder);
  if (!statSync(existing).isDirectory()) return `${existing} is not a folder`;
  const kind = PSEUDO_FILE_SYSTEMS.get(statfsSync(existing).type);
  if (kind) return `${existing} is on the kernel's ${kind} file system, which keeps no data`;
  return undefined;
}

/**
 * Makes sure the data folder is a real, writable folder on a file system that keeps data,
 * creating it when missing; anything else is a DataFolderError in one line.
 */
function prepareFolder(folder: string): void {
  const refuse = (reason: string): never => {
    throw new DataFolderError(`Cannot write the data folder ${folder}: ${reason}`);
  };
  const unfit = folderThatKeepsNoData(folder);
  if (unfit) refuse(unfit);
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  if (!statSync(folder).isDirectory()) refuse("it is not a folder");
  accessSync(folder, constants.W_OK);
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
  return openSchoolDatabase(file, migrations).db;
}

/** Opens the file as openDatabase() does, and says whether opening it upgraded its schema. */
export function openSchoolDatabase(
  file: string,
  migrations: readonly string[] = MIGRATIONS,
): { db: SchoolDatabase; upgrade: SchemaUpgrade | undefined } {
  let db: SchoolDatabase;
  try {
    prepareFolder(dirname(file));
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
    const upgrade = migrate(db, migrations);
    return { db, upgrade };
  } catch (error) {
    db.close();
    throw folderProblem(error, file);
  }
}

/** Checks a copy written into `file`; a CopyCheckError says what SQLite found wrong with it. */
export function checkCopy(file: string): void {
  const copy = new Database(file, { readonly: true });
  try {
    const result = copy.pragma("integrity_check", { simple: true });
    if (result !== "ok") throw new CopyCheckError(String(result));
  } finally {
    copy.close();
  }
}

/** Applies the changes this file has not seen yet; says so when it upgraded an older file. */
function migrate(db: SchoolDatabase, migrations: readonly string[]): SchemaUpgrade | undefined {
  const found = db.pragma("user_version", { simple: true }) as number;
  refuseNewer(found, migrations.length);
  // A change that rebuilds a table others refer to (SQLite cannot drop a constraint) would trip
  // the foreign keys half-way; they are checked as a whole before each change commits instead.
  db.pragma("foreign_keys = OFF");
  try {
    for (let version = found; version < migrations.length; version++) {
      db.transaction(() => {
        db.exec(migrations[version]!);
        const broken = db.pragma("foreign_key_check") as { table: string }[];
        if (broken.length > 0) {
          throw new Error(`Schema change ${version + 1} broke references in ${broken[0]!.table}`);
        }
        db.pragma(`user_version = ${version + 1}`);
      }).immediate();
    }
  } finally {
    db.pragma("foreign_keys = ON");
  }
  return upgradeFrom(found, migrations.length);
}
