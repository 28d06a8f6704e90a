// Beside the server, the admin command writes to the same file, and some of its commands end a
// trip (disabling a driver, a new password, a sign-out everywhere) that parents are watching.
// SQLite tells no other connection of a commit, so the server looks on a short timer:
// data_version changes only when another connection committed, and costs next to nothing.
// What changed is not worked out (a trip started here and ended there within one look leaves
// the open trips as they were); the live view reads every page's state afresh instead, which
// is cheap since such commits are rare.

/** How often the server looks whether another connection committed. */
export const OUTSIDE_COMMITS_CHECK_MS = 1_000;

/**
 * Calls `committed` within `everyMs` of each commit by another connection, as `version` (SQLite's
 * data_version on this connection) shows them; returns the function that stops looking.
 */
export function watchOutsideCommits(
  version: () => Promise<number>,
  committed: () => void,
  everyMs = OUTSIDE_COMMITS_CHECK_MS,
): () => void {
  let seen: number | undefined;
  let looking = false;
  const look = async () => {
    const now = await version();
    const before = seen;
    seen = now;
    if (before !== undefined && before !== now) committed();
  };
  const tick = () => {
    if (looking) return;
    looking = true;
    // A file that cannot be read now is looked at again at the next tick.
    look()
      .catch(() => {})
      .finally(() => (looking = false));
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
