// Vehicles and stops in SQLite.
import type { SchoolDatabase } from "../../database";
import type { Stop, VehicleRef, VehiclesRepository } from "../vehicles";
import type { Run } from "./run";

/**
 * Prepares the vehicle and stop statements once per database handle; sqliteVehicles binds them to
 * a run and turns rows into the repository's answers. Lookups compare number_key and name_key,
 * while the number and name are stored and returned as given. Callers pass keys already
 * normalised, since nothing here trims or changes case.
 */
function prepare(db: SchoolDatabase) {
  return {
    find: db.prepare<[string, string], VehicleRef>(
      `SELECT v.id, v.number FROM vehicles v JOIN schools s ON s.id = v.school_id
       WHERE s.domain = ? AND v.number_key = ?`,
    ),
    has: db.prepare(`SELECT 1 FROM vehicles WHERE school_id = ? AND number_key = ?`),
    byId: db.prepare<[number, number], VehicleRef>(
      `SELECT id, number FROM vehicles WHERE school_id = ? AND id = ?`,
    ),
    byKey: db.prepare<[number, string], VehicleRef>(
      `SELECT id, number FROM vehicles WHERE school_id = ? AND number_key = ?`,
    ),
    add: db.prepare(
      `INSERT INTO vehicles (school_id, number, number_key, created_at) VALUES (?, ?, ?, ?)`,
    ),
    stops: db.prepare<[number], Stop>(
      `SELECT name, lat, lng, position AS "order" FROM stops WHERE vehicle_id = ?
       ORDER BY position IS NULL, position, name_key`,
    ),
    stopCount: db.prepare<[number], { count: number }>(
      `SELECT COUNT(*) AS count FROM stops WHERE vehicle_id = ?`,
    ),
    hasStop: db.prepare(`SELECT 1 FROM stops WHERE vehicle_id = ? AND name_key = ?`),
    addStop: db.prepare(
      `INSERT INTO stops (vehicle_id, name, name_key, lat, lng, position, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    removeStop: db.prepare(`DELETE FROM stops WHERE vehicle_id = ? AND name_key = ?`),
  };
}

export function sqliteVehicles(db: SchoolDatabase): (run: Run) => VehiclesRepository {
  const s = prepare(db);
  return (run) => ({
    findVehicle: (domain, vehicleKey) => run(() => s.find.get(domain, vehicleKey)),
    hasVehicle: (schoolId, vehicleKey) => run(() => s.has.get(schoolId, vehicleKey) !== undefined),
    // The school is part of the condition, so an id that belongs to another school gives
    // undefined.
    schoolVehicle: (schoolId, vehicleId) => run(() => s.byId.get(schoolId, vehicleId)),
    schoolVehicleByKey: (schoolId, vehicleKey) => run(() => s.byKey.get(schoolId, vehicleKey)),
    // The driver types lastInsertRowid as number or bigint, hence Number(). A number key the
    // school already has breaks the unique constraint and throws.
    addVehicle: ({ schoolId, number, numberKey }, now) =>
      run(() => Number(s.add.run(schoolId, number, numberKey, now).lastInsertRowid)),
    // "position IS NULL" is 0 for placed stops and 1 for the rest, so positions 2, null, 1 come
    // back as 1, 2, null.
    stops: (vehicleId) => run(() => s.stops.all(vehicleId)),
    // COUNT(*) yields a row even for a vehicle without stops, so the result is 0 and never
    // undefined.
    stopCount: (vehicleId) => run(() => s.stopCount.get(vehicleId)!.count),
    hasStop: (vehicleId, nameKey) => run(() => s.hasStop.get(vehicleId, nameKey) !== undefined),
    addStop: ({ vehicleId, name, nameKey, lat, lng, order }, now) =>
      run(() => void s.addStop.run(vehicleId, name, nameKey, lat, lng, order, now)),
    // The vehicle and name key are unique together, so changes is 0 or 1.
    removeStop: (vehicleId, nameKey) => run(() => s.removeStop.run(vehicleId, nameKey).changes > 0),
  });
}
