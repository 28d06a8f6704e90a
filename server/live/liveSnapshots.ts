// What a freshly opened live page gets first: the open trip, its trail and the last position.
// Reading and rendering a long trail for every page that opens would let a crowd of openings
// stall uploads, so each watched vehicle's state is kept here, updated as positions are stored
// and rendered at most once per change.
import type { LocationRow } from "../school/locationWriter";
import type { OpenTrip, SchoolStore, StoredLocation } from "../school/store";

export const TRAIL_LIMIT = 5000;

interface Snapshot {
  trip: OpenTrip | null;
  last: StoredLocation | null;
  trail: [number, number][];
  /** The state as JSON without the server time; made when first needed after a change. */
  json: string | undefined;
}

export class LiveSnapshots {
  private readonly cache = new Map<number, Snapshot>();

  constructor(private readonly store: SchoolStore) {}

  /** The data of a "state" event as JSON: the server's time, the trip, last and trail. */
  stateJson(vehicleId: number, now: number): string {
    const snapshot = this.snapshot(vehicleId);
    snapshot.json ??= JSON.stringify({
      trip: snapshot.trip,
      last: snapshot.last,
      trail: snapshot.trail,
    });
    return `{"serverTime":${JSON.stringify(now)},${snapshot.json.slice(1)}`;
  }

  /** A trip began or ended: the next state is read afresh. */
  tripChanged(vehicleId: number): void {
    this.cache.delete(vehicleId);
  }

  /** Positions were stored; keeps the vehicles' cached states current. */
  stored(rows: readonly LocationRow[]): void {
    for (const row of rows) {
      const snapshot = this.cache.get(row.vehicleId);
      if (!snapshot) continue;
      // A position of a trip the cache does not know: read it all again when needed.
      if (row.tripId !== (snapshot.trip?.id ?? null)) {
        this.cache.delete(row.vehicleId);
        continue;
      }
      const { lat, lng, speed, receivedAt, tripId } = row;
      snapshot.last = { lat, lng, speed, receivedAt, tripId };
      if (snapshot.trip) {
        snapshot.trail.push([lat, lng]);
        if (snapshot.trail.length > TRAIL_LIMIT) snapshot.trail.shift();
      }
      snapshot.json = undefined;
    }
  }

  /** Nobody watches the vehicle any more. */
  forget(vehicleId: number): void {
    this.cache.delete(vehicleId);
  }

  private snapshot(vehicleId: number): Snapshot {
    let snapshot = this.cache.get(vehicleId);
    if (!snapshot) {
      const trip = this.store.openTrip(vehicleId) ?? null;
      const last = this.store.lastLocation(vehicleId) ?? null;
      const trail = trip
        ? this.store.trail(trip.id, TRAIL_LIMIT).map((p): [number, number] => [p.lat, p.lng])
        : [];
      snapshot = { trip, last, trail, json: undefined };
      this.cache.set(vehicleId, snapshot);
    }
    return snapshot;
  }
}
