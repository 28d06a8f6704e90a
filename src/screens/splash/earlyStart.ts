import type { PreferenceStore } from "../../platform/ports";
import { API_TOKEN, DRIVER_NAME, openStoredSignIn } from "../../storage/storedSignIn";

// The splash begins before the app's code has loaded: index.html paints it and its CSS runs the
// entrance, and the page's first, small script opens the stored sign-in, so that the wait runs
// while the rest loads. The splash screen then keeps that splash on screen rather than drawing
// its own, and goes on from that opening. Without that script (in tests, say) the splash screen
// draws the splash and opens the store itself.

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

let early: { painted: HTMLElement | null; signIn: Promise<OpenedSignIn> } | undefined;

/**
 * Starts the splash from the page's first script: opens the stored sign-in, and notes the splash
 * that the page painted, whose CSS runs the entrance.
 */
export function startSplashEarly(painted: HTMLElement | null): Promise<OpenedSignIn> {
  const signIn = openSignInForSplash();
  // A failure is shown by the splash screen once it takes over; not an unhandled rejection.
  signIn.catch(() => undefined);
  early = { painted, signIn };
  return signIn;
}

/** The stored sign-in that the page's first script opened, if it did. */
export function earlySignIn(): Promise<OpenedSignIn> | undefined {
  return early?.signIn;
}

/** Whether the page painted the splash before the app loaded. */
export function hasPageSplash(): boolean {
  return Boolean(early?.painted);
}

let removal: ReturnType<typeof setTimeout> | undefined;

/**
 * Keeps the splash that the page painted on screen, or takes it out of the page, where there is
 * one. It leaves a task later, so that a splash screen mounted again at once (as React's
 * development checks do) keeps it.
 */
export function showPageSplash(shown: boolean): void {
  const painted = early?.painted;
  if (!painted) return;
  clearTimeout(removal);
  painted.hidden = !shown;
  if (!shown) removal = setTimeout(() => painted.remove(), 0);
}
