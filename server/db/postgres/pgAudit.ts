// The audit log in PostgreSQL.
import type { AuditEntry, AuditRepository } from "../audit";
import type { Sql } from "./sql";
import { containsPattern } from "../paging";

export function pgAudit(sql: Sql): AuditRepository {
  return {
    record: async ({ schoolId, at, actor, action, detail, address }) => {
      await sql.changed(
        `INSERT INTO audit_log (school_id, at, actor, action, detail, address)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [schoolId, at, actor, action, detail, address ?? null],
      );
    },
    // A null `before` starts at the newest entry; passing the last id seen gives the next page, so
    // 41 with limit 20 returns at most 20 entries with ids up to 40. An empty search becomes %%,
    // which matches any text.
    entries: (schoolId, before, limit, search = "") =>
      sql.rows<AuditEntry>(
        `SELECT id, at, actor, action, detail, address FROM audit_log
         WHERE school_id = $1 AND ($2::bigint IS NULL OR id < $2)
           AND (actor || ' ' || action || ' ' || detail) ILIKE $4 ESCAPE '\\'
         ORDER BY id DESC LIMIT $3`,
        [schoolId, before, limit, containsPattern(search)],
      ),
  };
}
