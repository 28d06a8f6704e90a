// What the live page needs beyond the open trip and its trail: the vehicle's stops, the last
// trip that ended (so the page can say when, and still draw its trail), and the position before
// the last one (so the page can tell movement from standing still).
import type { SchoolDatabase } from "../db/database";
import type { SchoolStore, StoredLocation } from "../school/store";
import { approachTable, type ApproachTable, type TimedPosition } from "./approachTimes";
import { stopsOfVehicle, type Stop } from "./stops";

const FINAL_TRAIL_LIMIT = 5000;
// The open trip's latest positions with their times, for the page's arrival estimate (it
// measures the pace over the last 15 minutes).
export const RECENT_WINDOW_MS = 15 * 60_000;
export const RECENT_LIMIT = 500;
// Earlier trips the arrival tables learn from, and a bound on the positions read for them.
const HISTORY_TRIPS = 10;
const HISTORY_LIMIT = 50_000;

export interface EndedTrip {
  id: number;
  startedAt: number;
  stoppedAt: number;
}

export interface LiveStop extends Stop {
  /** Seconds to arrival by distance on earlier trips; empty when none came to this stop. */
  approach: ApproachTable;
}

export interface LiveDetails {
  stops: LiveStop[];
  lastTrip: EndedTrip | null;
  /** The ended trip's trail while no trip runs; empty during a trip. */
  finalTrail: [number, number][];
  previous: StoredLocation | null;
  /** [lat, lng, receivedAt] of the open trip's positions in the last 15 minutes, oldest first. */
  recent: [number, number, number][];
}

function prepare(db: SchoolDatabase) {
  return {
    lastTrip: db.prepare<[number], EndedTrip>(`
      SELECT id, started_at AS startedAt, stopped_at AS stoppedAt FROM trips
      WHERE vehicle_id = ? AND stopped_at IS NOT NULL ORDER BY id DESC LIMIT 1`),
    previous: db.prepare<[number], StoredLocation>(`
      SELECT lat, lng, speed, received_at AS receivedAt, trip_id AS tripId FROM locations
      WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1 OFFSET 1`),
    recent: db.prepare<[number, number, number], { lat: number; lng: number; receivedAt: number }>(`
      SELECT lat, lng, receivedAt FROM (
        SELECT id, lat, lng, received_at AS receivedAt FROM locations
        WHERE trip_id = ? AND received_at >= ? ORDER BY id DESC LIMIT ?
      ) ORDER BY id`),
    history: db.prepare<[number, number, number], TimedPosition & { tripId: number }>(`
      SELECT trip_id AS tripId, lat, lng, received_at AS receivedAt FROM locations
      WHERE trip_id IN (
        SELECT id FROM trips WHERE vehicle_id = ? AND stopped_at IS NOT NULL
        ORDER BY id DESC LIMIT ?
      )
      ORDER BY id LIMIT ?`),
  };
}

type Statements = ReturnType<typeof prepare>;

// The tables change only when a trip ends or the stops change, so they are kept per vehicle
// until then rather than worked out for every page that opens.
const learned = new WeakMap<SchoolDatabase, Map<number, { key: string; stops: LiveStop[] }>>();

function stopsWithTables(
  db: SchoolDatabase,
  prepared: Statements,
  vehicleId: number,
  lastTripId: number | null,
): LiveStop[] {
  const stops = stopsOfVehicle(db, vehicleId);
  const key = JSON.stringify([lastTripId, stops]);
  let cache = learned.get(db);
  if (!cache) learned.set(db, (cache = new Map()));
  const cached = cache.get(vehicleId);
  if (cached?.key === key) return cached.stops;
  const trips = new Map<number, TimedPosition[]>();
  if (lastTripId !== null && stops.length > 0) {
    for (const row of prepared.history.all(vehicleId, HISTORY_TRIPS, HISTORY_LIMIT)) {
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

const statements = new WeakMap<SchoolDatabase, Statements>();

export function liveDetails(
  store: SchoolStore,
  vehicleId: number,
  openTripId: number | null,
  now: number,
): LiveDetails {
  let prepared = statements.get(store.db);
  if (!prepared) statements.set(store.db, (prepared = prepare(store.db)));
  const lastTrip = prepared.lastTrip.get(vehicleId) ?? null;
  const finalTrail =
    openTripId === null && lastTrip
      ? store.trail(lastTrip.id, FINAL_TRAIL_LIMIT).map((p): [number, number] => [p.lat, p.lng])
      : [];
  return {
    stops: stopsWithTables(store.db, prepared, vehicleId, lastTrip?.id ?? null),
    lastTrip,
    finalTrail,
    previous: prepared.previous.get(vehicleId) ?? null,
    recent:
      openTripId === null
        ? []
        : prepared.recent
            .all(openTripId, now - RECENT_WINDOW_MS, RECENT_LIMIT)
            .map((p): [number, number, number] => [p.lat, p.lng, p.receivedAt]),
  };
}
