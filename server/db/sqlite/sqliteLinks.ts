// Family links in SQLite.
import type { SchoolDatabase } from "./database";
import type { FamilyLink, LinksRepository, LiveLink } from "../links";
import type { Run } from "./run";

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
    addLink: ({ vehicleId, name, keyHash, expiresAt }, now) =>
      run(() => Number(s.add.run(vehicleId, name, keyHash, expiresAt, now).lastInsertRowid)),
    revokeLink: (linkId, now) => run(() => s.revoke.run(now, linkId).changes > 0),
    revokeVehicleLinks: (vehicleId, now) => run(() => s.revokeVehicle.run(now, vehicleId).changes),
  });
}
