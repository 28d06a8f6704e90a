// Trips and the positions uploaded during and between them.
import type { TokenOwner } from "./schools";

export interface StoredLocation {
  lat: number;
  lng: number;
  /** Metres per second; null when the phone did not know. */
  speed: number | null;
  receivedAt: number;
  tripId: number | null;
}

export type LocationRow = StoredLocation & { vehicleId: number };

export interface OpenTrip {
  id: number;
  startedAt: number;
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
}

export interface TripsRepository {
  /** The vehicle's running trip. */
  openTrip(vehicleId: number): Promise<OpenTrip | undefined>;
  /** Opens a new trip, closing one left open (a stop that never arrived) at once; returns its id. */
  startTrip(owner: TokenOwner, now: number): Promise<number>;
  /** Closes the vehicle's running trip; returns whether there was one. */
  stopTrip(vehicleId: number, now: number): Promise<boolean>;
  /**
   * Closes every running trip with no position (or, without any, no start) after `idleSince`,
   * marked as closed for idleness, as ending at its last position (or its start); returns the
   * vehicles whose trip it closed.
   */
  closeIdleTrips(idleSince: number): Promise<number[]>;
  /** The vehicle's latest trip that has ended. */
  lastEndedTrip(vehicleId: number): Promise<EndedTrip | undefined>;

  /** Stores the positions in one commit: all of them or, on failure, none. */
  addLocations(rows: readonly LocationRow[]): Promise<void>;
  /**
   * Deletes at most `limit` positions of the school's vehicles, as one short write; returns how
   * many it deleted, so a long removal can go in steps that let other writers in between.
   */
  deletePositionsBatch(schoolId: number, limit: number): Promise<number>;
  /** The same for one vehicle's positions. */
  deleteVehiclePositionsBatch(vehicleId: number, limit: number): Promise<number>;
  /** The vehicle's latest position, and the one before it. */
  lastLocation(vehicleId: number): Promise<StoredLocation | undefined>;
  previousLocation(vehicleId: number): Promise<StoredLocation | undefined>;
  /** The trip's latest `limit` positions, oldest first. */
  trail(tripId: number, limit: number): Promise<{ lat: number; lng: number }[]>;
  /** The trip's latest `limit` positions received at `since` or later, oldest first. */
  recent(tripId: number, since: number, limit: number): Promise<TimedPoint[]>;
  /** Positions of the vehicle's last `trips` ended trips, oldest first, at most `limit`. */
  endedTripPositions(
    vehicleId: number,
    trips: number,
    limit: number,
  ): Promise<(TimedPoint & { tripId: number })[]>;
}
