// What a driver signs in with: a new password, a sign-out everywhere, disabling and enabling.
import type { Repositories, Store } from "../db/store";
import { findDriver, hashFor } from "./drivers";
import { checkPassword } from "./passwordRules";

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
