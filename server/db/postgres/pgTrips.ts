// Trips and positions in PostgreSQL.
import type {
  EndedTrip,
  LocationRow,
  OpenTrip,
  RunningTrip,
  SignInTrip,
  StoredLocation,
  TimedPoint,
  TripsRepository,
} from "../trips";
import { LIVE_CHANNEL, sendNotices, tripNotices } from "./pgLiveNotices";
import { batchedReads } from "./batchedReads";
import { one, type Prepared, type Sql } from "./sql";
import { LAST_POSITION_AT, SILENT_SINCE, TAKEN_OVER_BY } from "../tripQueries";

const LOCATION = `SELECT lat, lng, speed, received_at AS "receivedAt",
  recorded_at AS "recordedAt", trip_id AS "tripId"
  FROM locations WHERE vehicle_id = $1 ORDER BY id DESC LIMIT 1 OFFSET $2`;
const TRIP_LOCATION = `SELECT lat, lng, speed, received_at AS "receivedAt",
  recorded_at AS "recordedAt", trip_id AS "tripId"
  FROM locations WHERE trip_id = $1 ORDER BY recorded_at DESC, id DESC LIMIT 1 OFFSET $2`;
const LATEST_TRIP_WITH_POSITIONS = `SELECT id FROM trips t WHERE vehicle_id = $1
  AND EXISTS (SELECT 1 FROM locations WHERE trip_id = t.id) ORDER BY id DESC LIMIT 1`;
const TIMED_POINT = `lat, lng, received_at AS "receivedAt", recorded_at AS "recordedAt"`;
// What every upload runs, prepared (sql.ts).
const LAST_TRIP_POSITIONS: Prepared = {
  name: "last_trip_positions",
  text: `SELECT trip.id AS "tripId", last.* FROM unnest($1::bigint[]) AS trip (id)
    CROSS JOIN LATERAL (
      SELECT ${TIMED_POINT} FROM locations
      WHERE trip_id = trip.id ORDER BY recorded_at DESC, id DESC LIMIT 1
    ) AS last`,
};
const TRIP_POSITION_BEFORE: Prepared = {
  name: "trip_position_before",
  text: `SELECT ${TIMED_POINT} FROM locations
    WHERE trip_id = $1 AND recorded_at <= $2 ORDER BY recorded_at DESC, id DESC LIMIT 1`,
};
/**
 * The latest trip tells where the bus is, not the latest to arrive (which may belong to an
 * earlier trip, kept through an outage); within it, positions take their place in time.
 */
async function location(
  sql: Sql,
  vehicleId: number,
  offset: number,
): Promise<StoredLocation | undefined> {
  const newest = await one<StoredLocation>(sql, LOCATION, [vehicleId, 0]);
  if (newest?.tripId == null) return one<StoredLocation>(sql, LOCATION, [vehicleId, offset]);
  const latest = await one<{ id: number }>(sql, LATEST_TRIP_WITH_POSITIONS, [vehicleId]);
  return (
    (await one<StoredLocation>(sql, TRIP_LOCATION, [latest?.id ?? newest.tripId, offset])) ??
    one<StoredLocation>(sql, LOCATION, [vehicleId, offset])
  );
}

/** Whether the row is a trip's position sent with its time, which a trip holds once. */
const timed = (row: LocationRow) => row.recordedAt !== undefined && row.tripId !== null;

/** Leaves out the second of two rows with the same trip and time in one batch. */
function firstOfEach(rows: readonly LocationRow[]): boolean[] {
  const seen = new Set<string>();
  return rows.map((row) => {
    if (!timed(row)) return true;
    const key = `${row.tripId}:${row.recordedAt}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// Rows per notice: at their longest they stay under PostgreSQL's 8000 bytes.
const ROWS_PER_NOTICE = 32;
// What every upload runs, prepared (sql.ts). A vehicle's positions go on its own channel
// (pgLiveNotices.ts), heard only by the processes with pages of it open; a trip's end on the
// channel that all hear.
const ADD_LOCATIONS: Prepared = {
  name: "add_locations",
  text: `WITH given AS (
             SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[],
                                  $5::float8[], $6::bigint[], $7::bigint[], $8::bigint[])
               WITH ORDINALITY
                 AS g (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at, timed, n)
           ), stored AS (
             INSERT INTO locations
               (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at, timed)
             SELECT vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at, timed
             FROM given ORDER BY n
             ON CONFLICT DO NOTHING
             RETURNING *
           ), alive AS (
             UPDATE trips SET alive_at = GREATEST(trips.alive_at, again.at)
             FROM (SELECT trip_id, MAX(received_at) AS at FROM given
                   WHERE timed = 1 AND NOT EXISTS (SELECT 1 FROM stored
                     WHERE stored.trip_id = given.trip_id AND stored.recorded_at = given.recorded_at)
                   GROUP BY trip_id) AS again
             WHERE trips.id = again.trip_id AND trips.stopped_at IS NULL
           ), ended AS (
             UPDATE trips SET stopped_at = LEAST(latest.at, trips.closed_at)
             FROM (SELECT trip_id, MAX(recorded_at) AS at FROM stored GROUP BY trip_id) AS latest
             WHERE trips.id = latest.trip_id AND trips.ended_as = 'idle'
               AND trips.stopped_at < latest.at
             RETURNING trips.vehicle_id
           )
           SELECT json_agg(json_build_array(trip_id, recorded_at, timed)) AS keys,
             pg_notify($9::text || '_' || vehicle_id, json_build_object('from', $10::text, 'n', chunk, 'rows',
               json_agg(json_build_array(vehicle_id, trip_id, lat, lng, speed, received_at,
                 recorded_at) ORDER BY id))::text)
           FROM (SELECT *, (row_number() OVER (PARTITION BY vehicle_id ORDER BY id) - 1)
                   / ${ROWS_PER_NOTICE} AS chunk
                 FROM stored) AS numbered
           GROUP BY vehicle_id, chunk
           UNION ALL
           SELECT NULL, pg_notify($9, json_build_object('from', $10::text, 'n', -1, 'trips',
             json_agg(DISTINCT vehicle_id))::text)
           FROM ended HAVING COUNT(*) > 0`,
};

const SWEEP_LOCK_WAIT_MS = 100;

/** `from`: the store's id, which its own notices carry so that it can tell them apart. */
export function pgTrips(sql: Sql, from: string): TripsRepository {
  const lastTripPosition = batchedReads(async (tripIds: number[]) => {
    const rows = await sql.rows<TimedPoint & { tripId: number }>(LAST_TRIP_POSITIONS, [tripIds]);
    return new Map(rows.map(({ tripId, ...point }) => [tripId, point]));
  });
  return {
    openTrip: (vehicleId) =>
      one<OpenTrip>(
        sql,
        `SELECT id, started_at AS "startedAt" FROM trips
         WHERE vehicle_id = $1 AND stopped_at IS NULL ORDER BY id DESC LIMIT 1`,
        [vehicleId],
      ),
    runningTrip: (vehicleId) =>
      one<RunningTrip>(
        sql,
        `SELECT t.id, t.started_at AS "startedAt", v.number AS "vehicleNumber",
           t.driver_id AS "driverId", d.name AS "driverName", t.started_by AS "startedBy"
         FROM trips t JOIN drivers d ON d.id = t.driver_id JOIN vehicles v ON v.id = t.vehicle_id
         WHERE t.vehicle_id = $1 AND t.stopped_at IS NULL ORDER BY t.id DESC LIMIT 1`,
        [vehicleId],
      ),
    signInTrip: (startedBy) =>
      one<SignInTrip>(
        sql,
        `SELECT id, started_at AS "startedAt", stopped_at AS "stoppedAt", closed_at AS "closedAt",
           ended_as AS "endedAs", ${TAKEN_OVER_BY} AS "takenOverBy"
         FROM trips WHERE started_by = $1 ORDER BY id DESC LIMIT 1`,
        [startedBy],
      ),
    startTrip: (owner, now, startedBy = null) =>
      sql.write(async (tx) => {
        await tx.changed(
          `UPDATE trips SET stopped_at = $1, closed_at = $1, ended_as = 'stopped'
           WHERE vehicle_id = $2 AND stopped_at IS NULL`,
          [now, owner.vehicleId],
        );
        const [row] = await tx.rows<{ id: number }>(
          `INSERT INTO trips (vehicle_id, driver_id, started_at, started_by)
           VALUES ($1, $2, $3, $4) RETURNING id`,
          [owner.vehicleId, owner.driverId, now, startedBy],
        );
        await sendNotices(tx, tripNotices(from, [owner.vehicleId]));
        return row!.id;
      }),
    stopTrip: (vehicleId, now) =>
      sql.write(async (tx) => {
        const stopped = await tx.changed(
          `UPDATE trips SET stopped_at = $1, closed_at = $1, ended_as = 'stopped'
           WHERE vehicle_id = $2 AND stopped_at IS NULL`,
          [now, vehicleId],
        );
        if (stopped > 0) await sendNotices(tx, tripNotices(from, [vehicleId]));
        return stopped > 0;
      }),
    endTrip: (tripId, now, endedAs) =>
      sql.write(async (tx) => {
        const vehicles = (
          await tx.rows<{ vehicleId: number }>(
            `UPDATE trips SET stopped_at = $1, closed_at = $1, ended_as = $2
             WHERE id = $3 AND stopped_at IS NULL RETURNING vehicle_id AS "vehicleId"`,
            [now, endedAs, tripId],
          )
        ).map((row) => row.vehicleId);
        await sendNotices(tx, tripNotices(from, vehicles));
        return vehicles.length > 0;
      }),
    endDriverTrips: (driverId, now, endedAs) =>
      sql.write(async (tx) => {
        const vehicles = (
          await tx.rows<{ vehicleId: number }>(
            `UPDATE trips SET stopped_at = $1, closed_at = $1, ended_as = $2
             WHERE driver_id = $3 AND stopped_at IS NULL RETURNING vehicle_id AS "vehicleId"`,
            [now, endedAs, driverId],
          )
        ).map((row) => row.vehicleId);
        await sendNotices(tx, tripNotices(from, vehicles));
        return vehicles;
      }),
    // Units of work run one at a time across processes, so however many sweep at once, each
    // trip is closed (and announced) by one of them.
    closeIdleTrips: (idleSince, now) =>
      sql.write(async (tx) => {
        // A district-wide job under the unit-of-work lock: it must not keep every sign-in and
        // trip start waiting behind a lock someone holds on trips or locations. It gives up
        // at once instead, and the next sweep tries again.
        await tx.rows(`SET LOCAL lock_timeout = ${SWEEP_LOCK_WAIT_MS}`);
        const vehicles = (
          await tx.rows<{ vehicleId: number }>(
            `UPDATE trips SET stopped_at = ${LAST_POSITION_AT}, closed_at = $2, ended_as = 'idle'
             WHERE stopped_at IS NULL AND ${SILENT_SINCE("$1")}
             RETURNING vehicle_id AS "vehicleId"`,
            [idleSince, now],
          )
        ).map((row) => row.vehicleId);
        await sendNotices(tx, tripNotices(from, vehicles));
        return vehicles;
      }),
    deleteVehiclePositionsBatch: (vehicleId, limit) =>
      sql.write((tx) =>
        tx.changed(
          `DELETE FROM locations WHERE id IN (
             SELECT id FROM locations WHERE vehicle_id = $1 LIMIT $2
           )`,
          [vehicleId, limit],
        ),
      ),
    deletePositionsBatch: (schoolId, limit) =>
      sql.write((tx) =>
        tx.changed(
          `DELETE FROM locations WHERE id IN (
             SELECT id FROM locations
             WHERE vehicle_id IN (SELECT id FROM vehicles WHERE school_id = $1) LIMIT $2
           )`,
          [schoolId, limit],
        ),
      ),
    lastEndedTrip: async (vehicleId) => {
      const row = await one<EndedTrip>(
        sql,
        `SELECT id, started_at AS "startedAt", stopped_at AS "stoppedAt",
           ended_as IS NOT DISTINCT FROM 'idle' AS idle
         FROM trips WHERE vehicle_id = $1 AND stopped_at IS NOT NULL ORDER BY id DESC LIMIT 1`,
        [vehicleId],
      );
      return row;
    },
    refusedPosition: (tripId) =>
      one<TimedPoint>(
        sql,
        `SELECT refused_lat AS lat, refused_lng AS lng, refused_at AS "receivedAt",
           refused_at AS "recordedAt" FROM trips
         WHERE id = $1 AND refused_at IS NOT NULL`,
        [tripId],
      ),
    // Only this trip's uploads read it: no other process keeps it or needs to hear of it.
    keepRefusedPosition: async (tripId, { lat, lng, recordedAt }) => {
      await sql.changed(
        "UPDATE trips SET refused_lat = $2, refused_lng = $3, refused_at = $4 WHERE id = $1",
        [tripId, lat, lng, recordedAt],
      );
    },
    lastTripPosition,
    tripPositionBefore: (tripId, time) =>
      one<TimedPoint>(sql, TRIP_POSITION_BEFORE, [tripId, time]),
    // One statement, so one commit for the whole burst and its notices: all the rows or none.
    // The ids follow the order given, which is the order the positions came in. Not a unit of
    // work: uploads need not wait for sign-ins, nor make every process drop its caches. A
    // position with a time that the trip has already is left out by the unique index, however
    // many processes store it at once; the notices name only the rows stored.
    addLocations: async (rows: readonly LocationRow[]) => {
      if (rows.length === 0) return [];
      const first = firstOfEach(rows);
      const kept = rows.filter((_, index) => first[index]);
      // A position sent again is stored once, but its phone is alive: the idle close counts
      // it. A trip closed for idleness while its phone could not reach the server ends at the
      // last position that phone took before the close, which may arrive after it; other
      // processes hear of that end as of any other.
      const chunks = await sql.rows<{ keys: [number, number, number][] | null }>(ADD_LOCATIONS, [
        kept.map((row) => row.vehicleId),
        kept.map((row) => row.tripId),
        kept.map((row) => row.lat),
        kept.map((row) => row.lng),
        kept.map((row) => row.speed),
        kept.map((row) => row.receivedAt),
        kept.map((row) => row.recordedAt ?? row.receivedAt),
        kept.map((row) => (timed(row) ? 1 : 0)),
        LIVE_CHANNEL,
        from,
      ]);
      const stored = new Set<string>();
      for (const { keys } of chunks) {
        for (const [tripId, recordedAt, timed] of keys ?? []) {
          if (Number(timed) === 1) stored.add(`${Number(tripId)}:${Number(recordedAt)}`);
        }
      }
      return rows.map(
        (row, index) =>
          first[index]! && (!timed(row) || stored.has(`${row.tripId}:${row.recordedAt}`)),
      );
    },
    lastLocation: (vehicleId) => location(sql, vehicleId, 0),
    previousLocation: (vehicleId) => location(sql, vehicleId, 1),
    trail: (tripId, limit) =>
      sql.rows<TimedPoint>(
        `SELECT lat, lng, "receivedAt", "recordedAt" FROM (
           SELECT id, ${TIMED_POINT} FROM locations WHERE trip_id = $1
           ORDER BY recorded_at DESC, id DESC LIMIT $2
         ) AS latest ORDER BY "recordedAt", id`,
        [tripId, limit],
      ),
    recent: (tripId, since, limit) =>
      sql.rows<TimedPoint>(
        `SELECT lat, lng, "receivedAt", "recordedAt" FROM (
           SELECT id, ${TIMED_POINT} FROM locations
           WHERE trip_id = $1 AND recorded_at >= $2 ORDER BY recorded_at DESC, id DESC LIMIT $3
         ) AS latest ORDER BY "recordedAt", id`,
        [tripId, since, limit],
      ),
    endedTripPositions: (vehicleId, trips, limit) =>
      sql.rows<TimedPoint & { tripId: number }>(
        `SELECT trip_id AS "tripId", ${TIMED_POINT} FROM locations
         WHERE trip_id IN (
           SELECT id FROM trips WHERE vehicle_id = $1 AND stopped_at IS NOT NULL
           ORDER BY id DESC LIMIT $2
         )
         ORDER BY trip_id, recorded_at, id LIMIT $3`,
        [vehicleId, trips, limit],
      ),
  };
}
