// What the live page needs beyond the open trip and its trail: the vehicle's stops, the last
// trip that ended (so the page can say when, and still draw its trail), and the position before
// the last one (so the page can tell movement from standing still).
import { filledInIndexes } from "../../common/filledIn";
import type { Repositories } from "../db/store";
import type { EndedTrip, StoredLocation, TimedPoint } from "../db/trips";
import type { Stop } from "../db/vehicles";
import { approachTable, type ApproachTable, type TimedPosition } from "./approachTimes";

export type { EndedTrip };

const FINAL_TRAIL_LIMIT = 5000;
// The open trip's latest positions with their times, for the page's arrival estimate (it
// measures the pace over the last 15 minutes).
export const RECENT_WINDOW_MS = 15 * 60_000;
export const RECENT_LIMIT = 500;
// Earlier trips the arrival tables learn from, and a bound on the positions read for them.
const HISTORY_TRIPS = 10;
const HISTORY_LIMIT = 50_000;

export interface LiveStop extends Stop {
  /** Seconds to arrival by distance on earlier trips; empty when none came to this stop. */
  approach: ApproachTable;
}

export interface LiveDetails {
  stops: LiveStop[];
  lastTrip: EndedTrip | null;
  /** The ended trip's trail while no trip runs; empty during a trip. */
  finalTrail: [number, number][];
  /** The indexes of its points filled in after a gap in the connection. */
  finalTrailFilledIn: number[];
  previous: StoredLocation | null;
  /** [lat, lng, recordedAt] of the open trip's positions in the last 15 minutes, oldest first. */
  recent: [number, number, number][];
}

// The tables change only when a trip ends or the stops change, so they are kept per vehicle
// until then rather than worked out for every page that opens.
const learned = new WeakMap<Repositories, Map<number, { key: string; stops: LiveStop[] }>>();

export async function stopsWithTables(
  store: Repositories,
  vehicleId: number,
  lastTripId: number | null,
): Promise<LiveStop[]> {
  const stops = await store.vehicles.stops(vehicleId);
  const key = JSON.stringify([lastTripId, stops]);
  let cache = learned.get(store);
  if (!cache) learned.set(store, (cache = new Map()));
  const cached = cache.get(vehicleId);
  if (cached?.key === key) return cached.stops;
  const trips = new Map<number, TimedPosition[]>();
  if (lastTripId !== null && stops.length > 0) {
    const rows = await store.trips.endedTripPositions(vehicleId, HISTORY_TRIPS, HISTORY_LIMIT);
    for (const row of rows) {
      let trip = trips.get(row.tripId);
      if (!trip) trips.set(row.tripId, (trip = []));
      trip.push(row);
    }
  }
  const withTables = stops.map((stop) => ({
    ...stop,
    approach: approachTable([...trips.values()], stop),
  }));
  cache.set(vehicleId, { key, stops: withTables });
  return withTables;
}

const asTriple = (p: TimedPoint): [number, number, number] => [p.lat, p.lng, p.recordedAt];

export async function liveDetails(
  store: Repositories,
  vehicleId: number,
  openTripId: number | null,
  now: number,
): Promise<LiveDetails> {
  const lastTrip = (await store.trips.lastEndedTrip(vehicleId)) ?? null;
  const final =
    openTripId === null && lastTrip ? await store.trips.trail(lastTrip.id, FINAL_TRAIL_LIMIT) : [];
  return {
    stops: await stopsWithTables(store, vehicleId, lastTrip?.id ?? null),
    lastTrip,
    finalTrail: final.map((p): [number, number] => [p.lat, p.lng]),
    finalTrailFilledIn: filledInIndexes(final),
    previous: (await store.trips.previousLocation(vehicleId)) ?? null,
    recent:
      openTripId === null
        ? []
        : (await store.trips.recent(openTripId, now - RECENT_WINDOW_MS, RECENT_LIMIT)).map(
            asTriple,
          ),
  };
}
