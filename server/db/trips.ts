// Trips and the positions uploaded during and between them.
import type { TokenOwner } from "./schools";

export interface StoredLocation {
  lat: number;
  lng: number;
  /** Metres per second; null when the phone did not know. */
  speed: number | null;
  /** When it arrived. */
  receivedAt: number;
  /** When the phone took it: receivedAt for a phone that sends no time. */
  recordedAt: number;
  tripId: number | null;
}

/**
 * A position to store. `recordedAt` is the time the phone sent with it; without one it was taken
 * when it arrived. A position with a time is stored once per trip and time: the same again (a
 * retry after a lost reply) is a duplicate and left out.
 */
export type LocationRow = Omit<StoredLocation, "recordedAt"> & {
  vehicleId: number;
  recordedAt?: number;
};

export interface OpenTrip {
  id: number;
  startedAt: number;
}

/**
 * How a trip ended: its driver stopped it, the server closed it for idleness, another sign-in
 * took the vehicle over, or the school signed its driver out.
 */
export type TripEnd = "stopped" | "idle" | "taken_over" | "school";

/** The vehicle's running trip with who started it, for the driver API's rules. */
export interface RunningTrip extends OpenTrip {
  vehicleNumber: string;
  driverId: number;
  driverName: string;
  /** The sign-in's token hash; null for a trip started before the server kept it. */
  startedBy: Buffer | null;
}

/** The latest trip a sign-in started, and how it ended. */
export interface SignInTrip {
  id: number;
  startedAt: number;
  /** Null while it runs. */
  stoppedAt: number | null;
  closedAt: number | null;
  endedAs: TripEnd | null;
  /** For a trip taken over: the driver of the trip that took its place. */
  takenOverBy: string | null;
}

export interface EndedTrip {
  id: number;
  startedAt: number;
  stoppedAt: number;
  /** The server closed it after a long silence; no driver stopped it. */
  idle: boolean;
}

export interface TimedPoint {
  lat: number;
  lng: number;
  receivedAt: number;
  recordedAt: number;
}

export interface TripsRepository {
  /** The vehicle's running trip. */
  openTrip(vehicleId: number): Promise<OpenTrip | undefined>;
  /** The vehicle's running trip with its driver and sign-in. */
  runningTrip(vehicleId: number): Promise<RunningTrip | undefined>;
  /** The latest trip that the sign-in of this token hash started. */
  signInTrip(startedBy: Buffer): Promise<SignInTrip | undefined>;
  /**
   * Opens a new trip for the sign-in `startedBy` (null: not known), closing one left open (a stop
   * that never arrived) at once as stopped; returns its id.
   */
  startTrip(owner: TokenOwner, now: number, startedBy?: Buffer | null): Promise<number>;
  /** Closes the vehicle's running trip as stopped; returns whether there was one. */
  stopTrip(vehicleId: number, now: number): Promise<boolean>;
  /** Closes that trip, if it still runs, as ended `endedAs`; returns whether it did. */
  endTrip(tripId: number, now: number, endedAs: TripEnd): Promise<boolean>;
  /** Closes the running trips the driver started, as ended `endedAs`; returns their vehicles. */
  endDriverTrips(driverId: number, now: number, endedAs: TripEnd): Promise<number[]>;
  /**
   * Closes every running trip with no position (or, without any, no start) after `idleSince`,
   * marked as closed for idleness at `now`, as ending at its last position (or its start);
   * returns the vehicles whose trip it closed.
   */
  closeIdleTrips(idleSince: number, now: number): Promise<number[]>;
  /** The vehicle's latest trip that has ended. */
  lastEndedTrip(vehicleId: number): Promise<EndedTrip | undefined>;

  /**
   * Stores the positions in one commit: all of them or, on failure, none. Says for each whether
   * it was stored; false for a duplicate of a position with the same trip and time. A trip that
   * was closed for idleness and gets positions taken later than its end (kept on a phone through
   * an outage longer than the idle limit) now ends at the latest of them.
   */
  addLocations(rows: readonly LocationRow[]): Promise<boolean[]>;
  /**
   * Deletes at most `limit` positions of the school's vehicles, as one short write; returns how
   * many it deleted, so a long removal can go in steps that let other writers in between.
   */
  deletePositionsBatch(schoolId: number, limit: number): Promise<number>;
  /** The same for one vehicle's positions. */
  deleteVehiclePositionsBatch(vehicleId: number, limit: number): Promise<number>;
  /**
   * The vehicle's latest position, and the one before it: by when they were taken within its
   * latest trip that has positions, unless the latest to arrive came outside trips.
   */
  lastLocation(vehicleId: number): Promise<StoredLocation | undefined>;
  previousLocation(vehicleId: number): Promise<StoredLocation | undefined>;
  /** The trip's latest stored position. */
  lastTripPosition(tripId: number): Promise<TimedPoint | undefined>;
  /** The trip's last position refused as an implausible jump, if it had one. */
  refusedPosition(tripId: number): Promise<TimedPoint | undefined>;
  /** Keeps `point` as the trip's last refused position, in place of the one before. */
  keepRefusedPosition(tripId: number, point: TimedPoint): Promise<void>;
  /** The trip's latest position taken at or before `time`. */
  tripPositionBefore(tripId: number, time: number): Promise<TimedPoint | undefined>;
  /** The trip's latest `limit` positions, oldest first (by when they were taken). */
  trail(tripId: number, limit: number): Promise<TimedPoint[]>;
  /** The trip's latest `limit` positions taken at `since` or later, oldest first. */
  recent(tripId: number, since: number, limit: number): Promise<TimedPoint[]>;
  /** Positions of the vehicle's last `trips` ended trips, oldest first, at most `limit`. */
  endedTripPositions(
    vehicleId: number,
    trips: number,
    limit: number,
  ): Promise<(TimedPoint & { tripId: number })[]>;
}
