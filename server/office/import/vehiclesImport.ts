// vehicle,driver: one row per driver; a vehicle the school lacks is made. Each new driver gets a
// generated password, returned once in credentialsCsv.
import { driverPasswordHash } from "../../school/driverPasswords";
import { isValidVehicleNumber, vehicleKey } from "../../school/names";
import { newPassword } from "../../security/secrets";
import { csvText } from "./csvWrite";
import { plural, RowChecker, vehicleFinder, type ImportKind } from "./importKind";

const MAX_NUMBER_LENGTH = 32;
const MAX_NAME_LENGTH = 100;
// Each password is hashed while the save holds the data: a bound keeps that short.
export const MAX_DRIVERS_PER_FILE = 200;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * One driver to add, as check worked it out; save goes by these fields and never sees the rows.
 * The vehicleKey groups the drivers of one vehicle even while that vehicle has no id yet.
 */
interface NewDriverPlan {
  line: number;
  vehicleNumber: string;
  vehicleKey: string;
  /** Undefined for a vehicle the save makes. */
  vehicleId: number | undefined;
  driver: string;
}

/**
 * Vehicles are counted by key, not by row: two drivers for a known bus and one for a new one count
 * as 3 drivers, 2 vehicles, 1 of them new.
 */
function describe(drivers: readonly NewDriverPlan[]): string {
  const vehicles = new Set(drivers.map((d) => d.vehicleKey));
  const made = new Set(drivers.filter((d) => d.vehicleId === undefined).map((d) => d.vehicleKey));
  return `${plural(drivers.length, "driver")} for ${plural(vehicles.size, "vehicle")}, ${made.size} of them new`;
}

export const vehiclesImport: ImportKind<NewDriverPlan[]> = {
  columns: ["vehicle", "driver"],

  async check(context, rows) {
    const findVehicle = vehicleFinder(context);
    const plan: NewDriverPlan[] = [];
    const errors = [];
    // Line on which each vehicle and driver pair was last met, for naming the other line of a
    // duplicate.
    const seen = new Map<string, number>();
    // Driver names by vehicle id, so a vehicle with many rows has its names read once and not once
    // per row.
    const known = new Map<number, Promise<string[]>>();
    // A vehicle this file makes takes the number as first written.
    const newNumbers = new Map<string, string>();
    for (const row of rows) {
      const check = new RowChecker(row);
      const number = check.required("vehicle");
      const driver = check.required("driver");
      // Vehicle and driver are tested apart, so one row can report a fault in each, but at most
      // one of these length and character faults per field.
      if (number !== undefined && number.length > MAX_NUMBER_LENGTH) {
        check.fail(`vehicle "${number}" is longer than ${MAX_NUMBER_LENGTH} characters`);
      } else if (number !== undefined && !isValidVehicleNumber(number)) {
        check.fail(
          `vehicle "${number}" may hold only letters, digits, spaces, dots, dashes and underscores, starting with a letter or digit`,
        );
      }
      if (driver !== undefined && driver.length > MAX_NAME_LENGTH) {
        // Quotes only the first 20 characters, so an overlong name does not make an overlong
        // message.
        check.fail(`driver "${driver.slice(0, 20)}…" is longer than ${MAX_NAME_LENGTH} characters`);
      } else if (driver !== undefined && CONTROL_CHARACTER.test(driver)) {
        check.fail("driver holds a line break or another control character");
      }
      // A row dropped here never reaches seen, so a later good row is not called its duplicate.
      if (!check.ok || number === undefined || driver === undefined) {
        errors.push(...check.errors);
        continue;
      }
      const key = vehicleKey(number);
      // The driver can hold no line break by now, which makes it a clear divider. Lower case makes
      // "Ann" and "ANN" of one vehicle the same pair.
      const pair = `${key}\n${driver.toLowerCase()}`;
      const earlier = seen.get(pair);
      const vehicle = await findVehicle(key);
      if (earlier !== undefined) {
        check.fail(`driver "${driver}" of ${number} is also on line ${earlier}`);
      } else if (vehicle) {
        let names = known.get(vehicle.id);
        if (!names) known.set(vehicle.id, (names = context.repos.schools.driverNames(vehicle.id)));
        if ((await names).some((name) => name.toLowerCase() === driver.toLowerCase())) {
          check.fail(`${vehicle.number} already has a driver named "${driver}"`);
        }
      }
      seen.set(pair, row.line);
      if (!vehicle && !newNumbers.has(key)) newNumbers.set(key, number);
      if (!check.ok) {
        errors.push(...check.errors);
        continue;
      }
      // A vehicle the school has keeps its stored spelling, whatever the file wrote.
      plan.push({
        line: row.line,
        vehicleNumber: vehicle?.number ?? newNumbers.get(key) ?? number,
        vehicleKey: key,
        vehicleId: vehicle?.id,
        driver,
      });
    }
    // Counts good rows only. Index 200 is the 201st driver, the first one over the bound, and the
    // error goes on that driver's line.
    if (plan.length > MAX_DRIVERS_PER_FILE) {
      errors.push({
        line: plan[MAX_DRIVERS_PER_FILE]!.line,
        reason: `A file may add at most ${MAX_DRIVERS_PER_FILE} drivers; split it into several`,
      });
    }
    return { errors, plan, summary: describe(plan) };
  },

  // The order is fixed: a vehicle needs its id before its drivers' passwords can be hashed or its
  // drivers added. The lists vehicleIds, passwords and hashes all follow the plan's order, so
  // index i means the same driver in each.
  async save({ repos, schoolId, now }, plan) {
    const made = new Map<string, number>();
    const vehicleIds: number[] = [];
    for (const entry of plan) {
      // The first driver of a new vehicle makes it and the next ones find it in made; without that
      // map, two drivers of one new bus would add the bus twice.
      let id = entry.vehicleId ?? made.get(entry.vehicleKey);
      if (id === undefined) {
        id = await repos.vehicles.addVehicle(
          { schoolId, number: entry.vehicleNumber, numberKey: entry.vehicleKey },
          now,
        );
        made.set(entry.vehicleKey, id);
      }
      vehicleIds.push(id);
    }
    const passwords = plan.map(() => newPassword());
    // Hashed side by side: each takes a while, and the save holds the data meanwhile.
    const hashes = await Promise.all(
      plan.map((_, i) => driverPasswordHash(repos, vehicleIds[i]!, passwords[i]!)),
    );
    for (const [i, entry] of plan.entries()) {
      await repos.schools.addDriver(
        { vehicleId: vehicleIds[i]!, name: entry.driver, passwordHash: hashes[i]! },
        now,
      );
    }
    // The drivers were stored with hashes, so these plain passwords have to leave with this
    // result.
    return {
      saved: plan.length,
      summary: describe(plan),
      credentialsCsv: csvText(
        ["vehicle", "driver", "password"],
        plan.map((entry, i) => [entry.vehicleNumber, entry.driver, passwords[i]!]),
      ),
    };
  },
};
