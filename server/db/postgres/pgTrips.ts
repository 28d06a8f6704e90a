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
import { LIVE_CHANNEL, locationNotices, sendNotices, tripNotices } from "./pgLiveNotices";
import { one, type Sql } from "./sql";
import { LAST_SIGN_OF_LIFE, TAKEN_OVER_BY } from "../tripQueries";

const LOCATION = `SELECT lat, lng, speed, received_at AS "receivedAt", trip_id AS "tripId"
  FROM locations WHERE vehicle_id = $1 ORDER BY id DESC LIMIT 1 OFFSET $2`;

const SWEEP_LOCK_WAIT_MS = 100;

/** `from`: the store's id, which its own notices carry so that it can tell them apart. */
export function pgTrips(sql: Sql, from: string): TripsRepository {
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
        `SELECT refused_lat AS lat, refused_lng AS lng, refused_at AS "receivedAt" FROM trips
         WHERE id = $1 AND refused_at IS NOT NULL`,
        [tripId],
      ),
    // Only this trip's uploads read it: no other process keeps it or needs to hear of it.
    keepRefusedPosition: async (tripId, { lat, lng, receivedAt }) => {
      await sql.changed(
        "UPDATE trips SET refused_lat = $2, refused_lng = $3, refused_at = $4 WHERE id = $1",
        [tripId, lat, lng, receivedAt],
      );
    },
    lastTripPosition: (tripId) =>
      one<TimedPoint>(
        sql,
        `SELECT lat, lng, received_at AS "receivedAt" FROM locations
         WHERE trip_id = $1 ORDER BY id DESC LIMIT 1`,
        [tripId],
      ),
    // One statement, so one commit for the whole burst and its notices: all the rows or none.
    // The ids follow the order given, which is the order the positions came in. Not a unit of
    // work: uploads need not wait for sign-ins, nor make every process drop its caches.
    addLocations: async (rows: readonly LocationRow[]) => {
      if (rows.length === 0) return;
      await sql.rows(
        `WITH stored AS (
           INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at)
           SELECT vehicle_id, trip_id, lat, lng, speed, received_at
           FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[],
                       $6::bigint[])
             WITH ORDINALITY AS given (vehicle_id, trip_id, lat, lng, speed, received_at, n)
           ORDER BY n
         )
         SELECT pg_notify($7, payload) FROM unnest($8::text[]) AS payload`,
        [
          rows.map((row) => row.vehicleId),
          rows.map((row) => row.tripId),
          rows.map((row) => row.lat),
          rows.map((row) => row.lng),
          rows.map((row) => row.speed),
          rows.map((row) => row.receivedAt),
          LIVE_CHANNEL,
          locationNotices(from, rows),
        ],
      );
    },
    lastLocation: (vehicleId) => one<StoredLocation>(sql, LOCATION, [vehicleId, 0]),
    previousLocation: (vehicleId) => one<StoredLocation>(sql, LOCATION, [vehicleId, 1]),
    trail: (tripId, limit) =>
      sql.rows<{ lat: number; lng: number }>(
        `SELECT lat, lng FROM (
           SELECT id, lat, lng FROM locations WHERE trip_id = $1 ORDER BY id DESC LIMIT $2
         ) AS latest ORDER BY id`,
        [tripId, limit],
      ),
    recent: (tripId, since, limit) =>
      sql.rows<TimedPoint>(
        `SELECT lat, lng, "receivedAt" FROM (
           SELECT id, lat, lng, received_at AS "receivedAt" FROM locations
           WHERE trip_id = $1 AND received_at >= $2 ORDER BY id DESC LIMIT $3
         ) AS latest ORDER BY id`,
        [tripId, since, limit],
      ),
    endedTripPositions: (vehicleId, trips, limit) =>
      sql.rows<TimedPoint & { tripId: number }>(
        `SELECT trip_id AS "tripId", lat, lng, received_at AS "receivedAt" FROM locations
         WHERE trip_id IN (
           SELECT id FROM trips WHERE vehicle_id = $1 AND stopped_at IS NOT NULL
           ORDER BY id DESC LIMIT $2
         )
         ORDER BY id LIMIT $3`,
        [vehicleId, trips, limit],
      ),
  };
}
