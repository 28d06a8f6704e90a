// What the school's admin does: add drivers, reset passwords, revoke tokens, hand out live-view
// links. Shared by the admin command, the demo set-up and the tests.
import type { DriverListing } from "../db/repositories/schools";
import type { Repositories, Store } from "../db/repositories/store";
import { AccountInputError, addOfficeAccount } from "../office/accounts";
import { hashPassword } from "../security/passwords";
import { newSecret, sha256 } from "../security/secrets";
import { printable } from "./printable";
import { isValidDomain, isValidVehicleNumber, schoolDomain, vehicleKey } from "./names";

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 100;

/** A mistake in what the admin asked for; its message is meant for the admin. */
export class AdminError extends Error {}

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
  /** The new vehicle's live-view key; shown once, since only its hash is kept. */
  liveKey: string;
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new AdminError("The password is too long");
}

function checkName(what: string, name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH) {
    throw new AdminError(`The ${what} must have 1 to ${MAX_NAME_LENGTH} characters`);
  }
  return trimmed;
}

export async function findVehicle(store: Repositories, school: string, vehicle: string) {
  const found = await store.vehicles.findVehicle(schoolDomain(school), vehicleKey(vehicle));
  if (!found) throw new AdminError(`No vehicle "${vehicle}" at school "${schoolDomain(school)}"`);
  return found;
}

export async function addDriver(
  store: Store,
  input: NewDriver,
  now = Date.now(),
): Promise<AddedDriver> {
  const domain = schoolDomain(input.school);
  if (!isValidDomain(domain))
    throw new AdminError(`"${input.school}" is not an e-mail address or domain`);
  const vehicleNumber = input.vehicle.trim();
  if (!isValidVehicleNumber(vehicleNumber)) {
    throw new AdminError(
      "A vehicle number has 1 to 32 letters, digits, spaces, dots, dashes or underscores",
    );
  }
  const driverName = checkName("driver's name", input.name);
  const schoolName =
    input.schoolName === undefined ? undefined : checkName("school name", input.schoolName);
  checkPassword(input.password);
  const passwordHash = await hashPassword(input.password);
  const liveKey = newSecret();

  await store.transaction(async ({ schools, vehicles }) => {
    const school = await schools.schoolByDomain(domain);
    let schoolId: number;
    if (school) {
      schoolId = school.id;
      if (schoolName) await schools.renameSchool(schoolId, schoolName);
    } else {
      if (!schoolName)
        throw new AdminError(`School "${domain}" is new: give its name with --school-name`);
      schoolId = await schools.addSchool({ domain, name: schoolName }, now);
    }
    if (await vehicles.hasVehicle(schoolId, vehicleKey(vehicleNumber))) {
      throw new AdminError(
        `Vehicle "${vehicleNumber}" of "${domain}" already has a driver; use set-password to change the password`,
      );
    }
    const vehicleId = await vehicles.addVehicle(
      {
        schoolId,
        number: vehicleNumber,
        numberKey: vehicleKey(vehicleNumber),
        liveKeyHash: sha256(liveKey),
      },
      now,
    );
    await schools.addDriver({ vehicleId, name: driverName, passwordHash }, now);
  });
  return { domain, vehicleNumber, liveKey };
}

/**
 * Gives the vehicle's driver a new password and signs every device out with it, since a reset
 * often follows a leaked password. Returns how many tokens were revoked. The sign-out also bumps
 * the driver's sign-out count, which a sign-in still under way checks before it issues its
 * token; so even one that began before this gets no working token.
 */
export async function setPassword(
  store: Store,
  school: string,
  vehicle: string,
  password: string,
  now = Date.now(),
): Promise<number> {
  checkPassword(password);
  const { id } = await findVehicle(store, school, vehicle);
  const passwordHash = await hashPassword(password);
  return store.transaction(async ({ schools }) => {
    await schools.setPasswordHash(id, passwordHash);
    return schools.signOutEverywhere(id, now);
  });
}

/** Signs the vehicle's driver out everywhere; returns how many tokens were still valid. */
export async function revokeTokens(
  store: Repositories,
  school: string,
  vehicle: string,
  now = Date.now(),
): Promise<number> {
  const { id } = await findVehicle(store, school, vehicle);
  return store.schools.signOutEverywhere(id, now);
}

/** Issues a new live-view key for the vehicle; links with the old key stop working. */
export async function renewLiveKey(
  store: Repositories,
  school: string,
  vehicle: string,
): Promise<{ vehicleNumber: string; liveKey: string }> {
  const found = await findVehicle(store, school, vehicle);
  const liveKey = newSecret();
  await store.links.setLiveKeyHash(found.id, sha256(liveKey));
  return { vehicleNumber: found.number, liveKey };
}

export interface NewOfficeUser {
  /** The school's e-mail address or domain; the school must exist. */
  school: string;
  email: string;
  name?: string;
  /** "manager" when not given. */
  role?: string;
  password: string;
}

/** The school of that e-mail address or domain; an AdminError naming it when there is none. */
export async function findSchool(store: Repositories, school: string) {
  const domain = schoolDomain(school);
  const found = isValidDomain(domain) ? await store.schools.schoolByDomain(domain) : undefined;
  if (!found) {
    throw new AdminError(
      `No school "${printable(domain)}" on this server: add its first driver with add-driver to make it`,
    );
  }
  return found;
}

/** Adds an office user to a school that exists; never makes a school. */
export async function addOfficeUser(
  store: Store,
  input: NewOfficeUser,
  now = Date.now(),
): Promise<{ domain: string; email: string; role: string }> {
  checkPassword(input.password);
  const school = await findSchool(store, input.school);
  const domain = school.domain;
  try {
    const added = await addOfficeAccount(
      store,
      { ...input, schoolId: school.id, role: input.role ?? "manager" },
      now,
    );
    return { domain, email: added.email, role: added.role };
  } catch (error) {
    if (error instanceof AccountInputError) throw new AdminError(error.message);
    throw error;
  }
}

export function liveLinkUrl(baseUrl: string, vehicleNumber: string, key: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/live/${encodeURIComponent(vehicleNumber)}?key=${key}`;
}

export function listDrivers(store: Repositories): Promise<DriverListing[]> {
  return store.schools.listDrivers();
}

export function hasSchools(store: Repositories): Promise<boolean> {
  return store.schools.hasSchools();
}
