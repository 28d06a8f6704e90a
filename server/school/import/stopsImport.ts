// vehicle,stop,lat,lng: in route order per vehicle, after the vehicle's existing stops. A stop
// far from the others or with its coordinates seemingly swapped is a row error here: there is
// nobody to confirm it row by row, so the file is corrected instead.
import type { Stop } from "../../db/vehicles";
import { comparedPlaces } from "../stops";
import { characterProblem, MAX_NAME_LENGTH, vehicleKey } from "../names";
import { stopWarnings } from "../stopChecks";
import { paced, plural, RowChecker, vehicleFinder, type ImportKind } from "./importKind";

const MAX_STOPS_PER_VEHICLE = 200;
// Five full routes, or 25 of 40 stops: a school with more imports them in several files. Their
// check runs again inside the save, which then holds every other writer: this keeps it short.
export const MAX_STOPS_PER_FILE = 1000;
// A plain decimal number: no hex, exponents, "Infinity" or empty text, which Number() would take.
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
// In a file separated by semicolons (as spreadsheets save where the comma is the decimal sign).
const DECIMAL_COMMA = /^[-+]?(\d+(,\d*)?|,\d+)$/;

interface NewStopPlan {
  vehicleId: number;
  name: string;
  lat: number;
  lng: number;
}

function coordinate(
  check: RowChecker,
  column: "lat" | "lng",
  limit: number,
  decimalComma: boolean,
): number | undefined {
  const text = check.required(column);
  if (text === undefined) return undefined;
  const value = DECIMAL.test(text)
    ? Number(text)
    : decimalComma && DECIMAL_COMMA.test(text)
      ? Number(text.replace(",", "."))
      : NaN;
  if (Number.isNaN(value)) check.fail(`${column} "${text}" is not a number`);
  else if (Math.abs(value) > limit)
    check.fail(`${column} ${text} is outside -${limit} to ${limit}`);
  else return value;
  return undefined;
}

function describe(stops: readonly NewStopPlan[]): string {
  const vehicles = new Set(stops.map((stop) => stop.vehicleId));
  return `${plural(stops.length, "stop")} for ${plural(vehicles.size, "vehicle")}`;
}

export const stopsImport: ImportKind<NewStopPlan[]> = {
  columns: ["vehicle", "stop", "lat", "lng"],
  limit: { rows: MAX_STOPS_PER_FILE, noun: "stop" },

  async check(context, rows) {
    const findVehicle = vehicleFinder(context);
    const plan: NewStopPlan[] = [];
    const errors = [];
    // Per vehicle: its stops so far (stored, then this file's good rows), the file's names, and
    // where its first stops should lie when it has none yet (the school's other vehicles' stops).
    const route = new Map<
      number,
      { stops: Stop[]; names: Map<string, number>; elsewhere: { lat: number; lng: number }[] }
    >();
    const school = await context.repos.schools.schoolPlace(context.schoolId);
    for await (const row of paced(context, rows)) {
      const check = new RowChecker(row);
      const number = check.required("vehicle");
      const name = check.required("stop");
      const decimalComma = context.decimalComma === true;
      const lat = coordinate(check, "lat", 90, decimalComma);
      const lng = coordinate(check, "lng", 180, decimalComma);
      if (name !== undefined && name.length > MAX_NAME_LENGTH) {
        check.fail(`stop "${name.slice(0, 20)}…" is longer than ${MAX_NAME_LENGTH} characters`);
      } else if (name !== undefined && characterProblem("stop", name)) {
        check.fail(characterProblem("stop", name)!);
      }
      const vehicle = number === undefined ? undefined : await findVehicle(vehicleKey(number));
      if (number !== undefined && !vehicle) check.fail(`vehicle "${number}" is not found`);
      if (!check.ok || !vehicle || name === undefined || lat === undefined || lng === undefined) {
        errors.push(...check.errors);
        continue;
      }
      let known = route.get(vehicle.id);
      if (!known) {
        const stops = await context.repos.vehicles.stops(vehicle.id);
        const elsewhere = stops.length > 0 ? [] : await comparedPlaces(context.repos, vehicle.id);
        known = { stops, names: new Map(), elsewhere };
        route.set(vehicle.id, known);
      }
      const key = name.toLowerCase();
      const earlier = known.names.get(key);
      if (earlier !== undefined) {
        check.fail(`stop "${name}" of ${vehicle.number} is also on line ${earlier}`);
      } else if (known.stops.some((stop) => stop.name.toLowerCase() === key)) {
        check.fail(`${vehicle.number} already has a stop named "${name}"`);
      } else if (known.stops.length >= MAX_STOPS_PER_VEHICLE) {
        check.fail(`${vehicle.number} would have more than ${MAX_STOPS_PER_VEHICLE} stops`);
      }
      known.names.set(key, row.line);
      const others = known.stops.length > 0 ? known.stops : known.elsewhere;
      // No same-place check here: a file has no way to confirm it, and the office form has.
      const around = { school };
      for (const warning of check.ok ? stopWarnings({ lat, lng }, others, around) : []) {
        check.fail(warning);
      }
      if (!check.ok) {
        errors.push(...check.errors);
        continue;
      }
      known.stops.push({ name, lat, lng, order: null });
      plan.push({ vehicleId: vehicle.id, name, lat, lng });
    }
    return { errors, plan, summary: describe(plan) };
  },

  async save({ repos, now }, plan) {
    const next = new Map<number, number>();
    for (const stop of plan) {
      let order = next.get(stop.vehicleId);
      if (order === undefined) {
        const stops = await repos.vehicles.stops(stop.vehicleId);
        order = Math.max(stops.length, ...stops.map((s) => (s.order ?? -1) + 1));
      }
      next.set(stop.vehicleId, order + 1);
      await repos.vehicles.addStop({ ...stop, nameKey: stop.name.toLowerCase(), order }, now);
    }
    return { saved: plan.length, summary: describe(plan) };
  },
};
