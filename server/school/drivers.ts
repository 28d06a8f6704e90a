// A school's drivers as the admin adds and names them: a new vehicle with its first driver, or
// another driver (a substitute) for a vehicle the school has.
import type { DriverListing, DriverWithHash } from "../db/schools";
import type { Repositories, Store } from "../db/store";
import { hashPassword } from "../security/passwords";
import { Refusal } from "./refusal";
import { driverPasswordHash, DuplicatePasswordError } from "./driverPasswords";
import { makeLink, SHARED_LINK } from "./familyLinks";
import {
  checkedName,
  isValidDomain,
  isValidVehicleNumber,
  schoolDomain,
  vehicleKey,
} from "./names";
import { checkPassword } from "./passwordRules";
import { findVehicle } from "./vehicles";

export interface NewDriver {
  /** The school's e-mail address or domain. */
  school: string;
  vehicle: string;
  name: string;
  /** Needed when the school is new; when given for a known school it renames it. */
  schoolName?: string;
  password: string;
}

export interface AddedDriver {
  domain: string;
  vehicleNumber: string;
  /** The key of the new vehicle's first link ("Shared link"); shown once, since only its hash is kept. */
  liveKey: string;
}

function checkNewDriver(input: NewDriver) {
  const domain = schoolDomain(input.school);
  if (!isValidDomain(domain))
    throw new Refusal(`"${input.school}" is not an e-mail address or domain`);
  const vehicleNumber = input.vehicle.trim();
  if (!isValidVehicleNumber(vehicleNumber)) {
    throw new Refusal(
      "A vehicle number has 1 to 32 letters, digits, spaces, dots, dashes or underscores",
    );
  }
  const driverName = checkedName(input.name, "driver's name");
  const schoolName =
    input.schoolName === undefined ? undefined : checkedName(input.schoolName, "school name");
  checkPassword(input.password);
  return { domain, vehicleNumber, driverName, schoolName };
}

/** Adds a vehicle with its first driver (and the school, when new). */
export async function addDriver(
  store: Store,
  input: NewDriver,
  now = Date.now(),
): Promise<AddedDriver> {
  const { domain, vehicleNumber, driverName, schoolName } = checkNewDriver(input);
  // A new vehicle's first driver: a fresh salt, hashed before the write lock is taken.
  const passwordHash = await hashPassword(input.password);
  const liveKey = await store.transaction(async (repos) => {
    const { schools, vehicles } = repos;
    const school = await schools.schoolByDomain(domain);
    let schoolId: number;
    if (school) {
      schoolId = school.id;
      if (schoolName) await schools.renameSchool(schoolId, schoolName);
    } else {
      if (!schoolName)
        throw new Refusal(`School "${domain}" is new: give its name with --school-name`);
      schoolId = await schools.addSchool({ domain, name: schoolName }, now);
    }
    if (await vehicles.hasVehicle(schoolId, vehicleKey(vehicleNumber))) {
      throw new Refusal(`Vehicle "${vehicleNumber}" of "${domain}" already has a driver`);
    }
    const vehicleId = await vehicles.addVehicle(
      { schoolId, number: vehicleNumber, numberKey: vehicleKey(vehicleNumber) },
      now,
    );
    await schools.addDriver({ vehicleId, name: driverName, passwordHash }, now);
    const made = await makeLink(
      repos,
      { id: vehicleId, number: vehicleNumber },
      SHARED_LINK,
      null,
      now,
    );
    return made.key;
  });
  return { domain, vehicleNumber, liveKey };
}

/**
 * Adds another driver (a substitute) to a vehicle the school has; its links stay as they are.
 * A name or a password another of its drivers has is refused.
 */
export async function addDriverToVehicle(
  store: Store,
  input: NewDriver,
  now = Date.now(),
): Promise<{ domain: string; vehicleNumber: string; driverId: number; others: number }> {
  const { domain, driverName, schoolName } = checkNewDriver(input);
  const vehicle = await findVehicle(store, input.school, input.vehicle);
  const refuseTakenName = (drivers: readonly DriverWithHash[]) => {
    if (drivers.some((driver) => sameName(driver.name, driverName))) {
      throw new Refusal(
        `Vehicle "${vehicle.number}" of "${domain}" already has a driver "${driverName}"; use set-password to change the password`,
      );
    }
  };
  refuseTakenName(await store.schools.drivers(vehicle.id));
  // Hashed before the write lock is taken: a hash takes longer than other writers may wait.
  const passwordHash = await hashFor(store, vehicle.id, input.password);
  return store.transaction(async (repos) => {
    if ((await findVehicle(repos, input.school, input.vehicle)).id !== vehicle.id) {
      throw new Refusal(`Vehicle "${vehicle.number}" changed meanwhile; try again`);
    }
    const drivers = await repos.schools.drivers(vehicle.id);
    refuseTakenName(drivers);
    if (schoolName) {
      const school = (await repos.schools.schoolByDomain(domain))!;
      await repos.schools.renameSchool(school.id, schoolName);
    }
    const driverId = await repos.schools.addDriver(
      { vehicleId: vehicle.id, name: driverName, passwordHash },
      now,
    );
    return { domain, vehicleNumber: vehicle.number, driverId, others: drivers.length };
  });
}

/** Driver names of one vehicle differ by more than case and surrounding spaces. */
export function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The stored hash for a driver's new password; a password another driver has is refused. */
export async function hashFor(
  repos: Repositories,
  vehicleId: number,
  password: string,
  exceptDriverId?: number,
): Promise<string> {
  try {
    return await driverPasswordHash(
      repos,
      vehicleId,
      password,
      exceptDriverId === undefined ? {} : { exceptDriverId },
    );
  } catch (error) {
    if (error instanceof DuplicatePasswordError) throw new Refusal(error.message);
    throw error;
  }
}

/**
 * The driver of a vehicle the admin means: the only one, or the one named by `driverName` (a
 * clear error when the vehicle has several and none is named).
 */
export async function findDriver(
  store: Repositories,
  school: string,
  vehicle: string,
  driverName?: string,
): Promise<{ vehicle: { id: number; number: string }; driver: DriverWithHash }> {
  const found = await findVehicle(store, school, vehicle);
  const drivers = await store.schools.drivers(found.id);
  if (driverName !== undefined) {
    const named = drivers.find((driver) => sameName(driver.name, driverName));
    if (!named) {
      throw new Refusal(
        `Vehicle ${found.number} has no driver "${driverName.trim()}"; its drivers: ${names(drivers)}`,
      );
    }
    return { vehicle: found, driver: named };
  }
  if (drivers.length === 1) return { vehicle: found, driver: drivers[0]! };
  if (drivers.length === 0) throw new Refusal(`Vehicle ${found.number} has no driver`);
  throw new Refusal(
    `Vehicle ${found.number} has several drivers (${names(drivers)}): say which with --driver NAME`,
  );
}

function names(drivers: readonly DriverWithHash[]): string {
  return drivers.map((driver) => `"${driver.name}"`).join(", ");
}

export function listDrivers(store: Repositories): Promise<DriverListing[]> {
  return store.schools.listDrivers();
}
