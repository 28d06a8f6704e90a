// A vehicle's stops: the school adds them with the admin command, parents see them on the live
// view and pick theirs. Nothing is stored unless every value is sound.
import type { Repositories, Store } from "../db/store";
import type { Place } from "../db/schools";
import type { Stop } from "../db/vehicles";
import { Refusal } from "./refusal";
import { findVehicle } from "./vehicles";
import { checkedName } from "./names";
import { stopWarnings, type PlaceContext } from "./stopChecks";

export type { Stop };

export const MAX_STOPS_PER_VEHICLE = 200;
const MAX_ORDER = 10_000;
// A plain decimal number: no hex, exponents, "Infinity" or empty text, which Number() would take.
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

export interface NewStop {
  /** The school's e-mail address or domain. */
  school: string;
  vehicle: string;
  name: string;
  /** Numbers, or the text the admin typed. */
  lat: number | string;
  lng: number | string;
  order?: number | string | undefined;
  /**
   * Refuses a place that looks wrong (far from the other stops, or latitude and longitude
   * swapped), as the admin command does unless forced; callers that placed the stop themselves
   * (the demo, tests) leave it out.
   */
  checkPlace?: boolean;
}

export function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

function number(value: number | string, what: string, min: number, max: number): number {
  const parsed =
    typeof value === "number" ? value : DECIMAL.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isFinite(parsed) || parsed < min || parsed > max) {
    throw new Refusal(`The ${what} must be a number from ${min} to ${max}, not "${value}"`);
  }
  return parsed;
}

export function checkStopName(name: string): string {
  return checkedName(name, "stop's name");
}

export async function addStop(store: Store, input: NewStop, now = Date.now()): Promise<Stop> {
  const name = checkStopName(input.name);
  const lat = number(input.lat, "latitude", -90, 90);
  const lng = number(input.lng, "longitude", -180, 180);
  const order = input.order === undefined ? null : number(input.order, "order", 0, MAX_ORDER);
  if (order !== null && !Number.isInteger(order)) {
    throw new Refusal(`The order must be a whole number from 0 to ${MAX_ORDER}`);
  }
  const vehicle = await findVehicle(store, input.school, input.vehicle);
  await store.transaction(async (repos) => {
    const { vehicles } = repos;
    if ((await vehicles.stopCount(vehicle.id)) >= MAX_STOPS_PER_VEHICLE) {
      throw new Refusal(
        `Vehicle ${vehicle.number} already has ${MAX_STOPS_PER_VEHICLE} stops, the most it may have`,
      );
    }
    if (await vehicles.hasStop(vehicle.id, nameKey(name))) {
      throw new Refusal(
        `Vehicle ${vehicle.number} already has a stop "${name}"; remove it first to move it`,
      );
    }
    if (order !== null) {
      const taken = (await vehicles.stopRows(vehicle.id)).find((stop) => stop.order === order);
      if (taken) {
        throw new Refusal(
          `Vehicle ${vehicle.number} already has stop "${taken.name}" at place ${order} on the route; give another --order`,
        );
      }
    }
    if (input.checkPlace) {
      const warnings = await placeWarnings(repos, vehicle.id, { lat, lng });
      if (warnings.length > 0) {
        throw new Refusal(
          `${warnings.join("\n")}\nNothing was added; add --force to add it anyway.`,
        );
      }
    }
    await vehicles.addStop(
      { vehicleId: vehicle.id, name, nameKey: nameKey(name), lat, lng, order },
      now,
    );
  });
  return { name, lat, lng, order };
}

/**
 * The places a stop of the vehicle should lie near: its other stops (but `exceptStopId`), or,
 * when it has none, the stops of the school's other vehicles.
 */
export async function comparedPlaces(
  repos: Repositories,
  vehicleId: number,
  exceptStopId?: number,
): Promise<{ lat: number; lng: number }[]> {
  const own = (await repos.vehicles.stopRows(vehicleId)).filter((s) => s.id !== exceptStopId);
  if (own.length > 0) return own;
  const vehicle = await repos.vehicles.vehicle(vehicleId);
  if (!vehicle) return [];
  return (await repos.vehicles.schoolStops(vehicle.schoolId)).filter(
    (stop) => stop.vehicleId !== vehicleId,
  );
}

/**
 * All that a stop's place is checked against: the places it should lie near (as
 * comparedPlaces), the vehicle's other stops by name, and the school's own place.
 */
export async function placeContext(
  repos: Repositories,
  vehicleId: number,
  exceptStopId?: number,
): Promise<{ others: Place[]; context: PlaceContext }> {
  const vehicle = await repos.vehicles.vehicle(vehicleId);
  const route = (await repos.vehicles.stopRows(vehicleId)).filter((s) => s.id !== exceptStopId);
  const school = vehicle ? await repos.schools.schoolPlace(vehicle.schoolId) : undefined;
  return {
    others: await comparedPlaces(repos, vehicleId, exceptStopId),
    context: { route, school },
  };
}

/** The warnings on a place for a stop of the vehicle (but `exceptStopId`, when it moves). */
export async function placeWarnings(
  repos: Repositories,
  vehicleId: number,
  at: Place,
  exceptStopId?: number,
): Promise<string[]> {
  const { others, context } = await placeContext(repos, vehicleId, exceptStopId);
  return stopWarnings(at, others, context);
}

export async function listStops(
  store: Repositories,
  school: string,
  vehicle: string,
): Promise<Stop[]> {
  return store.vehicles.stops((await findVehicle(store, school, vehicle)).id);
}

export async function removeStop(
  store: Repositories,
  school: string,
  vehicle: string,
  name: string,
): Promise<void> {
  const found = await findVehicle(store, school, vehicle);
  if (!(await store.vehicles.removeStop(found.id, nameKey(name)))) {
    throw new Refusal(`Vehicle ${found.number} has no stop "${name.trim()}"`);
  }
}
