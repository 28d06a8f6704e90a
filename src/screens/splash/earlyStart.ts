import type { PreferenceStore } from "../../platform/ports";
import { API_TOKEN, DRIVER_NAME, openStoredSignIn } from "../../storage/storedSignIn";
import type { AnimationRun } from "../../ui/animate";
import { alignRing, cssEntrance, runEntrance } from "./entrance";

// The splash begins before the app's code has loaded: the page's first, small script starts the
// entrance on the splash that index.html paints and opens the stored sign-in, so that the wait
// runs while the rest loads. The splash screen then takes both over. Without that script (in
// tests, say) the splash screen starts them itself.

export const SPLASH_WAIT_MS = 1800;

export interface OpenedSignIn {
  store: PreferenceStore;
  apiToken: string | undefined;
  driverName: string | undefined;
  /** Resolves SPLASH_WAIT_MS after the store was opened. */
  waited: Promise<void>;
  /**
   * True for the first caller only: one opening leads to one next screen, also when the splash
   * was mounted twice (as React's development checks do) and the wait had ended before.
   */
  claimRoute(): boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens the stored sign-in, reads the token and the name, and starts the wait. */
export async function openSignInForSplash(): Promise<OpenedSignIn> {
  const store = await openStoredSignIn();
  const apiToken = store.getString(API_TOKEN);
  const driverName = store.getString(DRIVER_NAME);
  let claimed = false;
  const claimRoute = () => !claimed && (claimed = true);
  return { store, apiToken, driverName, waited: wait(SPLASH_WAIT_MS), claimRoute };
}

let early: { entrance: AnimationRun | undefined; signIn: Promise<OpenedSignIn> } | undefined;

/**
 * Starts the splash from the page's first script: opens the stored sign-in, and follows the
 * entrance that the page's CSS runs (or runs it, where the browser tells nothing about its
 * animations).
 */
export function startSplashEarly(
  content: HTMLElement | null,
  ring: Element | null,
): Promise<OpenedSignIn> {
  // The store first: asking for the page's animations makes the browser work out its styles,
  // and the opening need not wait for that.
  const signIn = openSignInForSplash();
  const entrance = content ? (cssEntrance(content) ?? runEntrance(content)) : undefined;
  if (ring) alignRing(ring);
  // A failure is shown by the splash screen once it takes over; not an unhandled rejection.
  signIn.catch(() => undefined);
  early = { entrance, signIn };
  return signIn;
}

/** The stored sign-in that the page's first script opened, if it did. */
export function earlySignIn(): Promise<OpenedSignIn> | undefined {
  return early?.signIn;
}

/**
 * Stops the entrance that the page's first script runs (the screen draws its own from here on)
 * and gives the frame-clock time at which it started, if it did.
 */
export function takeOverEntrance(): number | undefined {
  early?.entrance?.stop();
  return early?.entrance?.startedAt();
}
