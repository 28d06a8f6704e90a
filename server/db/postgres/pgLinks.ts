// Family links in PostgreSQL. Every change goes through write(), so other processes hear of it
// and end the pages of a revoked link.
import type { FamilyLink, LinksRepository, LiveLink, NamedLinkVehicle } from "../links";
import { one, type Sql } from "./sql";
import { containsPattern } from "../paging";

/**
 * These columns need `family_links` to be named `l` in the query. The quotes keep the capitals:
 * PostgreSQL folds unquoted names to lower case, and the fields of FamilyLink would then be
 * missing.
 */
const COLUMNS = `l.id, l.vehicle_id AS "vehicleId", l.name, l.created_at AS "createdAt",
  l.expires_at AS "expiresAt", l.revoked_at AS "revokedAt"`;

// The link's own vehicle (its stop kept at position 0), then the further ones. A stop counts
// only as one of its member's vehicle.
const LINK_VEHICLES = `
  SELECT "vehicleId", number, "stopId", "stopName" FROM (
    SELECT l.vehicle_id AS "vehicleId", v.number, s.id AS "stopId", s.name AS "stopName",
           0 AS position
    FROM family_links l JOIN vehicles v ON v.id = l.vehicle_id
    LEFT JOIN family_link_vehicles m ON m.link_id = l.id AND m.position = 0
    LEFT JOIN stops s ON s.id = m.stop_id AND s.vehicle_id = l.vehicle_id
    WHERE l.id = $1
    UNION ALL
    SELECT m.vehicle_id, v.number, s.id, s.name, m.position
    FROM family_link_vehicles m JOIN vehicles v ON v.id = m.vehicle_id
    LEFT JOIN stops s ON s.id = m.stop_id AND s.vehicle_id = m.vehicle_id
    WHERE m.link_id = $1 AND m.position > 0
  ) named ORDER BY position`;

export function pgLinks(sql: Sql): LinksRepository {
  return {
    // A revoked or expired link is found too: its times come with the row, and the caller has to
    // judge them.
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
    // The two queries must keep the same conditions, or the total would count links that no page
    // shows. ILIKE makes the search ignore case, and the doubled backslash here reaches PostgreSQL
    // as a single one.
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
      // COUNT gives one row even when nothing matches, so `count` is there. Its bigint arrives as
      // a string, hence the conversion.
      return { rows, total: Number(count!.total) };
    },
    addLink: ({ vehicleId, name, keyHash, expiresAt }, now) =>
      sql.write(async (tx) => {
        const [row] = await tx.rows<{ id: number }>(
          `INSERT INTO family_links (vehicle_id, name, key_hash, expires_at, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [vehicleId, name, keyHash, expiresAt, now],
        );
        // The insert either returns its one row or throws, so the row is there.
        return row!.id;
      }),
    // Only a link not yet revoked is changed, so the first time stands: revoked at 100 and again
    // at 200, it keeps 100 and the second call returns false. An unknown id returns false as well.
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
    linkVehicles: (linkId) => sql.rows<NamedLinkVehicle>(LINK_VEHICLES, [linkId]),
    // Replaces the whole list in one commit, numbering the entries from 0 in the order given.
    // Entry 0 has to be the link's own vehicle: LINK_VEHICLES takes that vehicle from
    // `family_links` and reads only the stop from position 0, so another vehicle put there would
    // not be listed. An empty list still leaves the link its own vehicle, with no stop.
    setLinkVehicles: (linkId, vehicles) =>
      sql.write(async (tx) => {
        // The old rows go first, so the new ones can take the same positions again.
        await tx.changed(`DELETE FROM family_link_vehicles WHERE link_id = $1`, [linkId]);
        for (const [position, { vehicleId, stopId }] of vehicles.entries()) {
          await tx.changed(
            `INSERT INTO family_link_vehicles (link_id, position, vehicle_id, stop_id)
             VALUES ($1, $2, $3, $4)`,
            [linkId, position, vehicleId, stopId],
          );
        }
      }),
  };
}
