// What a driver signs in with: a new password, a sign-out everywhere, disabling and enabling.
// Each of them signs the driver out, and a driver the school signs out is no longer driving: the
// trip they are on ends with it, as ended by the school, rather than run on for hours while the
// tracker's uploads are refused.
import type { Repositories, Store } from "../db/store";
import { findDriver, hashFor } from "./drivers";
import { checkPassword } from "./passwordRules";

export interface SchoolSignOut {
  /** How many tokens were still valid. */
  signedOut: number;
  /** The vehicles whose trip it ended, for the live view to hear of. */
  tripsEnded: number[];
}

/**
 * Revokes every token of the driver (bumping their sign-out count) and ends the trip they are on.
 * Run it in a unit of work.
 */
export async function signOutBySchool(
  repos: Repositories,
  driverId: number,
  now: number,
): Promise<SchoolSignOut> {
  const signedOut = await repos.schools.signOutEverywhere(driverId, now);
  const tripsEnded = await repos.trips.endDriverTrips(driverId, now, "school");
  return { signedOut, tripsEnded };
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
  return store.transaction(async (repos) => {
    await repos.schools.setPasswordHash(driverId, passwordHash);
    return (await signOutBySchool(repos, driverId, now)).signedOut;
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
 * token), or enables them again; nothing they drove is deleted. Run it in a unit of work; returns
 * the vehicles whose trip it ended.
 */
export async function setDriverDisabled(
  repos: Repositories,
  driverId: number,
  disabled: boolean,
  now = Date.now(),
): Promise<number[]> {
  if (!disabled) {
    await repos.schools.setDriverDisabled(driverId, null);
    return [];
  }
  await repos.schools.setDriverDisabled(driverId, now);
  return (await signOutBySchool(repos, driverId, now)).tripsEnded;
}

/** Signs a driver out everywhere; returns how many tokens were still valid. */
export async function revokeTokens(
  store: Store,
  school: string,
  vehicle: string,
  now = Date.now(),
  driverName?: string,
): Promise<number> {
  const { driver } = await findDriver(store, school, vehicle, driverName);
  return store.transaction(
    async (repos) => (await signOutBySchool(repos, driver.id, now)).signedOut,
  );
}
