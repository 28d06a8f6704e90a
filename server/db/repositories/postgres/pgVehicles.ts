// Vehicles and stops in PostgreSQL.
import type { Stop, VehicleRef, VehiclesRepository } from "../vehicles";
import { one, type Sql } from "./sql";

/**
 * Turns each call into one parameterised statement on the given Sql, either the pool or a unit of
 * work. Reads run directly, while inserts and deletes go through write() and use the tx it hands
 * them, so the change and its notice are one commit. Nothing is checked before an insert: a
 * refused row surfaces as a rejected promise.
 */
export function pgVehicles(sql: Sql): VehiclesRepository {
  return {
    findVehicle: (domain, vehicleKey) =>
      one<VehicleRef>(
        sql,
        `SELECT v.id, v.number FROM vehicles v JOIN schools s ON s.id = v.school_id
         WHERE s.domain = $1 AND v.number_key = $2`,
        [domain, vehicleKey],
      ),
    hasVehicle: async (schoolId, vehicleKey) =>
      (
        await sql.rows(`SELECT 1 FROM vehicles WHERE school_id = $1 AND number_key = $2`, [
          schoolId,
          vehicleKey,
        ])
      ).length > 0,
    // The school is part of the condition, so another school's vehicle id gives undefined.
    schoolVehicle: (schoolId, vehicleId) =>
      one<VehicleRef>(sql, `SELECT id, number FROM vehicles WHERE school_id = $1 AND id = $2`, [
        schoolId,
        vehicleId,
      ]),
    schoolVehicleByKey: (schoolId, vehicleKey) =>
      one<VehicleRef>(
        sql,
        `SELECT id, number FROM vehicles WHERE school_id = $1 AND number_key = $2`,
        [schoolId, vehicleKey],
      ),
    addVehicle: ({ schoolId, number, numberKey }, now) =>
      sql.write(async (tx) => {
        const [row] = await tx.rows<{ id: number }>(
          `INSERT INTO vehicles (school_id, number, number_key, created_at)
           VALUES ($1, $2, $3, $4) RETURNING id`,
          [schoolId, number, numberKey, now],
        );
        // An INSERT that succeeds returns its one row, and one that fails has already thrown, so
        // the row is present here.
        return row!.id;
      }),
    // Byte order, as SQLite compares: the route reads the same on either database.
    stops: (vehicleId) =>
      sql.rows<Stop>(
        `SELECT name, lat, lng, position AS "order" FROM stops WHERE vehicle_id = $1
         ORDER BY position IS NULL, position, name_key COLLATE "C"`,
        [vehicleId],
      ),
    // An aggregate without GROUP BY returns one row even for a vehicle with no stops, hence the
    // assertion. COUNT is a bigint, which node-postgres hands over as a string unless a type
    // parser is set.
    stopCount: async (vehicleId) =>
      (await one<{ count: number }>(
        sql,
        `SELECT COUNT(*) AS count FROM stops WHERE vehicle_id = $1`,
        [vehicleId],
      ))!.count,
    hasStop: async (vehicleId, nameKey) =>
      (
        await sql.rows(`SELECT 1 FROM stops WHERE vehicle_id = $1 AND name_key = $2`, [
          vehicleId,
          nameKey,
        ])
      ).length > 0,
    addStop: ({ vehicleId, name, nameKey, lat, lng, order }, now) =>
      sql.write(async (tx) => {
        await tx.changed(
          `INSERT INTO stops (vehicle_id, name, name_key, lat, lng, position, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [vehicleId, name, nameKey, lat, lng, order, now],
        );
      }),
    // The number of deleted rows tells whether the stop existed: 0 becomes false.
    removeStop: (vehicleId, nameKey) =>
      sql.write(
        async (tx) =>
          (await tx.changed(`DELETE FROM stops WHERE vehicle_id = $1 AND name_key = $2`, [
            vehicleId,
            nameKey,
          ])) > 0,
      ),
  };
}
