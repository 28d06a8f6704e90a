// A vehicle's stops: the school adds them with the admin command, parents see them on the live
// view and pick theirs. Nothing is stored unless every value is sound.
import type { Repositories, Store } from "../db/repositories/store";
import type { Stop } from "../db/repositories/vehicles";
import { AdminError, findVehicle } from "../school/admin";

export type { Stop };

const MAX_NAME_LENGTH = 100;
const MAX_STOPS_PER_VEHICLE = 200;
const MAX_ORDER = 10_000;
// A plain decimal number: no hex, exponents, "Infinity" or empty text, which Number() would take.
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
// Control characters would garble the admin's terminal and the parents' list.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface NewStop {
  /** The school's e-mail address or domain. */
  school: string;
  vehicle: string;
  name: string;
  /** Numbers, or the text the admin typed. */
  lat: number | string;
  lng: number | string;
  order?: number | string | undefined;
}

function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

function number(value: number | string, what: string, min: number, max: number): number {
  const parsed =
    typeof value === "number" ? value : DECIMAL.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isFinite(parsed) || parsed < min || parsed > max) {
    throw new AdminError(`The ${what} must be a number from ${min} to ${max}, not "${value}"`);
  }
  return parsed;
}

function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH || CONTROL_CHARACTER.test(trimmed)) {
    throw new AdminError(
      `The stop's name must have 1 to ${MAX_NAME_LENGTH} characters (no control characters)`,
    );
  }
  return trimmed;
}

export async function addStop(store: Store, input: NewStop, now = Date.now()): Promise<Stop> {
  const name = checkName(input.name);
  const lat = number(input.lat, "latitude", -90, 90);
  const lng = number(input.lng, "longitude", -180, 180);
  const order = input.order === undefined ? null : number(input.order, "order", 0, MAX_ORDER);
  if (order !== null && !Number.isInteger(order)) {
    throw new AdminError(`The order must be a whole number from 0 to ${MAX_ORDER}`);
  }
  const vehicle = await findVehicle(store, input.school, input.vehicle);
  await store.transaction(async ({ vehicles }) => {
    if ((await vehicles.stopCount(vehicle.id)) >= MAX_STOPS_PER_VEHICLE) {
      throw new AdminError(
        `Vehicle ${vehicle.number} already has ${MAX_STOPS_PER_VEHICLE} stops, the most it may have`,
      );
    }
    if (await vehicles.hasStop(vehicle.id, nameKey(name))) {
      throw new AdminError(
        `Vehicle ${vehicle.number} already has a stop "${name}"; remove it first to move it`,
      );
    }
    await vehicles.addStop(
      { vehicleId: vehicle.id, name, nameKey: nameKey(name), lat, lng, order },
      now,
    );
  });
  return { name, lat, lng, order };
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
    throw new AdminError(`Vehicle ${found.number} has no stop "${name.trim()}"`);
  }
}
