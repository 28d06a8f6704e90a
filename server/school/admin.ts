// What the school's admin does: add drivers, reset passwords, revoke tokens, hand out live-view
// links. Shared by the admin command, the demo set-up and the tests.
import type { FamilyLink } from "../db/links";
import type { DriverListing, DriverWithHash } from "../db/schools";
import type { Repositories, Store } from "../db/store";
import { addOfficeAccount } from "./officeAccounts";
import { hashPassword } from "../security/passwords";
import { Refusal } from "./refusal";
import { driverPasswordHash } from "./driverPasswords";
import { checkLinkName, expiryOf, makeLink, SHARED_LINK, workingLinkNamed } from "./familyLinks";
import { printable } from "./printable";
import { isValidDomain, isValidVehicleNumber, schoolDomain, vehicleKey } from "./names";

export { liveLinkUrl } from "./familyLinks";

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 100;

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

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new Refusal("The password is too long");
}

function checkName(what: string, name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH) {
    throw new Refusal(`The ${what} must have 1 to ${MAX_NAME_LENGTH} characters`);
  }
  return trimmed;
}

export async function findVehicle(store: Repositories, school: string, vehicle: string) {
  const found = await store.vehicles.findVehicle(schoolDomain(school), vehicleKey(vehicle));
  if (!found) throw new Refusal(`No vehicle "${vehicle}" at school "${schoolDomain(school)}"`);
  return found;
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
  const driverName = checkName("driver's name", input.name);
  const schoolName =
    input.schoolName === undefined ? undefined : checkName("school name", input.schoolName);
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
async function hashFor(
  repos: Repositories,
  vehicleId: number,
  password: string,
  exceptDriverId?: number,
): Promise<string> {
  return driverPasswordHash(
    repos,
    vehicleId,
    password,
    exceptDriverId === undefined ? {} : { exceptDriverId },
  );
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

/**
 * Refuses a school domain no school has while other schools exist, unless a new school is
 * meant: a mistyped domain would otherwise quietly make a second school.
 */
export async function checkSchoolKnown(
  store: Repositories,
  school: string,
  newSchool: boolean,
): Promise<void> {
  if (newSchool) return;
  const domain = schoolDomain(school);
  const schools = await store.schools.allSchools();
  if (schools.length === 0 || schools.some((known) => known.domain === domain)) return;
  const known = schools.map((known) => known.domain).join(", ");
  throw new Refusal(
    `No school "${domain}" (known: ${known}); to add a new school give --new-school with --school-name`,
  );
}

/**
 * Gives a driver a new password and signs every device out with it, since a reset often
 * follows a leaked password. Returns how many tokens were revoked. The sign-out also bumps the
 * driver's sign-out count, which a sign-in still under way checks before it issues its token;
 * so even one that began before this gets no working token.
 */
export async function resetDriverPassword(
  store: Store,
  vehicleId: number,
  driverId: number,
  password: string,
  now = Date.now(),
): Promise<number> {
  checkPassword(password);
  const passwordHash = await hashFor(store, vehicleId, password, driverId);
  return store.transaction(async ({ schools }) => {
    await schools.setPasswordHash(driverId, passwordHash);
    return schools.signOutEverywhere(driverId, now);
  });
}

/** The admin command's reset: the vehicle's driver, or the one named when it has several. */
export async function setPassword(
  store: Store,
  school: string,
  vehicle: string,
  password: string,
  now = Date.now(),
  driverName?: string,
): Promise<number> {
  checkPassword(password);
  const found = await findDriver(store, school, vehicle, driverName);
  return resetDriverPassword(store, found.vehicle.id, found.driver.id, password, now);
}

/**
 * Disables a driver, which signs them out of every device (and leaves a sign-in under way no
 * token), or enables them again; nothing they drove is deleted. Run it in a unit of work.
 */
export async function setDriverDisabled(
  repos: Repositories,
  driverId: number,
  disabled: boolean,
  now = Date.now(),
): Promise<void> {
  if (disabled) {
    await repos.schools.setDriverDisabled(driverId, now);
    await repos.schools.signOutEverywhere(driverId, now);
  } else {
    await repos.schools.setDriverDisabled(driverId, null);
  }
}

/** Signs a driver out everywhere; returns how many tokens were still valid. */
export async function revokeTokens(
  store: Repositories,
  school: string,
  vehicle: string,
  now = Date.now(),
  driverName?: string,
): Promise<number> {
  const { driver } = await findDriver(store, school, vehicle, driverName);
  return store.schools.signOutEverywhere(driver.id, now);
}

export interface LinkRequest {
  /** Default "Shared link". */
  name?: string | undefined;
  /** The last day the link works, "YYYY-MM-DD" in the server's time zone. */
  expires?: string | undefined;
  /** Ends the vehicle's other links first. */
  replace?: boolean | undefined;
}

export interface IssuedLink {
  vehicleNumber: string;
  name: string;
  expiresAt: number | null;
  /** Shown once: only its hash is kept. */
  liveKey: string;
  /** How many working links --replace ended. */
  ended: number;
}

/** Makes a new link for the vehicle; with `replace`, the vehicle's other links end at once. */
export async function issueLink(
  store: Store,
  school: string,
  vehicle: string,
  request: LinkRequest = {},
  now = Date.now(),
): Promise<IssuedLink> {
  const name = checkLinkName(request.name ?? SHARED_LINK);
  const expiresAt = request.expires === undefined ? null : expiryOf(request.expires, now);
  const found = await findVehicle(store, school, vehicle);
  return store.transaction(async (repos) => {
    const ended = request.replace ? await repos.links.revokeVehicleLinks(found.id, now) : 0;
    const made = await makeLink(repos, found, name, expiresAt, now);
    return { vehicleNumber: found.number, name, expiresAt, liveKey: made.key, ended };
  });
}

/** A new "Shared link" for the vehicle; links made before it stop working. */
export async function renewLiveKey(
  store: Store,
  school: string,
  vehicle: string,
): Promise<{ vehicleNumber: string; liveKey: string }> {
  return issueLink(store, school, vehicle, { replace: true });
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

/** The school of that e-mail address or domain; a refusal naming it when there is none. */
export async function findSchool(store: Repositories, school: string) {
  const domain = schoolDomain(school);
  const found = isValidDomain(domain) ? await store.schools.schoolByDomain(domain) : undefined;
  if (!found) {
    throw new Refusal(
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
  const added = await addOfficeAccount(
    store,
    { ...input, schoolId: school.id, role: input.role ?? "manager" },
    now,
  );
  return { domain, email: added.email, role: added.role };
}

export async function listLinks(
  store: Repositories,
  school: string,
  vehicle: string,
): Promise<{ vehicleNumber: string; links: FamilyLink[] }> {
  const found = await findVehicle(store, school, vehicle);
  return { vehicleNumber: found.number, links: await store.links.vehicleLinks(found.id) };
}

/** Ends the vehicle's working link of that name; open pages with it close within seconds. */
export async function revokeLinkNamed(
  store: Store,
  school: string,
  vehicle: string,
  name: string,
  now = Date.now(),
): Promise<void> {
  const found = await findVehicle(store, school, vehicle);
  await store.transaction(async (repos) => {
    const link = await workingLinkNamed(repos, found.id, name, now);
    if (!link) {
      throw new Refusal(`Vehicle ${found.number} has no working link named "${name.trim()}"`);
    }
    await repos.links.revokeLink(link.id, now);
  });
}

export function listDrivers(store: Repositories): Promise<DriverListing[]> {
  return store.schools.listDrivers();
}

export function hasSchools(store: Repositories): Promise<boolean> {
  return store.schools.hasSchools();
}
