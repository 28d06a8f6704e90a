// What the school looks back at: trips that have run and the positions they recorded, read in
// pages so that a trip of any length costs the same memory; and the removal of what is older
// than the school keeps.
import type { TripEnd } from "./trips";

export interface HistoryTrip {
  id: number;
  vehicleId: number;
  vehicleNumber: string;
  driverName: string;
  startedAt: number;
  /** Null while it runs. */
  stoppedAt: number | null;
  /** Null while it runs, and for trips ended before the server kept how. */
  endedAs: TripEnd | null;
}

export interface HistoryPoint {
  id: number;
  lat: number;
  lng: number;
  /** Metres per second; null when the phone did not know. */
  speed: number | null;
  /** When the position was taken. */
  at: number;
}

/** Where a page of a trip's positions ended: the next page starts after it. */
export type PointCursor = Pick<HistoryPoint, "id" | "at">;

export interface HistoryRepository {
  /** The vehicle's trips that started in [from, to), oldest first. */
  vehicleTrips(vehicleId: number, from: number, to: number): Promise<HistoryTrip[]>;
  /** The school's trips that started in [from, to), by vehicle number, then oldest first. */
  schoolTrips(schoolId: number, from: number, to: number): Promise<HistoryTrip[]>;
  /** One trip, with the school it belongs to. */
  trip(tripId: number): Promise<(HistoryTrip & { schoolId: number }) | undefined>;
  /** Up to `limit` of the trip's positions after `after`, in the order they were taken. */
  tripPoints(
    tripId: number,
    after: PointCursor | undefined,
    limit: number,
  ): Promise<HistoryPoint[]>;
  /** Ended trips whose end came before `before`, oldest first, at most `limit`. */
  tripsEndedBefore(before: number, limit: number): Promise<number[]>;
  /** Deletes up to `limit` positions of the trip, as one short write; returns how many. */
  deleteTripPointsBatch(tripId: number, limit: number): Promise<number>;
  /** Deletes up to `limit` positions outside any trip taken before `before`; returns how many. */
  deleteLoosePointsBatch(before: number, limit: number): Promise<number>;
  /** Deletes the trips, which must have no positions left; returns how many. */
  deleteTrips(tripIds: readonly number[]): Promise<number>;
}
