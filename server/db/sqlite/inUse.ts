// Whether another connection (a running server, another admin command) has the database open.
// In WAL mode every connection keeps a shared lock on the file while it is open; a connection in
// EXCLUSIVE locking mode can read only when no other connection has it open, so a first read
// that finds the database busy at once says that someone else has it.
import Database from "better-sqlite3";

export function isOpenElsewhere(file: string): boolean {
  const probe = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma("locking_mode = EXCLUSIVE");
    probe.prepare("SELECT count(*) FROM sqlite_master").get();
    return false;
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") return true;
    throw error;
  } finally {
    probe.close();
  }
}
