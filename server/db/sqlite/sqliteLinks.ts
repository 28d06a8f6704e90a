// Family links in SQLite.
import type { SchoolDatabase } from "./database";
import type { FamilyLink, LinksRepository, LiveLink } from "../links";
import type { Run } from "./run";
import { containsPattern } from "../paging";

const COLUMNS = `l.id, l.vehicle_id AS vehicleId, l.name, l.created_at AS createdAt,
  l.expires_at AS expiresAt, l.revoked_at AS revokedAt`;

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
  };
}

export function sqliteLinks(db: SchoolDatabase): (run: Run) => LinksRepository {
  const s = prepare(db);
  return (run) => ({
    linkByKeyHash: (keyHash) => run(() => s.byKeyHash.get(keyHash)),
    link: (linkId) => run(() => s.link.get(linkId)),
    vehicleLinks: (vehicleId) => run(() => s.vehicleLinks.all(vehicleId)),
    vehicleLinksPage: (vehicleId, { search, offset, limit }) =>
      run(() => {
        const pattern = containsPattern(search);
        return {
          rows: s.linksPage.all(vehicleId, pattern, limit, offset),
          total: s.linksCount.get(vehicleId, pattern)!.total,
        };
      }),
    addLink: ({ vehicleId, name, keyHash, expiresAt }, now) =>
      run(() => Number(s.add.run(vehicleId, name, keyHash, expiresAt, now).lastInsertRowid)),
    revokeLink: (linkId, now) => run(() => s.revoke.run(now, linkId).changes > 0),
    revokeVehicleLinks: (vehicleId, now) => run(() => s.revokeVehicle.run(now, vehicleId).changes),
  });
}
