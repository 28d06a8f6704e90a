// Vehicles and stops in PostgreSQL.
import type {
  FleetRow,
  Stop,
  StopPlace,
  StopRow,
  VehicleRef,
  VehicleRow,
  VehiclesRepository,
} from "../vehicles";
import { sendNotices, tripNotices } from "./pgLiveNotices";
import { deletePgVehicleRows, deletePgVehicleRowsBatch, retirePgVehicle } from "./pgSchoolRemoval";
import { one, type Sql } from "./sql";

// Byte order, as SQLite compares: the route reads the same on either database.
const ROUTE_ORDER = `ORDER BY position IS NULL, position, name_key COLLATE "C"`;

/** `from`: the store's id, which the live notices carry (see pgLiveNotices.ts). */
export function pgVehicles(sql: Sql, from: string): VehiclesRepository {
  // The other processes' open pages of the vehicle get a fresh state with the stops as changed.
  const stopsChanged = (tx: Sql, vehicleIds: readonly number[]) =>
    sendNotices(tx, tripNotices(from, vehicleIds));
  // Turns the rows of a RETURNING clause into the ids that stopsChanged takes. When the statement
  // matched nothing, the list is empty.
  const vehicleOf = (rows: { vehicleId: number }[]) => rows.map((row) => row.vehicleId);
  return {
    // The key is matched together with the school's domain, because number_key alone does not say
    // which school's vehicle is meant.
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
    // Reads the keys of all schools at once. DISTINCT folds a key that two schools both use into
    // one entry.
    vehicleKeys: async () =>
      (
        await sql.rows<{ key: string }>(
          `SELECT DISTINCT number_key AS key FROM vehicles ORDER BY number_key`,
        )
      ).map((row) => row.key),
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
        // An INSERT of a single VALUES row either returns that row or throws, so there is an id
        // here.
        return row!.id;
      }),
    vehicle: (vehicleId) =>
      one<VehicleRow>(
        sql,
        `SELECT id, number, school_id AS "schoolId" FROM vehicles WHERE id = $1`,
        [vehicleId],
      ),
    // Number and key change in one statement, so no lookup by key finds the new number under the
    // old key. An id that matches no vehicle changes nothing and raises no error.
    renameVehicle: (vehicleId, number, numberKey) =>
      sql.write(async (tx) => {
        await tx.changed(`UPDATE vehicles SET number = $1, number_key = $2 WHERE id = $3`, [
          number,
          numberKey,
          vehicleId,
        ]);
      }),
    // The helper gets the tx, not sql, so everything it deletes belongs to one unit of work.
    removeVehicle: (vehicleId) => sql.write((tx) => deletePgVehicleRows(tx, vehicleId)),
    retireVehicle: (vehicleId, now) => sql.write((tx) => retirePgVehicle(tx, vehicleId, now)),
    // Each batch is a unit of work of its own, so other writers get their turn between two calls.
    deleteVehicleRowsBatch: (vehicleId, limit) =>
      sql.write((tx) => deletePgVehicleRowsBatch(tx, vehicleId, limit)),
    // Gives one row per vehicle: each LEFT JOIN matches a single id picked with LIMIT 1, and a
    // vehicle with no open trip or no position stays in the list with nulls. The two times differ
    // on purpose: tripLastAt is the latest recorded in the open trip, lastUploadAt belongs to the
    // row stored last. If a position recorded at 100 is stored before one recorded at 90, they
    // read 100 and 90. A link that expires exactly at `now` is no longer counted.
    fleet: (schoolId, now) =>
      sql.rows<FleetRow>(
        `SELECT v.id, v.number, t.started_at AS "tripStartedAt", d.name AS "tripDriverName",
           (SELECT recorded_at FROM locations WHERE trip_id = t.id
             ORDER BY recorded_at DESC, id DESC LIMIT 1)
             AS "tripLastAt",
           l.recorded_at AS "lastUploadAt", l.lat, l.lng, l.speed,
           (SELECT COUNT(*) FROM stops WHERE vehicle_id = v.id) AS "stopCount",
           (SELECT COUNT(*) FROM family_links WHERE vehicle_id = v.id AND revoked_at IS NULL
             AND (expires_at IS NULL OR expires_at > $2)) AS "linkCount"
         FROM vehicles v
         LEFT JOIN trips t ON t.id = (SELECT id FROM trips
           WHERE vehicle_id = v.id AND stopped_at IS NULL ORDER BY id DESC LIMIT 1)
         LEFT JOIN drivers d ON d.id = t.driver_id
         LEFT JOIN locations l ON l.id = (SELECT id FROM locations
           WHERE vehicle_id = v.id ORDER BY id DESC LIMIT 1)
         WHERE v.school_id = $1 ORDER BY v.number_key COLLATE "C"`,
        [schoolId, now],
      ),
    // False sorts before true, so stops with a position come first and those without follow by
    // name key: positions 2, null, 1 come out as 1, 2, null. Equal positions also fall back to the
    // name key.
    stops: (vehicleId) =>
      sql.rows<Stop>(
        `SELECT name, lat, lng, position AS "order" FROM stops WHERE vehicle_id = $1
         ${ROUTE_ORDER}`,
        [vehicleId],
      ),
    stopRows: (vehicleId) =>
      sql.rows<StopRow>(
        `SELECT id, name, lat, lng, position AS "order" FROM stops WHERE vehicle_id = $1
         ${ROUTE_ORDER}`,
        [vehicleId],
      ),
    stop: (stopId) =>
      one<StopPlace>(
        sql,
        `SELECT id, vehicle_id AS "vehicleId", name, lat, lng, position AS "order"
         FROM stops WHERE id = $1`,
        [stopId],
      ),
    // The caller knows only the stop, so RETURNING supplies the vehicle whose pages must hear of
    // the change. The stop's position in the route stays as it was.
    changeStop: (stopId, { name, nameKey, lat, lng }) =>
      sql.write(async (tx) => {
        const changed = await tx.rows<{ vehicleId: number }>(
          `UPDATE stops SET name = $1, name_key = $2, lat = $3, lng = $4 WHERE id = $5
           RETURNING vehicle_id AS "vehicleId"`,
          [name, nameKey, lat, lng, stopId],
        );
        // Sent through the same tx as the update: PostgreSQL holds a notification back until its
        // transaction commits, so no listener reads the stops before the change is visible.
        await stopsChanged(tx, vehicleOf(changed));
      }),
    // Moves this stop alone and does not shift the others, so two stops may share a position;
    // ROUTE_ORDER then puts them in name key order.
    setStopOrder: (stopId, order) =>
      sql.write(async (tx) => {
        const changed = await tx.rows<{ vehicleId: number }>(
          `UPDATE stops SET position = $1 WHERE id = $2 RETURNING vehicle_id AS "vehicleId"`,
          [order, stopId],
        );
        await stopsChanged(tx, vehicleOf(changed));
      }),
    removeStopById: (stopId) =>
      sql.write(async (tx) => {
        const removed = await tx.rows<{ vehicleId: number }>(
          `DELETE FROM stops WHERE id = $1 RETURNING vehicle_id AS "vehicleId"`,
          [stopId],
        );
        await stopsChanged(tx, vehicleOf(removed));
        // False means the stop was already gone; the list of vehicles passed on above is then
        // empty.
        return removed.length > 0;
      }),
    // Ordered by stop id, so the stops of different vehicles may be interleaved; a caller that
    // wants them per vehicle must group by vehicleId.
    schoolStops: (schoolId) =>
      sql.rows<{ vehicleId: number; lat: number; lng: number }>(
        `SELECT s.vehicle_id AS "vehicleId", s.lat, s.lng FROM stops s
         JOIN vehicles v ON v.id = s.vehicle_id WHERE v.school_id = $1 ORDER BY s.id`,
        [schoolId],
      ),
    // COUNT without GROUP BY returns one row even for a vehicle with no stops, so the result is 0
    // there and not undefined.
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
        const [row] = await tx.rows<{ id: number }>(
          `INSERT INTO stops (vehicle_id, name, name_key, lat, lng, position, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [vehicleId, name, nameKey, lat, lng, order, now],
        );
        await stopsChanged(tx, [vehicleId]);
        return row!.id;
      }),
    removeStop: (vehicleId, nameKey) =>
      sql.write(async (tx) => {
        const removed = await tx.changed(
          `DELETE FROM stops WHERE vehicle_id = $1 AND name_key = $2`,
          [vehicleId, nameKey],
        );
        // The vehicle is already known here, so a count of deleted rows is enough, and a name that
        // matched nothing sends no notice.
        if (removed > 0) await stopsChanged(tx, [vehicleId]);
        return removed > 0;
      }),
  };
}
