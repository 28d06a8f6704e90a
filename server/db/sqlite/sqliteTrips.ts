// Trips and positions in SQLite. These run for every upload and every live page that opens,
// so each statement is prepared once.
import type { SchoolDatabase } from "./database";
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
import type { Run } from "./run";
import { LAST_POSITION_AT, SILENT_SINCE, TAKEN_OVER_BY } from "../tripQueries";

/**
 * Records trips and their positions, and answers where a vehicle is and has been. A trip is open
 * while stopped_at is null; the statements that end trips match only open rows, so repeating one
 * changes nothing. Uploads enter through `addLocations`, which also writes back to the trips: a
 * repeated position marks its trip as alive, and a late one can move the end of a trip closed as
 * idle. Reads within a trip go by recorded_at and then id, so late arrivals take their place in
 * time.
 */
function prepare(db: SchoolDatabase) {
  return {
    openTrip: db.prepare<[number], OpenTrip>(`
      SELECT id, started_at AS startedAt FROM trips
      WHERE vehicle_id = ? AND stopped_at IS NULL ORDER BY id DESC LIMIT 1`),
    runningTrip: db.prepare<[number], RunningTrip>(`
      SELECT t.id, t.started_at AS startedAt, v.number AS vehicleNumber, t.driver_id AS driverId,
        d.name AS driverName, t.started_by AS startedBy
      FROM trips t JOIN drivers d ON d.id = t.driver_id JOIN vehicles v ON v.id = t.vehicle_id
      WHERE t.vehicle_id = ? AND t.stopped_at IS NULL ORDER BY t.id DESC LIMIT 1`),
    signInTrip: db.prepare<[Buffer], SignInTrip>(`
      SELECT id, started_at AS startedAt, stopped_at AS stoppedAt, closed_at AS closedAt,
        ended_as AS endedAs,
        ${TAKEN_OVER_BY} AS takenOverBy
      FROM trips WHERE started_by = ? ORDER BY id DESC LIMIT 1`),
    closeTrips: db.prepare<[{ now: number; vehicleId: number }]>(
      `UPDATE trips SET stopped_at = @now, closed_at = @now, ended_as = 'stopped'
       WHERE vehicle_id = @vehicleId AND stopped_at IS NULL`,
    ),
    endTrip: db.prepare<[{ now: number; endedAs: string; tripId: number }]>(
      `UPDATE trips SET stopped_at = @now, closed_at = @now, ended_as = @endedAs
       WHERE id = @tripId AND stopped_at IS NULL`,
    ),
    endDriverTrips: db.prepare<
      [{ now: number; endedAs: string; driverId: number }],
      { vehicleId: number }
    >(
      `UPDATE trips SET stopped_at = @now, closed_at = @now, ended_as = @endedAs
       WHERE driver_id = @driverId AND stopped_at IS NULL RETURNING vehicle_id AS vehicleId`,
    ),
    insertTrip: db.prepare(
      `INSERT INTO trips (vehicle_id, driver_id, started_at, started_by) VALUES (?, ?, ?, ?)`,
    ),
    closeIdle: db.prepare<[{ now: number; idleSince: number }], { vehicleId: number }>(`
      UPDATE trips SET stopped_at = ${LAST_POSITION_AT}, closed_at = @now, ended_as = 'idle'
      WHERE stopped_at IS NULL AND ${SILENT_SINCE("@idleSince")}
      RETURNING vehicle_id AS vehicleId`),
    lastEndedTrip: db.prepare<
      [number],
      { id: number; startedAt: number; stoppedAt: number; idle: number }
    >(`
      SELECT id, started_at AS startedAt, stopped_at AS stoppedAt,
        ended_as IS 'idle' AS idle FROM trips
      WHERE vehicle_id = ? AND stopped_at IS NOT NULL ORDER BY id DESC LIMIT 1`),
    lastTripPosition: db.prepare<[number], TimedPoint>(`
      SELECT lat, lng, received_at AS receivedAt, recorded_at AS recordedAt FROM locations
      WHERE trip_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1`),
    tripPositionBefore: db.prepare<[number, number], TimedPoint>(`
      SELECT lat, lng, received_at AS receivedAt, recorded_at AS recordedAt FROM locations
      WHERE trip_id = ? AND recorded_at <= ? ORDER BY recorded_at DESC, id DESC LIMIT 1`),
    refusedPosition: db.prepare<[number], TimedPoint>(`
      SELECT refused_lat AS lat, refused_lng AS lng, refused_at AS receivedAt,
        refused_at AS recordedAt FROM trips
      WHERE id = ? AND refused_at IS NOT NULL`),
    keepRefusedPosition: db.prepare(
      `UPDATE trips SET refused_lat = @lat, refused_lng = @lng, refused_at = @receivedAt
       WHERE id = @tripId`,
    ),
    insertLocation: db.prepare(`
      INSERT INTO locations
        (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at, timed)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    // A trip closed for idleness while its phone could not reach the server ends at the last
    // position that phone took before the close, which may arrive after it.
    extendIdleTrip: db.prepare<[{ tripId: number; at: number }]>(
      `UPDATE trips SET stopped_at = MIN(@at, closed_at)
       WHERE id = @tripId AND ended_as = 'idle' AND stopped_at < @at`,
    ),
    // A position sent again is stored once, but its phone is alive: the idle close counts it.
    heardAgain: db.prepare<[{ tripId: number; at: number }]>(
      `UPDATE trips SET alive_at = MAX(COALESCE(alive_at, @at), @at)
       WHERE id = @tripId AND stopped_at IS NULL`,
    ),
    latestTripWithPositions: db.prepare<[number], { id: number }>(`
      SELECT id FROM trips t WHERE vehicle_id = ?
        AND EXISTS (SELECT 1 FROM locations WHERE trip_id = t.id)
      ORDER BY id DESC LIMIT 1`),
    deletePositionsBatch: db.prepare(`
      DELETE FROM locations WHERE id IN (
        SELECT id FROM locations
        WHERE vehicle_id IN (SELECT id FROM vehicles WHERE school_id = ?) LIMIT ?
      )`),
    deleteVehiclePositionsBatch: db.prepare(`
      DELETE FROM locations WHERE id IN (SELECT id FROM locations WHERE vehicle_id = ? LIMIT ?)`),
    tripLocation: db.prepare<[number, number], StoredLocation>(`
      SELECT lat, lng, speed, received_at AS receivedAt, recorded_at AS recordedAt,
        trip_id AS tripId FROM locations
      WHERE trip_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1 OFFSET ?`),
    location: db.prepare<[number, number], StoredLocation>(`
      SELECT lat, lng, speed, received_at AS receivedAt, recorded_at AS recordedAt,
        trip_id AS tripId FROM locations
      WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?`),
    trail: db.prepare<[number, number], TimedPoint>(`
      SELECT lat, lng, receivedAt, recordedAt FROM (
        SELECT id, lat, lng, received_at AS receivedAt, recorded_at AS recordedAt FROM locations
        WHERE trip_id = ? ORDER BY recorded_at DESC, id DESC LIMIT ?
      ) ORDER BY recordedAt, id`),
    recent: db.prepare<[number, number, number], TimedPoint>(`
      SELECT lat, lng, receivedAt, recordedAt FROM (
        SELECT id, lat, lng, received_at AS receivedAt, recorded_at AS recordedAt FROM locations
        WHERE trip_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, id DESC LIMIT ?
      ) ORDER BY recordedAt, id`),
    endedTripPositions: db.prepare<[number, number, number], TimedPoint & { tripId: number }>(`
      SELECT trip_id AS tripId, lat, lng, received_at AS receivedAt, recorded_at AS recordedAt
      FROM locations
      WHERE trip_id IN (
        SELECT id FROM trips WHERE vehicle_id = ? AND stopped_at IS NOT NULL
        ORDER BY id DESC LIMIT ?
      )
      ORDER BY trip_id, recorded_at, id LIMIT ?`),
  };
}

export function sqliteTrips(db: SchoolDatabase): (run: Run) => TripsRepository {
  const s = prepare(db);
  const startTrip = db.transaction(
    (vehicleId: number, driverId: number, now: number, startedBy: Buffer | null) => {
      // Closing comes first so that the vehicle is left with just the new trip open. Both steps
      // share a transaction: if the insert fails, the earlier trip stays open.
      s.closeTrips.run({ now, vehicleId });
      return Number(s.insertTrip.run(vehicleId, driverId, now, startedBy).lastInsertRowid);
    },
  );
  // One transaction for a burst of uploads costs one sync to disk. A position with a time that
  // the trip has already is left out by the unique index.
  const addLocations = db.transaction((rows: readonly LocationRow[]) => {
    // Newest time per trip among the rows really stored in this batch. Times 5, 9, 7 for one trip
    // leave 9, so the order within the batch does not matter.
    const latest = new Map<number, number>();
    const stored = rows.map((row) => {
      // Without a time from the phone, the arrival time stands in, so recorded_at can still be
      // used for sorting.
      const at = row.recordedAt ?? row.receivedAt;
      // Marks a row whose time came from the phone and which belongs to a trip. A row received at
      // 500 with no recordedAt is stored with recorded_at 500 and timed 0.
      const timed = row.recordedAt !== undefined && row.tripId !== null;
      const { changes } = s.insertLocation.run(
        row.vehicleId,
        row.tripId,
        row.lat,
        row.lng,
        row.speed,
        row.receivedAt,
        at,
        timed ? 1 : 0,
      );
      // No change means the row met a conflict; the assertion on tripId relies on that happening
      // only to rows with a trip. The arrival time is passed, not the recorded one, because it
      // shows when the phone was last heard: a position recorded at 100 and sent again at 900
      // raises alive_at to 900, and a later alive_at is kept.
      if (changes === 0) s.heardAgain.run({ tripId: row.tripId!, at: row.receivedAt });
      else if (row.tripId !== null && at > (latest.get(row.tripId) ?? -Infinity)) {
        latest.set(row.tripId, at);
      }
      // The results line up with the input rows, false standing for a position that was already
      // there.
      return changes > 0;
    });
    // One update per trip is enough, since only its newest time can move the end furthest. For an
    // idle trip with stopped_at 100 and closed_at 200, a position at 150 moves the end to 150 and
    // one at 250 moves it to 200; at 100 or earlier nothing changes.
    for (const [tripId, at] of latest) s.extendIdleTrip.run({ tripId, at });
    return stored;
  });
  // The latest trip tells where the bus is, not the latest to arrive (which may belong to an
  // earlier trip, kept through an outage); within it, positions take their place in time.
  const location = (vehicleId: number, offset: number) => {
    // Newest by id, which is order of arrival.
    const newest = s.location.get(vehicleId, 0);
    // True both when the vehicle has no positions and when the newest belongs to no trip. There is
    // then no trip to order by, so arrival order decides.
    if (newest?.tripId == null) return s.location.get(vehicleId, offset);
    // Trips without positions are passed over, so a trip just started does not hide the last known
    // place. If trip 8 has positions and a delayed one for trip 7 arrives last, the newest row
    // says 7 but 8 is chosen.
    const tripId = s.latestTripWithPositions.get(vehicleId)?.id ?? newest.tripId;
    // A trip with fewer positions than the offset needs gives undefined here, and the lookup goes
    // on to the vehicle's positions in order of arrival, whatever their trip.
    return s.tripLocation.get(tripId, offset) ?? s.location.get(vehicleId, offset);
  };
  return (run) => ({
    openTrip: (vehicleId) => run(() => s.openTrip.get(vehicleId)),
    runningTrip: (vehicleId) => run(() => s.runningTrip.get(vehicleId)),
    // The match uses `=`, which is never true for null in SQL, so trips started without a
    // `startedBy` cannot be found this way.
    signInTrip: (startedBy) => run(() => s.signInTrip.get(startedBy)),
    startTrip: (owner, now, startedBy = null) =>
      run(() => startTrip(owner.vehicleId, owner.driverId, now, startedBy)),
    stopTrip: (vehicleId, now) => run(() => s.closeTrips.run({ now, vehicleId }).changes > 0),
    endTrip: (tripId, now, endedAs) =>
      run(() => s.endTrip.run({ now, endedAs, tripId }).changes > 0),
    // RETURNING makes the update yield rows, hence `all` and not `run`. There is one entry per
    // trip ended, so a vehicle can appear more than once.
    endDriverTrips: (driverId, now, endedAs) =>
      run(() => s.endDriverTrips.all({ now, endedAs, driverId }).map((row) => row.vehicleId)),
    // `idleSince` is the cut-off for silence, while `now` goes into closed_at only. stopped_at
    // comes from LAST_POSITION_AT, and the gap between the two is the room `extendIdleTrip` has
    // for late positions.
    closeIdleTrips: (idleSince, now) =>
      run(() => s.closeIdle.all({ now, idleSince }).map((row) => row.vehicleId)),
    lastEndedTrip: (vehicleId) =>
      run((): EndedTrip | undefined => {
        const row = s.lastEndedTrip.get(vehicleId);
        // SQLite returns the comparison as 0 or 1, and `IS` keeps it from being null when ended_as
        // is null. A vehicle with no ended trip stays undefined.
        return row && { ...row, idle: row.idle === 1 };
      }),
    addLocations: (rows) => run(() => addLocations(rows)),
    // Deletes at most `limit` rows and returns how many went, so a caller can repeat it in short
    // steps: 2500 rows with a limit of 1000 give 1000, 1000, 500, then 0.
    deletePositionsBatch: (schoolId, limit) =>
      run(() => s.deletePositionsBatch.run(schoolId, limit).changes),
    deleteVehiclePositionsBatch: (vehicleId, limit) =>
      run(() => s.deleteVehiclePositionsBatch.run(vehicleId, limit).changes),
    lastTripPosition: (tripId) => run(() => s.lastTripPosition.get(tripId)),
    refusedPosition: (tripId) => run(() => s.refusedPosition.get(tripId)),
    // One refused position is kept per trip, each call replacing the last. Only the recorded time
    // is saved, and `refusedPosition` reads it back as both receivedAt and recordedAt.
    keepRefusedPosition: (tripId, point) =>
      run(
        () =>
          void s.keepRefusedPosition.run({
            tripId,
            lat: point.lat,
            lng: point.lng,
            receivedAt: point.recordedAt,
          }),
      ),
    // A position recorded exactly at `time` counts.
    tripPositionBefore: (tripId, time) => run(() => s.tripPositionBefore.get(tripId, time)),
    lastLocation: (vehicleId) => run(() => location(vehicleId, 0)),
    previousLocation: (vehicleId) => run(() => location(vehicleId, 1)),
    // The inner query takes the newest `limit` positions and the outer one turns them oldest
    // first: times 1 to 5 with a limit of 3 give 3, 4, 5.
    trail: (tripId, limit) => run(() => s.trail.all(tripId, limit)),
    recent: (tripId, since, limit) => run(() => s.recent.all(tripId, since, limit)),
    // `trips` counts the latest ended trips, including those without positions, while `limit` caps
    // the rows of all of them together. Rows start from the lowest trip id, so the cap cuts from
    // the newest trip's end.
    endedTripPositions: (vehicleId, trips, limit) =>
      run(() => s.endedTripPositions.all(vehicleId, trips, limit)),
  });
}
