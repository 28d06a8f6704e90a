// A consistent copy of the school's database while the server keeps running: the store writes a
// snapshot into a new file, which appears under its own name only once checked and on disk.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { folderThatKeepsNoData } from "../db/sqlite/database";
import { CopyCheckError, type Store } from "../db/store";
import { Refusal } from "../school/refusal";

// The copy holds password hashes and drivers' positions, like the database itself.
const FILE_MODE = 0o600;
// Folders the backup makes for it are as closed as the data folder.
const FOLDER_MODE = 0o700;

function fsyncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a checked copy of the database to `target`, which must not exist yet; missing folders
 * on its way are made, for its owner only. The copy is made
 * under a temporary name beside it and appears under its own name only when complete, so an
 * interrupted backup never leaves a file that looks like a good one. Returns its size in bytes.
 */
export async function backupDatabase(store: Store, target: string): Promise<number> {
  const file = resolve(target);
  if (existsSync(file)) {
    throw new Refusal(`"${target}" already exists; a backup never overwrites a file`);
  }
  const folder = dirname(file);
  const unfit = folderThatKeepsNoData(folder);
  if (unfit) throw new Refusal(`A backup cannot be kept there: ${unfit}`);
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  const partial = join(folder, `.${basename(file)}.${randomBytes(6).toString("hex")}.partial`);
  // SQLite writes into an empty file it is given, so the copy never exists with a wider mode.
  closeSync(openSync(partial, "wx", FILE_MODE));
  try {
    try {
      await store.copyTo(partial);
    } catch (error) {
      if (!(error instanceof CopyCheckError)) throw error;
      throw new Refusal(`The copy failed its integrity check: ${error.message}`);
    }
    fsyncPath(partial);
    try {
      // A hard link, unlike a rename, fails when the name was taken in the meantime.
      linkSync(partial, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        throw new Refusal(`"${target}" already exists; a backup never overwrites a file`);
      }
      throw error;
    }
    fsyncPath(folder);
    return statSync(file).size;
  } finally {
    unlinkSync(partial);
  }
}
