import { driverFromRecord } from "../../storage/driverFromRecord";
import type { SignedInDriver } from "../../storage/storedSignIn";

// The driver that a login stored travels with its reply under a key of its own that is not
// enumerable: the reply stays exactly the server's object for callers that compare, copy or
// forward it, and no key of the server's can clash with it.

const STORED_DRIVER = Symbol("stored driver");

/** A login's reply: the server's object, carrying the driver when the login stored one. */
export type LoginReply = Record<string, unknown> & { readonly [STORED_DRIVER]?: SignedInDriver };

export function withStoredDriver(
  reply: Record<string, unknown>,
  driver: SignedInDriver,
): LoginReply {
  return Object.defineProperty(reply, STORED_DRIVER, { value: driver, enumerable: false });
}

/**
 * The driver a successful login signs in: the one it stored, else (a success under another HTTP
 * status, which is not stored) the one its "data" describes. Throws when that is unusable.
 */
export function signedInDriver(reply: LoginReply): SignedInDriver {
  return reply[STORED_DRIVER] ?? driverFromRecord(reply.data);
}
