// The office's alerts in PostgreSQL.
import type { AlertsRepository, OfficeAlert } from "../alerts";
import type { Sql } from "./sql";

export function pgAlerts(sql: Sql): AlertsRepository {
  return {
    raise: async ({ schoolId, key, kind, message }, now) => {
      // A second alert with the same school and key inserts nothing and so returns no row; the
      // caller gets undefined and can tell it from a newly raised one.
      const rows = await sql.rows<{ id: string }>(
        `INSERT INTO office_alerts (school_id, key, kind, message, raised_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (school_id, key) DO NOTHING RETURNING id`,
        [schoolId, key, kind, message, now],
      );
      return rows[0] ? Number(rows[0].id) : undefined;
    },
    // `since` is inclusive, newest first. The aliases are quoted because PostgreSQL would
    // otherwise fold raisedAt to lower case.
    recent: (schoolId, since) =>
      sql.rows<OfficeAlert>(
        `SELECT id, kind, message, raised_at AS "raisedAt", mailed_at AS "mailedAt"
         FROM office_alerts WHERE school_id = $1 AND raised_at >= $2 ORDER BY id DESC`,
        [schoolId, since],
      ),
    markMailed: async (alertId, now) => {
      await sql.changed(`UPDATE office_alerts SET mailed_at = $1 WHERE id = $2`, [now, alertId]);
    },
  };
}
