// Live-view keys in PostgreSQL (kept on the vehicle's row).
import type { LinksRepository, LiveVehicle } from "../links";
import { one, type Sql } from "./sql";

/**
 * Reads and changes the key hash on the vehicle's own row, with changes going through write() so
 * that other processes hear of them.
 */
export function pgLinks(sql: Sql): LinksRepository {
  return {
    vehiclesByNumber: (vehicleKey) =>
      sql.rows<LiveVehicle>(
        `SELECT v.id, v.number, s.name AS "schoolName", v.live_key_hash AS "liveKeyHash"
         FROM vehicles v JOIN schools s ON s.id = v.school_id WHERE v.number_key = $1`,
        [vehicleKey],
      ),
    // A missing vehicle and a revoked key both end as null, so a caller can't tell them apart
    // here.
    liveKeyHash: async (vehicleId) =>
      (
        await one<{ hash: Buffer | null }>(
          sql,
          `SELECT live_key_hash AS hash FROM vehicles WHERE id = $1`,
          [vehicleId],
        )
      )?.hash ?? null,
    setLiveKeyHash: (vehicleId, hash) =>
      sql.write(async (tx) => {
        await tx.changed(`UPDATE vehicles SET live_key_hash = $1 WHERE id = $2`, [hash, vehicleId]);
      }),
  };
}
