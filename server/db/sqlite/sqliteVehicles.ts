// Vehicles and stops in SQLite.
import type { SchoolDatabase } from "./database";
import type {
  FleetRow,
  Stop,
  StopPlace,
  StopRow,
  VehicleRef,
  VehicleRow,
  VehiclesRepository,
} from "../vehicles";
import type { Run } from "./run";
import { deleteVehicleRows, deleteVehicleRowsBatch, retireVehicleRows } from "./schoolRemoval";

/**
 * Keeps vehicles and their stops, and builds the fleet list with each vehicle's open trip, last
 * upload and counts. Names and numbers are stored beside a key used for lookups; callers supply
 * both, and nothing here derives one from the other, so they must match when passed in. Most calls
 * are a single prepared statement handed to `run`. Removing and retiring vehicles goes to helpers
 * instead, wrapped in transactions so that their changes land together or not at all.
 */
const ROUTE_ORDER = `ORDER BY position IS NULL, position, name_key`;

/**
 * In `fleet`, each joined subquery picks at most one trip and one location, so a vehicle gives
 * exactly one row, and the left joins keep it, with nulls, when it has neither. tripLastAt is the
 * latest recorded time within the open trip, but lastUploadAt belongs to the last position to
 * arrive, of whatever trip.
 */
function prepare(db: SchoolDatabase) {
  return {
    find: db.prepare<[string, string], VehicleRef>(
      `SELECT v.id, v.number FROM vehicles v JOIN schools s ON s.id = v.school_id
       WHERE s.domain = ? AND v.number_key = ?`,
    ),
    has: db.prepare(`SELECT 1 FROM vehicles WHERE school_id = ? AND number_key = ?`),
    keys: db.prepare<[], { key: string }>(
      `SELECT DISTINCT number_key AS key FROM vehicles ORDER BY number_key`,
    ),
    byKey: db.prepare<[number, string], VehicleRef>(
      `SELECT id, number FROM vehicles WHERE school_id = ? AND number_key = ?`,
    ),
    add: db.prepare(
      `INSERT INTO vehicles (school_id, number, number_key, created_at) VALUES (?, ?, ?, ?)`,
    ),
    vehicle: db.prepare<[number], VehicleRow>(
      `SELECT id, number, school_id AS schoolId FROM vehicles WHERE id = ?`,
    ),
    rename: db.prepare(`UPDATE vehicles SET number = ?, number_key = ? WHERE id = ?`),
    fleet: db.prepare<[number, number], FleetRow>(
      `SELECT v.id, v.number, t.started_at AS tripStartedAt, d.name AS tripDriverName,
         (SELECT recorded_at FROM locations WHERE trip_id = t.id
           ORDER BY recorded_at DESC, id DESC LIMIT 1) AS tripLastAt,
         l.recorded_at AS lastUploadAt, l.lat, l.lng, l.speed,
         (SELECT COUNT(*) FROM stops WHERE vehicle_id = v.id) AS stopCount,
         (SELECT COUNT(*) FROM family_links WHERE vehicle_id = v.id AND revoked_at IS NULL
           AND (expires_at IS NULL OR expires_at > ?)) AS linkCount
       FROM vehicles v
       LEFT JOIN trips t ON t.id = (SELECT id FROM trips
         WHERE vehicle_id = v.id AND stopped_at IS NULL ORDER BY id DESC LIMIT 1)
       LEFT JOIN drivers d ON d.id = t.driver_id
       LEFT JOIN locations l ON l.id = (SELECT id FROM locations
         WHERE vehicle_id = v.id ORDER BY id DESC LIMIT 1)
       WHERE v.school_id = ? ORDER BY v.number_key`,
    ),
    stops: db.prepare<[number], Stop>(
      `SELECT name, lat, lng, position AS "order" FROM stops WHERE vehicle_id = ? ${ROUTE_ORDER}`,
    ),
    stopRows: db.prepare<[number], StopRow>(
      `SELECT id, name, lat, lng, position AS "order" FROM stops WHERE vehicle_id = ?
       ${ROUTE_ORDER}`,
    ),
    stop: db.prepare<[number], StopPlace>(
      `SELECT id, vehicle_id AS vehicleId, name, lat, lng, position AS "order"
       FROM stops WHERE id = ?`,
    ),
    stopCount: db.prepare<[number], { count: number }>(
      `SELECT COUNT(*) AS count FROM stops WHERE vehicle_id = ?`,
    ),
    hasStop: db.prepare(`SELECT 1 FROM stops WHERE vehicle_id = ? AND name_key = ?`),
    addStop: db.prepare(
      `INSERT INTO stops (vehicle_id, name, name_key, lat, lng, position, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    changeStop: db.prepare(
      `UPDATE stops SET name = ?, name_key = ?, lat = ?, lng = ? WHERE id = ?`,
    ),
    setStopOrder: db.prepare(`UPDATE stops SET position = ? WHERE id = ?`),
    removeStop: db.prepare(`DELETE FROM stops WHERE vehicle_id = ? AND name_key = ?`),
    removeStopById: db.prepare(`DELETE FROM stops WHERE id = ?`),
    schoolStops: db.prepare<[number], { vehicleId: number; lat: number; lng: number }>(
      `SELECT s.vehicle_id AS vehicleId, s.lat, s.lng FROM stops s
       JOIN vehicles v ON v.id = s.vehicle_id WHERE v.school_id = ? ORDER BY s.id`,
    ),
  };
}

export function sqliteVehicles(db: SchoolDatabase): (run: Run) => VehiclesRepository {
  const s = prepare(db);
  const removeVehicle = db.transaction((vehicleId: number) => deleteVehicleRows(db, vehicleId));
  const retireVehicle = db.transaction((vehicleId: number, now: number) =>
    retireVehicleRows(db, vehicleId, now),
  );
  const deleteBatch = db.transaction((vehicleId: number, limit: number) =>
    deleteVehicleRowsBatch(db, vehicleId, limit),
  );
  return (run) => ({
    // Searches by the school's domain, for callers that do not have its id; the key alone would
    // not do, as schools may share vehicle keys.
    findVehicle: (domain, vehicleKey) => run(() => s.find.get(domain, vehicleKey)),
    hasVehicle: (schoolId, vehicleKey) => run(() => s.has.get(schoolId, vehicleKey) !== undefined),
    // Covers all schools, with a key used by several listed once.
    vehicleKeys: () => run(() => s.keys.all().map((row) => row.key)),
    schoolVehicleByKey: (schoolId, vehicleKey) => run(() => s.byKey.get(schoolId, vehicleKey)),
    addVehicle: ({ schoolId, number, numberKey }, now) =>
      run(() => Number(s.add.run(schoolId, number, numberKey, now).lastInsertRowid)),
    vehicle: (vehicleId) => run(() => s.vehicle.get(vehicleId)),
    renameVehicle: (vehicleId, number, numberKey) =>
      run(() => void s.rename.run(number, numberKey, vehicleId)),
    // Immediate takes the write lock before the helper's first statement, so it cannot read and
    // then fail to become a writer. Inside a unit of work the lock is already held, and
    // better-sqlite3 uses a savepoint within that transaction.
    removeVehicle: (vehicleId) => run(() => removeVehicle.immediate(vehicleId)),
    retireVehicle: (vehicleId, now) => run(() => retireVehicle.immediate(vehicleId, now)),
    deleteVehicleRowsBatch: (vehicleId, limit) =>
      run(() => deleteBatch.immediate(vehicleId, limit)),
    // `now` comes first because its placeholder, in the link count, stands before the school's in
    // the SQL. Both are numbers, so the compiler would not notice a swap. A link that expires
    // exactly at `now` is not counted.
    fleet: (schoolId, now) => run(() => s.fleet.all(now, schoolId)),
    // `position IS NULL` is 0 for placed stops and 1 for the others, so positions 2, null, 1 come
    // out as 1, 2, null. Equal or missing positions are sorted by name_key.
    stops: (vehicleId) => run(() => s.stops.all(vehicleId)),
    // COUNT gives a row even when nothing matches, which is why the assertion holds; an unknown
    // vehicle gives 0.
    stopCount: (vehicleId) => run(() => s.stopCount.get(vehicleId)!.count),
    hasStop: (vehicleId, nameKey) => run(() => s.hasStop.get(vehicleId, nameKey) !== undefined),
    addStop: ({ vehicleId, name, nameKey, lat, lng, order }, now) =>
      run(() =>
        Number(s.addStop.run(vehicleId, name, nameKey, lat, lng, order, now).lastInsertRowid),
      ),
    removeStop: (vehicleId, nameKey) => run(() => s.removeStop.run(vehicleId, nameKey).changes > 0),
    stopRows: (vehicleId) => run(() => s.stopRows.all(vehicleId)),
    stop: (stopId) => run(() => s.stop.get(stopId)),
    // Leaves the position alone, so an edited stop keeps its place on the route unless
    // `setStopOrder` moves it.
    changeStop: (stopId, { name, nameKey, lat, lng }) =>
      run(() => void s.changeStop.run(name, nameKey, lat, lng, stopId)),
    // Changes this one stop only; a caller that reorders a route has to set the others itself.
    setStopOrder: (stopId, order) => run(() => void s.setStopOrder.run(order, stopId)),
    removeStopById: (stopId) => run(() => s.removeStopById.run(stopId).changes > 0),
    // One flat list for the whole school in order of stop id, not route order; vehicleId tells
    // which vehicle each belongs to.
    schoolStops: (schoolId) => run(() => s.schoolStops.all(schoolId)),
  });
}
