// Server facts in PostgreSQL.
import type { ServerFact, ServerInfoRepository } from "../serverInfo";
import { one, type Sql } from "./sql";

export function pgServerInfo(sql: Sql): ServerInfoRepository {
  return {
    get: (name) =>
      one<ServerFact>(
        sql,
        `SELECT value, updated_at AS "updatedAt" FROM server_info WHERE name = $1`,
        [name],
      ),
    set: (name, value, now) =>
      sql.write(async (tx) => {
        // Relies on `name` being unique: a second set replaces value and time together, so get
        // never pairs a new value with an old time. The last write wins, even with an earlier
        // `now`.
        await tx.changed(
          `INSERT INTO server_info (name, value, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          [name, value, now],
        );
      }),
  };
}
