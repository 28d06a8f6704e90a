// At most one tracking service per browser profile. The window that runs one holds a Web Lock
// for as long as it runs; the browser lets go of it when that window goes away, however it ends,
// so a crashed or closed tab never blocks the next start.

export const TRACKER_LOCK_NAME = "quorvane-tracking-service";

export interface TrackerLock {
  /** Takes the lock if it is free: resolves with its release, or null when it is held. */
  acquire(): Promise<(() => void) | null>;
  /** Whether any window of this profile holds the lock now. */
  held(): Promise<boolean>;
  /**
   * Waits until the lock is free and takes it: resolves with its release. The wait ends, with
   * null, once `signal` aborts.
   */
  whenFree(signal: AbortSignal): Promise<(() => void) | null>;
}

/** Without Web Locks each window knows only of its own service. */
const WINDOW_ONLY: TrackerLock = {
  acquire: async () => () => undefined,
  held: async () => false,
  // Nothing is known of other windows, so nothing frees.
  whenFree: (signal) =>
    new Promise((resolve) => signal.addEventListener("abort", () => resolve(null))),
};

/** `locks` null: a browser without Web Locks (also where Node's own would stand in for them). */
export function createTrackerLock(
  locks: LockManager | null = globalThis.navigator?.locks ?? null,
  name: string = TRACKER_LOCK_NAME,
): TrackerLock {
  if (!locks) return WINDOW_ONLY;
  /** Resolves with the release once granted; `null` from the callback when not granted. */
  const take = (options: LockOptions) =>
    new Promise<(() => void) | null>((resolve, reject) => {
      locks
        .request(name, options, (lock) => {
          if (!lock) {
            resolve(null);
            return;
          }
          // Held until the returned promise settles, which the release does.
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch((error: unknown) => {
          if (options.signal?.aborted) resolve(null);
          else reject(error);
        });
    });
  return {
    acquire: () => take({ ifAvailable: true }),
    async held() {
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === name);
    },
    whenFree(signal) {
      if (signal.aborted) return Promise.resolve(null);
      return take({ signal });
    },
  };
}
