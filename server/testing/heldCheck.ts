// A real password check that, once it has run, waits until the test lets it answer: to hold a
// sign-in at the point where the server has the hash's verdict but has not acted on it.
import { verifyPassword } from "../security/passwords";
import { deferred } from "./promises";

export function heldCheck() {
  const checked = deferred();
  const released = deferred();
  let started = 0;
  return {
    /** How many checks have begun. */
    started: () => started,
    /** Settles once a check has its verdict and is waiting. */
    checking: checked.promise,
    /** Lets every waiting check, and every later one, answer. */
    release: () => released.resolve(),
    check: async (password: string, hash: string) => {
      started++;
      const valid = await verifyPassword(password, hash);
      checked.resolve();
      await released.promise;
      return valid;
    },
  };
}
