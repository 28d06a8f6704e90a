import { expect, it } from "vitest";
import { createTrackerLock } from "./trackerLock";

/**
 * The part of the Web Locks API the tracker lock uses, for exclusive locks: a request for a held
 * lock gets none when it asks only if available, and otherwise waits, as in the browser, until
 * the holder lets go. `othersHeld` are locks of other names that the page holds meanwhile.
 */
function fakeLockManager(othersHeld: string[] = []) {
  const held = new Set(othersHeld);
  const waiting = new Map<string, Array<() => void>>();
  const grant = (name: string, callback: (lock: Lock | null) => unknown): Promise<unknown> => {
    held.add(name);
    return Promise.resolve(callback({ name, mode: "exclusive" } as Lock)).finally(() => {
      held.delete(name);
      waiting.get(name)?.shift()?.();
    });
  };
  const manager = {
    request(
      name: string,
      options: { ifAvailable?: boolean },
      callback: (lock: Lock | null) => unknown,
    ) {
      if (!held.has(name)) return grant(name, callback);
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        waiting.set(name, [...(waiting.get(name) ?? []), () => resolve(grant(name, callback))]);
      });
    },
    query: async () => ({ held: [...held].map((name) => ({ name, mode: "exclusive" })) }),
  };
  return manager as unknown as LockManager;
}

it("lets one window of the profile hold it, and the next take it once let go", async () => {
  // A lock of another name held in the page is not the tracker's.
  const locks = fakeLockManager(["another-lock"]);
  const first = createTrackerLock(locks);
  const second = createTrackerLock(locks);
  expect(await second.held()).toBe(false);

  const release = await first.acquire();
  expect(release).toEqual(expect.any(Function));
  expect(await second.held()).toBe(true);
  expect(await second.acquire()).toBeNull();

  release!();
  await Promise.resolve();
  expect(await second.held()).toBe(false);
  expect(await second.acquire()).toEqual(expect.any(Function));
});

it("knows only of its own window where the browser has no Web Locks", async () => {
  const lock = createTrackerLock(null);
  expect(await lock.acquire()).toEqual(expect.any(Function));
  expect(await lock.acquire()).toEqual(expect.any(Function));
  expect(await lock.held()).toBe(false);
});
