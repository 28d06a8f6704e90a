// Issuing a sign-in token once the password has been checked.
import type { LoginAccount } from "../db/repositories/schools";
import type { Store } from "../db/repositories/store";

/**
 * Stores a new token for an account whose password was just checked, but only while that
 * password is still the driver's and no sign-out of all devices came in between; returns
 * whether it did. The check and the insert are one unit of work, so a reset by the admin
 * command (another process) lands either before both or after the token exists.
 */
export function issueToken(
  store: Store,
  hash: Buffer,
  account: LoginAccount,
  now: number,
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
    await schools.addToken(hash, account.driverId, now);
    return true;
  });
}
