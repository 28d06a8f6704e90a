// A vehicle's trips as the admin command and the office name them: by the trip's number (its id)
// or "last", and by the day they started on.
import type { HistoryTrip } from "../../db/history";
import type { Store } from "../../db/store";
import { printable } from "../printable";
import { Refusal } from "../refusal";
import { findVehicle } from "../vehicles";
import { dayRange } from "./calendar";

/** Without a day, this many of the latest trips. */
export const LATEST_TRIPS = 20;
const ALL_TIME = { from: 0, to: Number.MAX_SAFE_INTEGER };

export async function vehicleTripList(
  store: Store,
  school: string,
  vehicle: string,
  day: string | undefined,
  timeZone: string,
): Promise<HistoryTrip[]> {
  const found = await findVehicle(store, school, vehicle);
  const { from, to } = day === undefined ? ALL_TIME : dayRange(day, timeZone);
  const trips = await store.history.vehicleTrips(found.id, from, to);
  return day === undefined ? trips.slice(-LATEST_TRIPS) : trips;
}

/** The vehicle's trip numbered `trip`, or its latest one for "last". */
export async function findTrip(
  store: Store,
  school: string,
  vehicle: string,
  trip: string,
): Promise<HistoryTrip> {
  const found = await findVehicle(store, school, vehicle);
  if (trip === "last") {
    const [latest] = (await store.history.vehicleTrips(found.id, ALL_TIME.from, ALL_TIME.to)).slice(
      -1,
    );
    if (!latest) throw new Refusal(`Vehicle "${printable(vehicle)}" has no trips yet`);
    return latest;
  }
  const id = /^[1-9]\d{0,14}$/.test(trip) ? Number(trip) : undefined;
  const row = id === undefined ? undefined : await store.history.trip(id);
  if (id === undefined)
    throw new Refusal(`--trip must be a trip's number or "last", not "${printable(trip)}"`);
  if (!row || row.vehicleId !== found.id) {
    throw new Refusal(
      `Vehicle "${printable(vehicle)}" has no trip ${trip}: list-trips shows its trips`,
    );
  }
  return row;
}
