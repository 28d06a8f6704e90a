// A device that has signed in once carries a device token, handed to it by the sign-in, and
// sends it with its later sign-ins: strangers guessing from many addresses cannot then keep it
// out, as the device counts as a known place of the driver's wherever it is (past the
// account-wide limit, ahead of never-seen addresses in the line of hashes). The token opens
// nothing by itself: the password is checked as ever. Only its hash is kept, as one more place
// in the driver's known sign-ins, so it is forgotten like a known address when unused, and goes
// with its driver.
import { sha256 } from "../security/secrets";

// What newSecret() makes; anything else is no device token of this server's.
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Never an address key: those are an IPv4 address or an IPv6 prefix.
const PREFIX = "device:";

/** The known-sign-in place of a device token, or undefined for one of the wrong shape. */
export function devicePlace(token: unknown): string | undefined {
  if (typeof token !== "string" || !DEVICE_TOKEN.test(token)) return undefined;
  return PREFIX + sha256(token).toString("base64url");
}
