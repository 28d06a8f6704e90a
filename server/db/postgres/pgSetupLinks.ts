// Set-up links in PostgreSQL. The use is one UPDATE guarded by its WHERE: of two processes
// using the same link at once, the second finds it used once the first commits.
import type { SetupLinksRepository } from "../setupLinks";
import { one, type Sql } from "./sql";

export function pgSetupLinks(sql: Sql): SetupLinksRepository {
  return {
    add: (hash, now, expiresAt) =>
      sql.write(async (tx) => {
        await tx.changed(`DELETE FROM setup_links WHERE expires_at <= $1 AND used_at IS NULL`, [
          now,
        ]);
        await tx.changed(
          `INSERT INTO setup_links (hash, created_at, expires_at) VALUES ($1, $2, $3)`,
          [hash, now, expiresAt],
        );
      }),
    state: async (hash, now) => {
      const found = await one<{ expiresAt: number; usedAt: number | null }>(
        sql,
        `SELECT expires_at AS "expiresAt", used_at AS "usedAt" FROM setup_links WHERE hash = $1`,
        [hash],
      );
      if (!found) return undefined;
      if (found.usedAt !== null) return "used";
      return Number(found.expiresAt) > now ? "valid" : "expired";
    },
    use: (hash, now) =>
      sql.write(
        async (tx) =>
          (await tx.changed(
            `UPDATE setup_links SET used_at = $1
             WHERE hash = $2 AND used_at IS NULL AND expires_at > $1`,
            [now, hash],
          )) === 1,
      ),
  };
}
