// Server facts in SQLite.
import type { SchoolDatabase } from "./database";
import type { ServerFact, ServerInfoRepository } from "../serverInfo";
import type { Run } from "./run";

/**
 * Keeps named values together with the time each was last written, one row per name. A second
 * write to a name replaces both value and time. Calls go through `run`, so one made outside a unit
 * of work waits for it to end.
 */
function prepare(db: SchoolDatabase) {
  return {
    get: db.prepare<[string], ServerFact>(
      `SELECT value, updated_at AS updatedAt FROM server_info WHERE name = ?`,
    ),
    set: db.prepare(
      `INSERT INTO server_info (name, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ),
  };
}

export function sqliteServerInfo(db: SchoolDatabase): (run: Run) => ServerInfoRepository {
  const s = prepare(db);
  return (run) => ({
    get: (name) => run(() => s.get.get(name)),
    set: (name, value, now) => run(() => void s.set.run(name, value, now)),
  });
}
