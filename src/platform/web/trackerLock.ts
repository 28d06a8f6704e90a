// At most one tracking service per browser profile. The window that runs one holds a Web Lock
// for as long as it runs; the browser lets go of it when that window goes away, however it ends,
// so a crashed or closed tab never blocks the next start.

export const TRACKER_LOCK_NAME = "quorvane-tracking-service";

export interface TrackerLock {
  /** Takes the lock if it is free: resolves with its release, or null when it is held. */
  acquire(): Promise<(() => void) | null>;
  /** Whether any window of this profile holds the lock now. */
  held(): Promise<boolean>;
}

/** Without Web Locks each window knows only of its own service. */
const WINDOW_ONLY: TrackerLock = {
  acquire: async () => () => undefined,
  held: async () => false,
};

/** `locks` null: a browser without Web Locks (also where Node's own would stand in for them). */
export function createTrackerLock(
  locks: LockManager | null = globalThis.navigator?.locks ?? null,
): TrackerLock {
  if (!locks) return WINDOW_ONLY;
  return {
    acquire() {
      return new Promise((resolve, reject) => {
        locks
          .request(TRACKER_LOCK_NAME, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(null);
              return;
            }
            // Held until the returned promise settles, which the release does.
            return new Promise<void>((release) => resolve(() => release()));
          })
          .catch(reject);
      });
    },
    async held() {
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === TRACKER_LOCK_NAME);
    },
  };
}
