// Trip history in PostgreSQL: the same pages and batches as in SQLite.
import type { HistoryPoint, HistoryRepository, HistoryTrip } from "../history";
import { POINT_COLUMNS, POINT_TIME, TRIP_COLUMNS, TRIP_TABLES } from "../historyQueries";
import { one, type Sql } from "./sql";

export function pgHistory(sql: Sql): HistoryRepository {
  return {
    // The range is half-open: a trip that started exactly at `to` is left out, so adjoining ranges
    // neither repeat a trip nor miss one. The id settles the order of trips with the same start.
    vehicleTrips: (vehicleId, from, to) =>
      sql.rows<HistoryTrip>(
        `SELECT ${TRIP_COLUMNS} FROM ${TRIP_TABLES}
         WHERE t.vehicle_id = $1 AND t.started_at >= $2 AND t.started_at < $3
         ORDER BY t.started_at, t.id`,
        [vehicleId, from, to],
      ),
    schoolTrips: (schoolId, from, to) =>
      sql.rows<HistoryTrip>(
        `SELECT ${TRIP_COLUMNS} FROM ${TRIP_TABLES}
         WHERE v.school_id = $1 AND t.started_at >= $2 AND t.started_at < $3
         ORDER BY v.number, t.started_at, t.id`,
        [schoolId, from, to],
      ),
    trip: (tripId) =>
      one<HistoryTrip & { schoolId: number }>(
        sql,
        `SELECT ${TRIP_COLUMNS}, v.school_id AS "schoolId" FROM ${TRIP_TABLES} WHERE t.id = $1`,
        [tripId],
      ),
    // Pages continue from the last point seen, not from an offset, so points deleted earlier in
    // the trip do not shift the next page. The time and id are compared as a pair: with points 7
    // and 8 both at time 500, `after` of 500 and 7 starts the page at point 8. The ORDER BY must
    // stay the same pair, or pages would skip or repeat points.
    tripPoints: (tripId, after, limit) =>
      after
        ? sql.rows<HistoryPoint>(
            `SELECT ${POINT_COLUMNS} FROM locations
             WHERE trip_id = $1 AND (${POINT_TIME}, id) > ($2, $3)
             ORDER BY ${POINT_TIME}, id LIMIT $4`,
            [tripId, after.at, after.id, limit],
          )
        : sql.rows<HistoryPoint>(
            `SELECT ${POINT_COLUMNS} FROM locations WHERE trip_id = $1
             ORDER BY ${POINT_TIME}, id LIMIT $2`,
            [tripId, limit],
          ),
    // A trip with no stop time is left out however old it is. The ids come in id order, not in
    // order of stopping.
    tripsEndedBefore: async (before, limit) =>
      (
        await sql.rows<{ id: number }>(
          `SELECT id FROM trips WHERE stopped_at IS NOT NULL AND stopped_at < $1
           ORDER BY id LIMIT $2`,
          [before, limit],
        )
      ).map((row) => row.id),
    // DELETE takes no LIMIT in PostgreSQL, so the subquery picks the batch.
    deleteTripPointsBatch: (tripId, limit) =>
      sql.changed(
        `DELETE FROM locations WHERE id IN (SELECT id FROM locations WHERE trip_id = $1 LIMIT $2)`,
        [tripId, limit],
      ),
    deleteLoosePointsBatch: (before, limit) =>
      sql.changed(
        `DELETE FROM locations WHERE id IN (
           SELECT id FROM locations WHERE trip_id IS NULL AND ${POINT_TIME} < $1 LIMIT $2)`,
        [before, limit],
      ),
    deleteTrips: (ids) => sql.changed(`DELETE FROM trips WHERE id = ANY($1::bigint[])`, [ids]),
  };
}
