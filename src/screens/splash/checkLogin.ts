import { createElement } from "react";
import { fadeRoute, type Navigator } from "../../navigation/navigator";
import { driverFromRecord } from "../../storage/driverFromRecord";
import {
  API_TOKEN,
  DRIVER_NAME,
  isSignedIn,
  SCHOOL_NAME,
  VEHICLE_NUMBER,
} from "../../storage/storedSignIn";
import { DashboardScreen, LoginScreen, preloadScreen } from "../lazy";
import { earlySignIn, openSignInForSplash, type OpenedSignIn } from "./earlyStart";
import { StorageErrorScreen } from "./StorageErrorScreen";

export { SPLASH_WAIT_MS } from "./earlyStart";

function preloadNextScreen({ apiToken }: OpenedSignIn): void {
  preloadScreen(isSignedIn(apiToken) ? "dashboard" : "login");
}

/**
 * Starts loading the code of the screen after the splash as soon as the page's first script has
 * opened the stored sign-in, before the splash screen is drawn, so that its code has arrived by
 * the time the splash draws it.
 */
export function preloadAfterSplash(): void {
  earlySignIn()?.then(preloadNextScreen, () => undefined);
}

/**
 * Chooses the screen after the splash by the stored sign-in: the dashboard when a non-empty
 * token is stored, else the login screen. The wait starts once the store has opened, which the
 * page's first script may have done before the app had loaded.
 */
export async function checkLogin(stillShown: () => boolean, navigator: Navigator): Promise<void> {
  let opened: OpenedSignIn;
  try {
    opened = await (earlySignIn() ?? openSignInForSplash());
  } catch (error) {
    // Without its storage the app can neither keep nor find a sign-in: say so instead of
    // waiting on the splash for ever.
    console.error("Could not open the stored sign-in:", error);
    if (stillShown()) navigator.replace(fadeRoute(createElement(StorageErrorScreen, { error })));
    return;
  }
  const { store, apiToken, driverName } = opened;
  preloadNextScreen(opened);
  // The login screen needs nothing from the store, so it is drawn out of sight during the wait
  // and shows at its end without a long drawing then. (The dashboard needs entries that are
  // read only once the wait is over.)
  const login = isSignedIn(apiToken) ? undefined : fadeRoute(createElement(LoginScreen));
  if (login && stillShown()) navigator.prepare(login);
  await opened.waited;
  if (!stillShown() || !opened.claimRoute()) return;
  if (isSignedIn(apiToken)) {
    const driver = driverFromRecord({
      [API_TOKEN]: apiToken,
      [DRIVER_NAME]: driverName,
      [VEHICLE_NUMBER]: store.getString(VEHICLE_NUMBER),
      [SCHOOL_NAME]: store.getString(SCHOOL_NAME),
    });
    navigator.replace(fadeRoute(createElement(DashboardScreen, { driver })));
  } else {
    navigator.replace(login!);
  }
}
