// A vehicle's stops: the school adds them with the admin command, parents see them on the live
// view and pick theirs. Nothing is stored unless every value is sound.
import type { SchoolDatabase } from "../db/database";
import { AdminError, findVehicle } from "../school/admin";

const MAX_NAME_LENGTH = 100;
const MAX_STOPS_PER_VEHICLE = 200;
const MAX_ORDER = 10_000;
// A plain decimal number: no hex, exponents, "Infinity" or empty text, which Number() would take.
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
// Control characters would garble the admin's terminal and the parents' list.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface Stop {
  name: string;
  lat: number;
  lng: number;
  /** The stop's place on the route; null when the school gave none. */
  order: number | null;
}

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

export function addStop(db: SchoolDatabase, input: NewStop, now = Date.now()): Stop {
  const name = checkName(input.name);
  const lat = number(input.lat, "latitude", -90, 90);
  const lng = number(input.lng, "longitude", -180, 180);
  const order = input.order === undefined ? null : number(input.order, "order", 0, MAX_ORDER);
  if (order !== null && !Number.isInteger(order)) {
    throw new AdminError(`The order must be a whole number from 0 to ${MAX_ORDER}`);
  }
  const vehicle = findVehicle(db, input.school, input.vehicle);
  db.transaction(() => {
    const count = db
      .prepare<[number], { count: number }>(
        `SELECT COUNT(*) AS count FROM stops WHERE vehicle_id = ?`,
      )
      .get(vehicle.id)!.count;
    if (count >= MAX_STOPS_PER_VEHICLE) {
      throw new AdminError(
        `Vehicle ${vehicle.number} already has ${MAX_STOPS_PER_VEHICLE} stops, the most it may have`,
      );
    }
    const taken = db
      .prepare(`SELECT 1 FROM stops WHERE vehicle_id = ? AND name_key = ?`)
      .get(vehicle.id, nameKey(name));
    if (taken) {
      throw new AdminError(
        `Vehicle ${vehicle.number} already has a stop "${name}"; remove it first to move it`,
      );
    }
    db.prepare(
      `INSERT INTO stops (vehicle_id, name, name_key, lat, lng, position, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(vehicle.id, name, nameKey(name), lat, lng, order, now);
  }).immediate();
  return { name, lat, lng, order };
}

/** The vehicle's stops in route order: ordered ones first, the rest by name. */
export function stopsOfVehicle(db: SchoolDatabase, vehicleId: number): Stop[] {
  return db
    .prepare<[number], Stop>(
      `SELECT name, lat, lng, position AS "order" FROM stops WHERE vehicle_id = ?
       ORDER BY position IS NULL, position, name_key`,
    )
    .all(vehicleId);
}

export function listStops(db: SchoolDatabase, school: string, vehicle: string): Stop[] {
  return stopsOfVehicle(db, findVehicle(db, school, vehicle).id);
}

export function removeStop(
  db: SchoolDatabase,
  school: string,
  vehicle: string,
  name: string,
): void {
  const found = findVehicle(db, school, vehicle);
  const removed = db
    .prepare(`DELETE FROM stops WHERE vehicle_id = ? AND name_key = ?`)
    .run(found.id, nameKey(name)).changes;
  if (removed === 0) throw new AdminError(`Vehicle ${found.number} has no stop "${name.trim()}"`);
}
