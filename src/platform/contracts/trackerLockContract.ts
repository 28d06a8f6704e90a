import type { TrackerLock } from "../web/trackerLock";

// What the one-tracker lock promises the service host, on a browser's Web Locks. Written
// without a test framework, so that the same checks run against a stand-in lock manager in
// Vitest and against Chromium's own in e2e/trackerLockContract.spec.ts.

export interface TrackerLockSubject {
  /** A window of one browser profile: each call is another window of the same one. */
  window(): TrackerLock;
  /** Lets the lock manager's answers arrive. */
  settle(): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

export const trackerLockChecks: Array<{
  name: string;
  run(subject: TrackerLockSubject): Promise<void>;
}> = [
  {
    name: "one window holds it; the next takes it once it is let go",
    async run(subject) {
      const [first, second] = [subject.window(), subject.window()];
      check(!(await second.held()), "held before anyone took it");
      const release = await first.acquire();
      check(release !== null, "a free lock was not granted");
      check(await second.held(), "not held for the other window");
      check((await second.acquire()) === null, "granted twice");
      release!();
      await subject.settle();
      check(!(await second.held()), "still held after its release");
      check((await second.acquire()) !== null, "not granted after its release");
    },
  },
  {
    name: "a window waiting for it gets it, and holds it, once the holder lets go",
    async run(subject) {
      const [holder, waiter, third] = [subject.window(), subject.window(), subject.window()];
      const release = await holder.acquire();
      let granted: (() => void) | null | undefined;
      void waiter.whenFree(new AbortController().signal).then((r) => (granted = r));
      await subject.settle();
      check(granted === undefined, "granted while held");
      release!();
      await subject.settle();
      check(typeof granted === "function", "not granted once let go");
      check((await third.acquire()) === null, "the waiter does not hold it");
      granted!();
      await subject.settle();
      check((await third.acquire()) !== null, "not free after the waiter let go");
    },
  },
  {
    name: "a wait given up takes nothing, and a free lock is taken at once",
    async run(subject) {
      const [holder, waiter, third] = [subject.window(), subject.window(), subject.window()];
      const release = await holder.acquire();
      const abort = new AbortController();
      const wait = waiter.whenFree(abort.signal);
      await subject.settle();
      abort.abort();
      check((await wait) === null, "an aborted wait was granted");
      release!();
      await subject.settle();
      const free = await third.whenFree(new AbortController().signal);
      check(free !== null, "a free lock was not taken at once");
      check((await waiter.acquire()) === null, "not held by the window that took it");
      free!();
    },
  },
];
