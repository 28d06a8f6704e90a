// Family links in PostgreSQL. Every change goes through write(), so other processes hear of it
// and end the pages of a revoked link.
import type { FamilyLink, LinksRepository, LiveLink } from "../links";
import { one, type Sql } from "./sql";
import { containsPattern } from "../paging";

const COLUMNS = `l.id, l.vehicle_id AS "vehicleId", l.name, l.created_at AS "createdAt",
  l.expires_at AS "expiresAt", l.revoked_at AS "revokedAt"`;

export function pgLinks(sql: Sql): LinksRepository {
  return {
    linkByKeyHash: (keyHash) =>
      one<LiveLink>(
        sql,
        `SELECT ${COLUMNS}, v.number, v.number_key AS "numberKey", s.id AS "schoolId",
                s.name AS "schoolName"
         FROM family_links l JOIN vehicles v ON v.id = l.vehicle_id
         JOIN schools s ON s.id = v.school_id WHERE l.key_hash = $1`,
        [keyHash],
      ),
    link: (linkId) =>
      one<FamilyLink>(sql, `SELECT ${COLUMNS} FROM family_links l WHERE l.id = $1`, [linkId]),
    vehicleLinks: (vehicleId) =>
      sql.rows<FamilyLink>(
        `SELECT ${COLUMNS} FROM family_links l WHERE l.vehicle_id = $1 ORDER BY l.id`,
        [vehicleId],
      ),
    vehicleLinksPage: async (vehicleId, { search, offset, limit }) => {
      const pattern = containsPattern(search);
      const [rows, [count]] = await Promise.all([
        sql.rows<FamilyLink>(
          `SELECT ${COLUMNS} FROM family_links l
           WHERE l.vehicle_id = $1 AND l.name ILIKE $2 ESCAPE '\\'
           ORDER BY l.id LIMIT $3 OFFSET $4`,
          [vehicleId, pattern, limit, offset],
        ),
        sql.rows<{ total: string }>(
          `SELECT COUNT(*) AS total FROM family_links
           WHERE vehicle_id = $1 AND name ILIKE $2 ESCAPE '\\'`,
          [vehicleId, pattern],
        ),
      ]);
      return { rows, total: Number(count!.total) };
    },
    addLink: ({ vehicleId, name, keyHash, expiresAt }, now) =>
      sql.write(async (tx) => {
        const [row] = await tx.rows<{ id: number }>(
          `INSERT INTO family_links (vehicle_id, name, key_hash, expires_at, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [vehicleId, name, keyHash, expiresAt, now],
        );
        return row!.id;
      }),
    revokeLink: (linkId, now) =>
      sql.write(
        async (tx) =>
          (await tx.changed(
            `UPDATE family_links SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL`,
            [now, linkId],
          )) > 0,
      ),
    revokeVehicleLinks: (vehicleId, now) =>
      sql.write((tx) =>
        tx.changed(
          `UPDATE family_links SET revoked_at = $1 WHERE vehicle_id = $2 AND revoked_at IS NULL`,
          [now, vehicleId],
        ),
      ),
  };
}
