import { describe, expect, it } from "vitest";
import { trackerLockChecks } from "../contracts/trackerLockContract";
import { fakeLockManager } from "./testing/fakeLockManager";
import { createTrackerLock } from "./trackerLock";

// The adapter over a stand-in for the browser's lock manager; e2e/trackerLockContract.spec.ts
// runs the same checks over Chromium's own.
describe("tracker lock contract: a stand-in lock manager", () => {
  it.each(trackerLockChecks)("$name", async ({ run }) => {
    // A lock of another name held in the profile is not the tracker's.
    const locks = fakeLockManager(["another-lock"]);
    await run({
      window: () => createTrackerLock(locks),
      settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    });
  });
});

it("knows only of its own window where the browser has no Web Locks", async () => {
  const lock = createTrackerLock(null);
  expect(await lock.acquire()).toEqual(expect.any(Function));
  expect(await lock.acquire()).toEqual(expect.any(Function));
  expect(await lock.held()).toBe(false);
  const abort = new AbortController();
  const wait = lock.whenFree(abort.signal);
  abort.abort();
  expect(await wait).toBeNull();
});
