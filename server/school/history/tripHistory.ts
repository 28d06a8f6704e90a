// A vehicle's trips as the office looks back at them: who drove, when, how it ended, how far,
// and when the bus reached each stop.
import type { HistoryPoint, HistoryTrip, PointCursor } from "../../db/history";
import type { Store } from "../../db/store";
import { dayRange } from "./calendar";
import { TripMeter, type StopPlace, type TripFigures } from "./tripMeter";

/** Positions are read this many at a time. */
export const POINT_PAGE = 2000;

/** The trip's positions in the order they were taken, a page at a time. */
export async function* tripPoints(
  store: Pick<Store, "history">,
  tripId: number,
  page = POINT_PAGE,
): AsyncGenerator<HistoryPoint[]> {
  let after: PointCursor | undefined;
  for (;;) {
    const points = await store.history.tripPoints(tripId, after, page);
    if (points.length > 0) yield points;
    if (points.length < page) return;
    after = points[points.length - 1];
  }
}

export interface TripSummary extends HistoryTrip, TripFigures {
  /** Milliseconds from start to end (to the last position while it runs). */
  durationMs: number;
}

/** The stops a trip is measured against: the vehicle's own, in route order. */
export async function stopPlaces(store: Store, vehicleId: number): Promise<StopPlace[]> {
  return (await store.vehicles.stopRows(vehicleId)).map(({ id, name, lat, lng }) => ({
    id,
    name,
    lat,
    lng,
  }));
}

export async function summarizeTrip(
  store: Store,
  trip: HistoryTrip,
  stops: readonly StopPlace[],
): Promise<TripSummary> {
  const meter = new TripMeter(stops);
  for await (const points of tripPoints(store, trip.id))
    for (const point of points) meter.add(point);
  const figures = meter.result();
  const end = trip.stoppedAt ?? figures.lastAt ?? trip.startedAt;
  return { ...trip, ...figures, durationMs: Math.max(0, end - trip.startedAt) };
}

/** The vehicle's trips that started on the day (in the school's zone), each summed up. */
export async function vehicleDay(
  store: Store,
  vehicleId: number,
  day: string,
  timeZone: string,
): Promise<TripSummary[]> {
  const { from, to } = dayRange(day, timeZone);
  const [trips, stops] = await Promise.all([
    store.history.vehicleTrips(vehicleId, from, to),
    stopPlaces(store, vehicleId),
  ]);
  const summaries: TripSummary[] = [];
  for (const trip of trips) summaries.push(await summarizeTrip(store, trip, stops));
  return summaries;
}
