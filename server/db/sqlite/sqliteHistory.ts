// Trip history in SQLite. Reads go in pages by (time, id) so that a long trip never sits in
// memory; deletions in small batches so that uploads get the write lock in between.
import type { SchoolDatabase } from "./database";
import type { HistoryPoint, HistoryRepository, HistoryTrip } from "../history";
import { POINT_COLUMNS, POINT_TIME, TRIP_COLUMNS, TRIP_TABLES } from "../historyQueries";
import type { Run } from "./run";

/**
 * Reads trips with their points and deletes old ones in steps the caller repeats. A reader finds
 * trips by vehicle or school, then fetches points page by page, handing the last point back as the
 * cursor. To clean up, a caller can take ids from tripsEndedBefore, empty each trip with
 * deleteTripPointsBatch until it deletes fewer than the limit, and then pass the ids to
 * deleteTrips; points without a trip go through deleteLoosePointsBatch.
 */
function prepare(db: SchoolDatabase) {
  return {
    vehicleTrips: db.prepare<[number, number, number], HistoryTrip>(`
      SELECT ${TRIP_COLUMNS} FROM ${TRIP_TABLES}
      WHERE t.vehicle_id = ? AND t.started_at >= ? AND t.started_at < ? ORDER BY t.started_at, t.id`),
    schoolTrips: db.prepare<[number, number, number], HistoryTrip>(`
      SELECT ${TRIP_COLUMNS} FROM ${TRIP_TABLES}
      WHERE v.school_id = ? AND t.started_at >= ? AND t.started_at < ?
      ORDER BY v.number, t.started_at, t.id`),
    trip: db.prepare<[number], HistoryTrip & { schoolId: number }>(`
      SELECT ${TRIP_COLUMNS}, v.school_id AS "schoolId" FROM ${TRIP_TABLES} WHERE t.id = ?`),
    firstPoints: db.prepare<[number, number], HistoryPoint>(`
      SELECT ${POINT_COLUMNS} FROM locations WHERE trip_id = ?
      ORDER BY ${POINT_TIME}, id LIMIT ?`),
    nextPoints: db.prepare<[number, number, number, number], HistoryPoint>(`
      SELECT ${POINT_COLUMNS} FROM locations WHERE trip_id = ? AND (${POINT_TIME}, id) > (?, ?)
      ORDER BY ${POINT_TIME}, id LIMIT ?`),
    tripsEndedBefore: db.prepare<[number, number], number>(`
      SELECT id FROM trips WHERE stopped_at IS NOT NULL AND stopped_at < ? ORDER BY id LIMIT ?`),
    deleteTripPoints: db.prepare<[number, number]>(`
      DELETE FROM locations WHERE id IN (SELECT id FROM locations WHERE trip_id = ? LIMIT ?)`),
    deleteLoosePoints: db.prepare<[number, number]>(`
      DELETE FROM locations WHERE id IN (
        SELECT id FROM locations WHERE trip_id IS NULL AND ${POINT_TIME} < ? LIMIT ?)`),
    deleteTrip: db.prepare<[number]>(`DELETE FROM trips WHERE id = ?`),
  };
}

export function sqliteHistory(db: SchoolDatabase): (run: Run) => HistoryRepository {
  const s = prepare(db);
  // Makes `all` return bare ids instead of `{ id }` objects, as the declared row type promises.
  // The setting stays on the statement, so once is enough.
  s.tripsEndedBefore.pluck();
  // All of the ids go or none: an error on one rolls back the earlier ones. The sum counts rows
  // really deleted, so an id that is already gone adds 0.
  const deleteTrips = db.transaction((ids: readonly number[]) =>
    ids.reduce((sum, id) => sum + s.deleteTrip.run(id).changes, 0),
  );
  return (run) => ({
    // `from` is included and `to` is not, so adjoining periods do not list a trip twice.
    vehicleTrips: (vehicleId, from, to) => run(() => s.vehicleTrips.all(vehicleId, from, to)),
    schoolTrips: (schoolId, from, to) => run(() => s.schoolTrips.all(schoolId, from, to)),
    trip: (tripId) => run(() => s.trip.get(tripId)),
    // The cursor is the pair (time, id) because points can share a time. After { at: 1000, id: 7 }
    // come (1000, 8) and (1001, 3), but not (1000, 7); by time alone, point 8 would be skipped.
    tripPoints: (tripId, after, limit) =>
      run(() =>
        after
          ? s.nextPoints.all(tripId, after.at, after.id, limit)
          : s.firstPoints.all(tripId, limit),
      ),
    tripsEndedBefore: (before, limit) => run(() => s.tripsEndedBefore.all(before, limit)),
    deleteTripPointsBatch: (tripId, limit) =>
      run(() => s.deleteTripPoints.run(tripId, limit).changes),
    deleteLoosePointsBatch: (before, limit) =>
      run(() => s.deleteLoosePoints.run(before, limit).changes),
    deleteTrips: (ids) => run(() => deleteTrips(ids)),
  });
}
