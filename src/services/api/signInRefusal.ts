import type { Subscription } from "../../platform/ports";

// The server answers 401 to a trip request or an upload whose token it no longer knows: the
// school revoked the sign-in, or reset the password. Nothing the app retries can mend that, so
// whoever shows the trip hears of it at once and can ask the driver to sign in again. Each
// execution context has its own listeners (the page's trip requests, the service's uploads).

export const SIGNED_OUT_STATUS = 401;

const listeners = new Set<() => void>();

/** Listens for the server's refusal of the stored sign-in. */
export function whenSignInRefused(listener: () => void): Subscription {
  listeners.add(listener);
  return { cancel: () => void listeners.delete(listener) };
}

/** Called by the API client when the server refused the token it was given. */
export function signInRefused(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error("A listener of the refused sign-in failed:", error);
    }
  }
}
