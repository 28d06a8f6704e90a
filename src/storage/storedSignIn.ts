import { preferences } from "../platform/platform";
import type { PreferenceStore } from "../platform/ports";

// The signed-in driver, kept between runs of the app as four text entries of the preference
// store. The token also carries the sign-in to the tracking service's own context.

export const API_TOKEN = "api_token";
export const DRIVER_NAME = "driver_name";
export const VEHICLE_NUMBER = "vehicle_number";
export const SCHOOL_NAME = "school_name";

/** The four keys, in the order in which they are written and removed. */
export const SIGN_IN_KEYS = [API_TOKEN, DRIVER_NAME, VEHICLE_NUMBER, SCHOOL_NAME] as const;
export type SignInKey = (typeof SIGN_IN_KEYS)[number];

/** What an absent entry stands for. */
export const SIGN_IN_DEFAULTS: Readonly<Record<SignInKey, string>> = {
  [API_TOKEN]: "",
  [DRIVER_NAME]: "Driver",
  [VEHICLE_NUMBER]: "",
  [SCHOOL_NAME]: "",
};

/** The four strings that describe a signed-in driver, all present. */
export interface SignedInDriver {
  apiToken: string;
  driverName: string;
  vehicleNumber: string;
  schoolName: string;
}

export function openStoredSignIn(): Promise<PreferenceStore> {
  return preferences().open();
}

/** A driver counts as signed in exactly when a non-empty token is stored. */
export function isSignedIn(token: string | undefined): token is string {
  return token !== undefined && token !== "";
}

/** Writes the four entries one after another, in key order, each awaited before the next. */
export async function writeStoredSignIn(values: Record<SignInKey, string>): Promise<void> {
  const store = await openStoredSignIn();
  for (const key of SIGN_IN_KEYS) await store.setString(key, values[key]);
}

/** Removes the four entries one after another, in key order, each awaited before the next. */
export async function removeStoredSignIn(): Promise<void> {
  const store = await openStoredSignIn();
  for (const key of SIGN_IN_KEYS) await store.remove(key);
}
