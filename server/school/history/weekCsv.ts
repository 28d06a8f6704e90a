// The week's report of every vehicle of the school as CSV: per vehicle and stop, the trips run,
// the distance, the arrivals and how many were late against the stop's usual time.
import type { Store } from "../../db/store";
import { csvRows } from "../import/csvWrite";
import { vehicleWeek } from "./weekReport";

export async function* schoolWeekCsv(
  store: Store,
  schoolId: number,
  day: string,
  timeZone: string,
  now: number,
): AsyncGenerator<string> {
  yield csvRows([
    ["vehicle", "week_from", "trips", "distance_km", "stop", "arrivals", "late_arrivals"],
  ]);
  for (const vehicle of await store.vehicles.fleet(schoolId, now)) {
    const week = await vehicleWeek(store, vehicle.id, day, timeZone);
    const head = [vehicle.number, week.from, week.trips, Math.round(week.distanceM / 100) / 10];
    if (week.stops.length === 0) {
      yield csvRows([[...head, "", 0, 0]]);
      continue;
    }
    yield csvRows(
      week.stops.map((stop) => {
        const arrivals = week.days
          .flatMap((d) => d.trips)
          .filter((trip) => trip.stops.some((s) => s.stopId === stop.id && s.reachedAt !== null));
        return [...head, stop.name, arrivals.length, week.lateByStop[stop.id] ?? 0];
      }),
    );
  }
}
