// A vehicle's week against its usual week: for each day's trips (the first of the day, the
// second, …) the time the bus reached each stop beside its usual time there, the median of the
// same trip on the same weekday over the four weeks before. An arrival more than LATE_MIN
// minutes after the usual time is late.
import type { Store } from "../../db/store";
import { addDays, dayRange, minuteOfDay, weekday } from "./calendar";
import { stopPlaces, summarizeTrip, type TripSummary } from "./tripHistory";
import type { StopPlace } from "./tripMeter";

export const LATE_MIN = 5;
/** Weeks of the same weekday a usual time is taken from. */
export const USUAL_WEEKS = 4;

export interface StopTime {
  stopId: number;
  /** When the bus reached it; null when it did not. */
  reachedAt: number | null;
  /** Minutes after midnight in the school's zone. */
  minute: number | null;
  /** The usual minute of the day for this trip of the weekday; null without history. */
  usualMinute: number | null;
  late: boolean;
}

export interface DayTrip {
  summary: Omit<TripSummary, "stops">;
  stops: StopTime[];
}

export interface WeekDay {
  day: string;
  trips: DayTrip[];
}

export interface VehicleWeek {
  /** The Monday the week starts on. */
  from: string;
  stops: StopPlace[];
  days: WeekDay[];
  trips: number;
  distanceM: number;
  /** Late arrivals by stop id. */
  lateByStop: Record<number, number>;
}

const median = (values: readonly number[]): number | null => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** The Monday of the week the day falls in. */
export function weekStart(day: string): string {
  return addDays(day, -weekday(day));
}

async function daySummaries(
  store: Store,
  vehicleId: number,
  day: string,
  timeZone: string,
  stops: readonly StopPlace[],
): Promise<TripSummary[]> {
  const { from, to } = dayRange(day, timeZone);
  const summaries: TripSummary[] = [];
  for (const trip of await store.history.vehicleTrips(vehicleId, from, to)) {
    summaries.push(await summarizeTrip(store, trip, stops));
  }
  return summaries;
}

export async function vehicleWeek(
  store: Store,
  vehicleId: number,
  anyDay: string,
  timeZone: string,
): Promise<VehicleWeek> {
  const from = weekStart(anyDay);
  const stops = await stopPlaces(store, vehicleId);
  const week: VehicleWeek = { from, stops, days: [], trips: 0, distanceM: 0, lateByStop: {} };
  for (let offset = 0; offset < 7; offset++) {
    const day = addDays(from, offset);
    // The same weekday of the weeks before: each day's n-th trip's minute at each stop.
    const earlier: Map<string, number[]> = new Map();
    for (let back = 1; back <= USUAL_WEEKS; back++) {
      const summaries = await daySummaries(
        store,
        vehicleId,
        addDays(day, -7 * back),
        timeZone,
        stops,
      );
      summaries.forEach((summary, ordinal) => {
        for (const stop of summary.stops) {
          if (stop.reachedAt === null) continue;
          const key = `${ordinal}:${stop.id}`;
          earlier.set(key, [...(earlier.get(key) ?? []), minuteOfDay(stop.reachedAt, timeZone)]);
        }
      });
    }
    const trips = (await daySummaries(store, vehicleId, day, timeZone, stops)).map(
      ({ stops: reached, ...summary }, ordinal): DayTrip => ({
        summary,
        stops: reached.map((stop) => {
          const minute = stop.reachedAt === null ? null : minuteOfDay(stop.reachedAt, timeZone);
          const usualMinute = median(earlier.get(`${ordinal}:${stop.id}`) ?? []);
          const late = minute !== null && usualMinute !== null && minute > usualMinute + LATE_MIN;
          if (late) week.lateByStop[stop.id] = (week.lateByStop[stop.id] ?? 0) + 1;
          return { stopId: stop.id, reachedAt: stop.reachedAt, minute, usualMinute, late };
        }),
      }),
    );
    week.trips += trips.length;
    week.distanceM += trips.reduce((sum, trip) => sum + trip.summary.distanceM, 0);
    week.days.push({ day, trips });
  }
  return week;
}
