// The office's alerts in SQLite.
import type { SchoolDatabase } from "./database";
import type { AlertsRepository, OfficeAlert } from "../alerts";
import type { Run } from "./run";

/**
 * Stores each school's alerts under a key, so that raising the same key again adds no second row.
 * The statements are prepared once per database and shared by every repository the returned
 * function makes.
 */
function prepare(db: SchoolDatabase) {
  return {
    raise: db.prepare<[number, string, string, string, number], { id: number }>(
      `INSERT INTO office_alerts (school_id, key, kind, message, raised_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (school_id, key) DO NOTHING RETURNING id`,
    ),
    recent: db.prepare<[number, number], OfficeAlert>(
      `SELECT id, kind, message, raised_at AS raisedAt, mailed_at AS mailedAt FROM office_alerts
       WHERE school_id = ? AND raised_at >= ? ORDER BY id DESC`,
    ),
    mailed: db.prepare(`UPDATE office_alerts SET mailed_at = ? WHERE id = ?`),
  };
}

export function sqliteAlerts(db: SchoolDatabase): (run: Run) => AlertsRepository {
  const s = prepare(db);
  return (run) => ({
    // On a conflict RETURNING gives no row, so the result is the new alert's id, or undefined when
    // this school already has the key; the stored message stays as it was.
    raise: ({ schoolId, key, kind, message }, now) =>
      run(() => s.raise.get(schoolId, key, kind, message, now)?.id),
    recent: (schoolId, since) => run(() => s.recent.all(schoolId, since)),
    markMailed: (alertId, now) => run(() => void s.mailed.run(now, alertId)),
  });
}
