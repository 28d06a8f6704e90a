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
import { sendNotices, tripNotices, vehicleNotices } from "./pgLiveNotices";
import { batchedReads } from "./batchedReads";
import { one, type Prepared, type Sql } from "./sql";
import { LAST_SIGN_OF_LIFE, TAKEN_OVER_BY } from "../tripQueries";

const LOCATION = `SELECT lat, lng, speed, received_at AS "receivedAt",
  recorded_at AS "recordedAt", trip_id AS "tripId"
  FROM locations WHERE vehicle_id = $1 ORDER BY id DESC LIMIT 1 OFFSET $2`;
const TRIP_LOCATION = `SELECT lat, lng, speed, received_at AS "receivedAt",
  recorded_at AS "recordedAt", trip_id AS "tripId"
  FROM locations WHERE trip_id = $1 ORDER BY recorded_at DESC, id DESC LIMIT 1 OFFSET $2`;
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
const STORED_TIMED: Prepared = {
  name: "stored_timed",
  text: `SELECT trip_id AS "tripId", recorded_at AS "recordedAt" FROM locations
    WHERE (trip_id, recorded_at) IN (SELECT * FROM unnest($1::bigint[], $2::bigint[]))`,
};
const ADD_LOCATIONS: Prepared = {
  name: "add_locations",
  text: `WITH stored AS (
      INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at)
      SELECT vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at
      FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[],
                  $6::bigint[], $7::bigint[], $8::boolean[])
        WITH ORDINALITY
          AS given (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at, timed, n)
      WHERE NOT (timed AND EXISTS (SELECT 1 FROM locations l
        WHERE l.trip_id = given.trip_id AND l.recorded_at = given.recorded_at))
      ORDER BY n
    )
    SELECT pg_notify(channel, payload) FROM unnest($9::text[], $10::text[])
      AS notice (channel, payload)`,
};

/** The latest to arrive tells the trip; within it, positions sent late take their place in time. */
async function location(
  sql: Sql,
  vehicleId: number,
  offset: number,
): Promise<StoredLocation | undefined> {
  const newest = await one<StoredLocation>(sql, LOCATION, [vehicleId, 0]);
  if (newest?.tripId == null) return one<StoredLocation>(sql, LOCATION, [vehicleId, offset]);
  return (
    (await one<StoredLocation>(sql, TRIP_LOCATION, [newest.tripId, offset])) ??
    one<StoredLocation>(sql, LOCATION, [vehicleId, offset])
  );
}

/** Whether each row is new: not a timed position of a trip and time already stored or given. */
async function newRows(sql: Sql, rows: readonly LocationRow[]): Promise<boolean[]> {
  const timed = rows.filter((row) => row.recordedAt !== undefined && row.tripId !== null);
  const stored = new Set<string>();
  if (timed.length > 0) {
    const found = await sql.rows<{ tripId: number; recordedAt: number }>(STORED_TIMED, [
      timed.map((row) => row.tripId),
      timed.map((row) => row.recordedAt),
    ]);
    for (const row of found) stored.add(`${Number(row.tripId)}:${Number(row.recordedAt)}`);
  }
  return rows.map((row) => {
    if (row.recordedAt === undefined || row.tripId === null) return true;
    const key = `${row.tripId}:${row.recordedAt}`;
    if (stored.has(key)) return false;
    stored.add(key);
    return true;
  });
}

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
        `SELECT id, stopped_at AS "stoppedAt", closed_at AS "closedAt", ended_as AS "endedAs",
           ${TAKEN_OVER_BY} AS "takenOverBy"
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
            `UPDATE trips SET stopped_at = ${LAST_SIGN_OF_LIFE}, closed_at = $2, ended_as = 'idle'
             WHERE stopped_at IS NULL AND ${LAST_SIGN_OF_LIFE} <= $1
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
    // work: uploads need not wait for sign-ins, nor make every process drop its caches.
    // Duplicates are looked for first; the app sends a position again only after its request
    // limit, longer than any statement may run, so the first copy has committed or failed by
    // then. The insert's own check covers the rest.
    addLocations: async (rows: readonly LocationRow[]) => {
      if (rows.length === 0) return [];
      const fresh = await newRows(sql, rows);
      const kept = rows.filter((_, index) => fresh[index]);
      if (kept.length === 0) return fresh;
      const notices = vehicleNotices(from, kept);
      await sql.rows(ADD_LOCATIONS, [
        kept.map((row) => row.vehicleId),
        kept.map((row) => row.tripId),
        kept.map((row) => row.lat),
        kept.map((row) => row.lng),
        kept.map((row) => row.speed),
        kept.map((row) => row.receivedAt),
        kept.map((row) => row.recordedAt ?? row.receivedAt),
        kept.map((row) => row.recordedAt !== undefined),
        notices.channels,
        notices.payloads,
      ]);
      return fresh;
    },
    lastLocation: (vehicleId) => location(sql, vehicleId, 0),
    previousLocation: (vehicleId) => location(sql, vehicleId, 1),
    trail: (tripId, limit) =>
      sql.rows<{ lat: number; lng: number }>(
        `SELECT lat, lng FROM (
           SELECT id, lat, lng, recorded_at FROM locations WHERE trip_id = $1
           ORDER BY recorded_at DESC, id DESC LIMIT $2
         ) AS latest ORDER BY recorded_at, id`,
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
