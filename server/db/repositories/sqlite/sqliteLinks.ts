// Live-view keys in SQLite (kept on the vehicle's row).
import type { SchoolDatabase } from "../../database";
import type { LinksRepository, LiveVehicle } from "../links";
import type { Run } from "./run";

/**
 * Prepares the vehicle-row statements once per database handle, and sqliteLinks shares them among
 * the repositories it hands out. Each repository sends its calls through the run it was made with.
 */
function prepare(db: SchoolDatabase) {
  return {
    vehiclesByNumber: db.prepare<[string], LiveVehicle>(`
      SELECT v.id, v.number, s.name AS schoolName, v.live_key_hash AS liveKeyHash
      FROM vehicles v JOIN schools s ON s.id = v.school_id WHERE v.number_key = ?`),
    liveKeyHash: db.prepare<[number], { liveKeyHash: Buffer | null }>(
      `SELECT live_key_hash AS liveKeyHash FROM vehicles WHERE id = ?`,
    ),
    setLiveKeyHash: db.prepare(`UPDATE vehicles SET live_key_hash = ? WHERE id = ?`),
  };
}

export function sqliteLinks(db: SchoolDatabase): (run: Run) => LinksRepository {
  const s = prepare(db);
  return (run) => ({
    // Returns a list because a number is unique only within a school: two schools may both have
    // vehicle 12.
    vehiclesByNumber: (vehicleKey) => run(() => s.vehiclesByNumber.all(vehicleKey)),
    // An unknown vehicle and one with no key both give null.
    liveKeyHash: (vehicleId) => run(() => s.liveKeyHash.get(vehicleId)?.liveKeyHash ?? null),
    setLiveKeyHash: (vehicleId, hash) => run(() => void s.setLiveKeyHash.run(hash, vehicleId)),
  });
}
