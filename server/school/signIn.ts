// Issuing a sign-in token once the password has been checked.
import type { LoginAccount } from "../db/schools";
import type { Store } from "../db/store";

export interface SignedIn {
  /** The new token's hash. */
  hash: Buffer;
  /** The client's address key, remembered as a place the driver signs in from. */
  address: string;
  /** The device token's place (see knownDevices.ts), remembered likewise. */
  device?: string;
  now: number;
  /** Sign-ins last seen before this are forgotten. */
  knownSince: number;
}

/**
 * Stores a new token for an account whose password was just checked, but only while that
 * password is still the driver's and no sign-out of all devices came in between; returns
 * whether it did. The check and the insert are one unit of work, so a reset by the admin
 * command (another process) lands either before both or after the token exists.
 */
export function issueToken(
  store: Store,
  signedIn: SignedIn,
  account: LoginAccount,
): Promise<boolean> {
  return store.transaction(async ({ schools }) => {
    const current = await schools.credentials(account.driverId);
    if (
      !current ||
      current.passwordHash !== account.passwordHash ||
      current.signOutCount !== account.signOutCount
    ) {
      return false;
    }
    await schools.addToken(signedIn.hash, account.driverId, signedIn.now);
    await schools.recordSignIn(account.driverId, signedIn.address, signedIn.now);
    if (signedIn.device)
      await schools.recordSignIn(account.driverId, signedIn.device, signedIn.now);
    await schools.forgetSignIns(signedIn.knownSince);
    return true;
  });
}
