// The audit log in SQLite.
import type { SchoolDatabase } from "./database";
import type { AuditEntry, AuditRepository } from "../audit";
import type { Run } from "./run";
import { containsPattern } from "../paging";

/**
 * Writes audit entries and reads them back newest first, a page at a time and filtered by a search
 * term.
 */
function prepare(db: SchoolDatabase) {
  return {
    record: db.prepare(
      `INSERT INTO audit_log (school_id, at, actor, action, detail, address)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    entries: db.prepare<[number, number, string, number], AuditEntry>(
      `SELECT id, at, actor, action, detail, address FROM audit_log
       WHERE school_id = ? AND id < ?
         AND (actor || ' ' || action || ' ' || detail) LIKE ? ESCAPE '\\'
       ORDER BY id DESC LIMIT ?`,
    ),
  };
}

export function sqliteAudit(db: SchoolDatabase): (run: Run) => AuditRepository {
  const s = prepare(db);
  return (run) => ({
    record: ({ schoolId, at, actor, action, detail, address }) =>
      run(() => void s.record.run(schoolId, at, actor, action, detail, address ?? null)),
    // A page holds ids below `before`: after a page ending at id 41, pass 41 to get 40 and older.
    // Without it the bound is the largest integer a number holds exactly. The term is matched
    // against actor, action and detail joined by spaces, so it may run from one into the next.
    entries: (schoolId, before, limit, search = "") =>
      run(() =>
        s.entries.all(schoolId, before ?? Number.MAX_SAFE_INTEGER, containsPattern(search), limit),
      ),
  });
}
