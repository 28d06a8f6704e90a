import type { Subscription } from "../../platform/ports";

// The server answers 401 to a trip request or an upload whose token it no longer knows: the
// school revoked the sign-in, or reset the password. Nothing the app retries can mend that, so
// whoever shows the trip hears of it at once and can ask the driver to sign in again. Each
// execution context has its own listeners (the page's trip requests, the service's uploads).
// A server that advertised "trip_truth" says why (disabled, signed out by the school): its
// message goes to the listeners; from any other server they get none.

export const SIGNED_OUT_STATUS = 401;

type Listener = (message: string | undefined) => void;
const listeners = new Set<Listener>();

/** Listens for the server's refusal of the stored sign-in, with the server's word for it. */
export function whenSignInRefused(listener: Listener): Subscription {
  listeners.add(listener);
  return { cancel: () => void listeners.delete(listener) };
}

/** Called by the API client when the server refused the token it was given. */
export function signInRefused(message?: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (error) {
      console.error("A listener of the refused sign-in failed:", error);
    }
  }
}
