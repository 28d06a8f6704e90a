// vehicle,driver: one row per driver; a vehicle the school lacks is made. Each new driver gets a
// generated password, returned once in credentialsCsv.
import type { Repositories } from "../../db/store";
import { driverPasswordHash, fitsVehicle } from "../driverPasswords";
import { sameName } from "../drivers";
import { characterProblem, isValidVehicleNumber, MAX_NAME_LENGTH, vehicleKey } from "../names";
import { hashPassword, parseHash } from "../../security/passwords";
import { newPassword } from "../../security/secrets";
import { csvText } from "./csvWrite";
import {
  ImportConflict,
  paced,
  plural,
  RowChecker,
  vehicleFinder,
  type ImportKind,
} from "./importKind";

const MAX_NUMBER_LENGTH = 32;
// Each new driver's password costs a scrypt (about 0.1 s): a bound keeps one upload's wait short.
export const MAX_DRIVERS_PER_FILE = 200;
// Sign-ins derive their hashes on the same thread pool (four threads unless set otherwise): an
// import takes at most two of them, so drivers signing in meanwhile are not kept waiting.
const HASHES_AT_ONCE = 2;
const CHANGED =
  "A driver was added to one of these vehicles meanwhile; nothing was saved. Please try again.";

interface NewDriverPlan {
  line: number;
  vehicleNumber: string;
  vehicleKey: string;
  /** Undefined for a vehicle the save makes. */
  vehicleId: number | undefined;
  driver: string;
}

/** A new driver's password and its hash, by the plan's line. */
type Passwords = Map<
  number,
  { vehicleKey: string; driver: string; password: string; hash: string }
>;

/**
 * Hashes one vehicle's new drivers' passwords, all with one salt: its drivers' when it has
 * any, else the first new one's. Sign-in then needs one derivation, whatever their number.
 */
async function hashVehicle(
  repos: Repositories,
  drivers: NewDriverPlan[],
  into: Passwords,
  limit: Limit,
) {
  const hashFor = async (entry: NewDriverPlan, hash: (password: string) => Promise<string>) => {
    const password = newPassword();
    const made = await limit(() => hash(password));
    into.set(entry.line, {
      vehicleKey: entry.vehicleKey,
      driver: entry.driver,
      password,
      hash: made,
    });
    return made;
  };
  const [first, ...rest] = drivers;
  const { vehicleId } = first!;
  const like = parseHash(
    await hashFor(first!, (password) =>
      vehicleId === undefined
        ? hashPassword(password)
        : driverPasswordHash(repos, vehicleId, password),
    ),
  );
  await Promise.all(
    rest.map((entry) => hashFor(entry, (password) => hashPassword(password, like))),
  );
}

type Limit = <T>(work: () => Promise<T>) => Promise<T>;

/** Runs at most `count` of the works it is given at once, the others in turn. */
function limiter(count: number): Limit {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    while (running >= count) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

function describe(drivers: readonly NewDriverPlan[]): string {
  const vehicles = new Set(drivers.map((d) => d.vehicleKey));
  const made = new Set(drivers.filter((d) => d.vehicleId === undefined).map((d) => d.vehicleKey));
  return `${plural(drivers.length, "driver")} for ${plural(vehicles.size, "vehicle")}, ${made.size} of them new`;
}

export const vehiclesImport: ImportKind<NewDriverPlan[], Passwords> = {
  columns: ["vehicle", "driver"],
  limit: { rows: MAX_DRIVERS_PER_FILE, noun: "driver" },

  async check(context, rows) {
    const findVehicle = vehicleFinder(context);
    const plan: NewDriverPlan[] = [];
    const errors = [];
    const seen = new Map<string, number>();
    const known = new Map<number, Promise<{ name: string }[]>>();
    // A vehicle this file makes takes the number as first written.
    const newNumbers = new Map<string, string>();
    for await (const row of paced(context, rows)) {
      const check = new RowChecker(row);
      const number = check.required("vehicle");
      const driver = check.required("driver");
      if (number !== undefined && number.length > MAX_NUMBER_LENGTH) {
        check.fail(`vehicle "${number}" is longer than ${MAX_NUMBER_LENGTH} characters`);
      } else if (number !== undefined && !isValidVehicleNumber(number)) {
        check.fail(
          `vehicle "${number}" may hold only letters, digits, spaces, dots, dashes and underscores, starting with a letter or digit`,
        );
      }
      if (driver !== undefined && driver.length > MAX_NAME_LENGTH) {
        check.fail(`driver "${driver.slice(0, 20)}…" is longer than ${MAX_NAME_LENGTH} characters`);
      } else if (driver !== undefined && characterProblem("driver", driver)) {
        check.fail(characterProblem("driver", driver)!);
      }
      if (!check.ok || number === undefined || driver === undefined) {
        errors.push(...check.errors);
        continue;
      }
      const key = vehicleKey(number);
      const pair = `${key}\n${driver.toLowerCase()}`;
      const earlier = seen.get(pair);
      const vehicle = await findVehicle(key);
      if (earlier !== undefined) {
        check.fail(`driver "${driver}" of ${number} is also on line ${earlier}`);
      } else if (vehicle) {
        let names = known.get(vehicle.id);
        if (!names) known.set(vehicle.id, (names = context.repos.schools.drivers(vehicle.id)));
        if ((await names).some((stored) => sameName(stored.name, driver))) {
          check.fail(`${vehicle.number} already has a driver named "${driver}"`);
        }
      }
      seen.set(pair, row.line);
      if (!vehicle && !newNumbers.has(key)) newNumbers.set(key, number);
      if (!check.ok) {
        errors.push(...check.errors);
        continue;
      }
      plan.push({
        line: row.line,
        vehicleNumber: vehicle?.number ?? newNumbers.get(key) ?? number,
        vehicleKey: key,
        vehicleId: vehicle?.id,
        driver,
      });
    }
    return { errors, plan, summary: describe(plan) };
  },

  // Before the save, which holds the data (on SQLite, every writer) while it runs.
  async prepare({ repos }, plan) {
    const byVehicle = new Map<string, NewDriverPlan[]>();
    for (const entry of plan) {
      const drivers = byVehicle.get(entry.vehicleKey);
      if (drivers) drivers.push(entry);
      else byVehicle.set(entry.vehicleKey, [entry]);
    }
    const passwords: Passwords = new Map();
    const vehicles = [...byVehicle.values()];
    const limit = limiter(HASHES_AT_ONCE);
    await Promise.all(vehicles.map((drivers) => hashVehicle(repos, drivers, passwords, limit)));
    return passwords;
  },

  async save({ repos, schoolId, now }, plan, _linkBase, passwords) {
    const prepared = plan.map((entry) => {
      const found = passwords.get(entry.line);
      // The file is checked again by now: the same lines for the same drivers.
      if (found?.vehicleKey !== entry.vehicleKey || found.driver !== entry.driver) {
        throw new ImportConflict(CHANGED);
      }
      return found;
    });
    // A driver added since with another salt would leave the vehicle with two.
    const checked = new Set<number>();
    for (const [i, entry] of plan.entries()) {
      if (entry.vehicleId === undefined || checked.has(entry.vehicleId)) continue;
      checked.add(entry.vehicleId);
      const stored = (await repos.schools.drivers(entry.vehicleId)).map((d) => d.passwordHash);
      if (!fitsVehicle(prepared[i]!.hash, stored)) throw new ImportConflict(CHANGED);
    }
    const made = new Map<string, number>();
    for (const [i, entry] of plan.entries()) {
      let id = entry.vehicleId ?? made.get(entry.vehicleKey);
      if (id === undefined) {
        id = await repos.vehicles.addVehicle(
          { schoolId, number: entry.vehicleNumber, numberKey: entry.vehicleKey },
          now,
        );
        made.set(entry.vehicleKey, id);
      }
      await repos.schools.addDriver(
        { vehicleId: id, name: entry.driver, passwordHash: prepared[i]!.hash },
        now,
      );
    }
    return {
      saved: plan.length,
      summary: describe(plan),
      credentialsCsv: csvText(
        ["vehicle", "driver", "password"],
        plan.map((entry, i) => [entry.vehicleNumber, entry.driver, prepared[i]!.password]),
      ),
    };
  },
};
