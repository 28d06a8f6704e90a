// Family links in SQLite.
import type { SchoolDatabase } from "./database";
import type { FamilyLink, LinksRepository, LiveLink, NamedLinkVehicle } from "../links";
import type { Run } from "./run";
import { containsPattern } from "../paging";

/**
 * Stores family links, looks them up by the hash of their key, and keeps the ordered list of
 * vehicles each link covers. A link's own vehicle is in family_links; family_link_vehicles adds
 * its stop at position 0 and the further vehicles from 1. Reads do not filter out revoked or
 * expired links but return both times, so the caller has to judge them.
 */
const COLUMNS = `l.id, l.vehicle_id AS vehicleId, l.name, l.created_at AS createdAt,
  l.expires_at AS expiresAt, l.revoked_at AS revokedAt`;

/**
 * LINK_VEHICLES is declared below this function, which works because the function runs only when
 * sqliteLinks is called, after the module has loaded.
 */
function prepare(db: SchoolDatabase) {
  return {
    byKeyHash: db.prepare<[Buffer], LiveLink>(`
      SELECT ${COLUMNS}, v.number, v.number_key AS numberKey, s.id AS schoolId,
             s.name AS schoolName
      FROM family_links l JOIN vehicles v ON v.id = l.vehicle_id
      JOIN schools s ON s.id = v.school_id WHERE l.key_hash = ?`),
    link: db.prepare<[number], FamilyLink>(`SELECT ${COLUMNS} FROM family_links l WHERE l.id = ?`),
    vehicleLinks: db.prepare<[number], FamilyLink>(
      `SELECT ${COLUMNS} FROM family_links l WHERE l.vehicle_id = ? ORDER BY l.id`,
    ),
    linksPage: db.prepare<[number, string, number, number], FamilyLink>(
      `SELECT ${COLUMNS} FROM family_links l WHERE l.vehicle_id = ? AND l.name LIKE ? ESCAPE '\\'
       ORDER BY l.id LIMIT ? OFFSET ?`,
    ),
    linksCount: db.prepare<[number, string], { total: number }>(
      `SELECT COUNT(*) AS total FROM family_links WHERE vehicle_id = ? AND name LIKE ? ESCAPE '\\'`,
    ),
    add: db.prepare(
      `INSERT INTO family_links (vehicle_id, name, key_hash, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    revoke: db.prepare(
      `UPDATE family_links SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`,
    ),
    revokeVehicle: db.prepare(
      `UPDATE family_links SET revoked_at = ? WHERE vehicle_id = ? AND revoked_at IS NULL`,
    ),
    vehicles: db.prepare<[number, number], NamedLinkVehicle>(LINK_VEHICLES),
    clearVehicles: db.prepare(`DELETE FROM family_link_vehicles WHERE link_id = ?`),
    addVehicle: db.prepare(
      `INSERT INTO family_link_vehicles (link_id, position, vehicle_id, stop_id)
       VALUES (?, ?, ?, ?)`,
    ),
  };
}

// The link's own vehicle (its stop kept at position 0), then the further ones. A stop counts
// only as one of its member's vehicle.
const LINK_VEHICLES = `
  SELECT vehicleId, number, stopId, stopName FROM (
    SELECT l.vehicle_id AS vehicleId, v.number, s.id AS stopId, s.name AS stopName, 0 AS position
    FROM family_links l JOIN vehicles v ON v.id = l.vehicle_id
    LEFT JOIN family_link_vehicles m ON m.link_id = l.id AND m.position = 0
    LEFT JOIN stops s ON s.id = m.stop_id AND s.vehicle_id = l.vehicle_id
    WHERE l.id = ?
    UNION ALL
    SELECT m.vehicle_id, v.number, s.id, s.name, m.position
    FROM family_link_vehicles m JOIN vehicles v ON v.id = m.vehicle_id
    LEFT JOIN stops s ON s.id = m.stop_id AND s.vehicle_id = m.vehicle_id
    WHERE m.link_id = ? AND m.position > 0
  ) ORDER BY position`;

export function sqliteLinks(db: SchoolDatabase): (run: Run) => LinksRepository {
  const s = prepare(db);
  // Replaces the whole list in one transaction, so a failing insert leaves the old list in place.
  // An empty list leaves only the link's own vehicle, without a stop.
  const setVehicles = db.transaction(
    (linkId: number, vehicles: readonly { vehicleId: number; stopId: number | null }[]) => {
      s.clearVehicles.run(linkId);
      // The order of the array becomes the position, so the link's own vehicle has to come first.
      // Vehicle 5 with stop 9, then vehicle 8 without one, are stored at positions 0 and 1;
      // reading back takes vehicle 5 from the link itself and only the stop from position 0.
      for (const [position, { vehicleId, stopId }] of vehicles.entries()) {
        s.addVehicle.run(linkId, position, vehicleId, stopId);
      }
    },
  );
  return (run) => ({
    linkByKeyHash: (keyHash) => run(() => s.byKeyHash.get(keyHash)),
    link: (linkId) => run(() => s.link.get(linkId)),
    vehicleLinks: (vehicleId) => run(() => s.vehicleLinks.all(vehicleId)),
    vehicleLinksPage: (vehicleId, { search, offset, limit }) =>
      run(() => {
        // One pattern for both statements, so that `total` counts the same links the pages are cut
        // from.
        const pattern = containsPattern(search);
        return {
          rows: s.linksPage.all(vehicleId, pattern, limit, offset),
          total: s.linksCount.get(vehicleId, pattern)!.total,
        };
      }),
    addLink: ({ vehicleId, name, keyHash, expiresAt }, now) =>
      run(() => Number(s.add.run(vehicleId, name, keyHash, expiresAt, now).lastInsertRowid)),
    // False when the link does not exist or was revoked before; the first revocation time is kept.
    revokeLink: (linkId, now) => run(() => s.revoke.run(now, linkId).changes > 0),
    revokeVehicleLinks: (vehicleId, now) => run(() => s.revokeVehicle.run(now, vehicleId).changes),
    // The id is bound twice, once for each half of the UNION.
    linkVehicles: (linkId) => run(() => s.vehicles.all(linkId, linkId)),
    setLinkVehicles: (linkId, vehicles) => run(() => setVehicles(linkId, vehicles)),
  });
}
