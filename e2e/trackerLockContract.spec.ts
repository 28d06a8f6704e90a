import { expect, test } from "./fixtures";

// The tracker lock contract (src/platform/contracts) against the adapter on Chromium's own Web
// Locks, each window a lock of the same page (the browser grants them as it would to tabs of
// one profile); Vitest runs the same checks against a stand-in lock manager.

test.describe("tracker lock contract: Chromium's Web Locks", () => {
  const names = [
    "one window holds it; the next takes it once it is let go",
    "a window waiting for it gets it, and holds it, once the holder lets go",
    "a wait given up takes nothing, and a free lock is taken at once",
  ];
  for (const name of names) {
    test(name, async ({ page, devServer }) => {
      await page.goto(devServer.url);
      const failure = await page.evaluate(async (checkName) => {
        const { trackerLockChecks } =
          await import("/src/platform/contracts/trackerLockContract.ts");
        const { createTrackerLock } = await import("/src/platform/web/trackerLock.ts");
        const lockName = `tracker-lock-contract-${crypto.randomUUID()}`;
        const check = trackerLockChecks.find((c: { name: string }) => c.name === checkName);
        if (!check) return `no check named ${checkName}`;
        try {
          await check.run({
            window: () => createTrackerLock(navigator.locks, lockName),
            settle: () => new Promise((resolve) => setTimeout(resolve, 50)),
          });
          return null;
        } catch (error) {
          return String(error);
        }
      }, name);
      expect(failure).toBeNull();
    });
  }
});
