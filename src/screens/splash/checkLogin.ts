import { createElement } from "react";
import { fadeRoute, type Navigator } from "../../navigation/navigator";
import {
  API_TOKEN,
  DRIVER_NAME,
  isSignedIn,
  openStoredSignIn,
  SCHOOL_NAME,
  SIGN_IN_DEFAULTS,
  VEHICLE_NUMBER,
} from "../../storage/storedSignIn";
import { DashboardScreen, LoginScreen, preloadScreen } from "../lazy";
import { StorageErrorScreen } from "./StorageErrorScreen";

export const SPLASH_WAIT_MS = 1800;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Chooses the screen after the splash by the stored sign-in: the dashboard when a non-empty
 * token is stored, else the login screen. The wait starts once the store has opened.
 */
export async function checkLogin(stillShown: () => boolean, navigator: Navigator): Promise<void> {
  let store;
  try {
    store = await openStoredSignIn();
  } catch (error) {
    // Without its storage the app can neither keep nor find a sign-in: say so instead of
    // waiting on the splash for ever.
    console.error("Could not open the stored sign-in:", error);
    if (stillShown()) navigator.replace(fadeRoute(createElement(StorageErrorScreen, { error })));
    return;
  }
  const apiToken = store.getString(API_TOKEN);
  const driverName = store.getString(DRIVER_NAME);
  preloadScreen(isSignedIn(apiToken) ? "dashboard" : "login");
  await wait(SPLASH_WAIT_MS);
  if (!stillShown()) return;
  if (isSignedIn(apiToken)) {
    const driver = {
      apiToken,
      driverName: driverName ?? SIGN_IN_DEFAULTS[DRIVER_NAME],
      vehicleNumber: store.getString(VEHICLE_NUMBER) ?? SIGN_IN_DEFAULTS[VEHICLE_NUMBER],
      schoolName: store.getString(SCHOOL_NAME) ?? SIGN_IN_DEFAULTS[SCHOOL_NAME],
    };
    navigator.replace(fadeRoute(createElement(DashboardScreen, { driver })));
  } else {
    navigator.replace(fadeRoute(createElement(LoginScreen)));
  }
}
