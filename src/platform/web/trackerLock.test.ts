import { expect, it } from "vitest";
import { createTrackerLock } from "./trackerLock";

/** The part of the Web Locks API the tracker lock uses: exclusive locks, tried if available. */
function fakeLockManager() {
  const held = new Set<string>();
  const manager = {
    request(
      name: string,
      _options: { ifAvailable: true },
      callback: (lock: Lock | null) => unknown,
    ) {
      if (held.has(name)) return Promise.resolve(callback(null));
      held.add(name);
      return Promise.resolve(callback({ name, mode: "exclusive" } as Lock)).finally(() =>
        held.delete(name),
      );
    },
    query: async () => ({ held: [...held].map((name) => ({ name, mode: "exclusive" })) }),
  };
  return manager as unknown as LockManager;
}

it("lets one window of the profile hold it, and the next take it once let go", async () => {
  const locks = fakeLockManager();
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
  const lock = createTrackerLock(undefined);
  expect(await lock.acquire()).toEqual(expect.any(Function));
  expect(await lock.acquire()).toEqual(expect.any(Function));
  expect(await lock.held()).toBe(false);
});
