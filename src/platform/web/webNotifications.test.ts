/*
 * Runs the ongoing notifier, the channel registry and the screen wake lock against small in-memory
 * fakes of the browser. Shown notifications live in a map inside the fake registration, so a test
 * can check what the user would be left with as well as which calls were made. Notifier updates
 * are queued, so tests await `settled()` before they look at the map. Wake lock requests are
 * answered in promise callbacks, so those tests let one timer task pass after each step.
 */
import { describe, expect, it, vi } from "vitest";
import { createScreenWakeLock } from "./screenWakeLock";
import {
  type BrowserNotifications,
  createOngoingNotifier,
  createWebNotificationFacility,
  isQuiet,
} from "./webNotifications";

/** A registration that keeps its notifications by tag, as the browser does. */
function fakeRegistration() {
  const shown = new Map<string, { title: string; options: NotificationOptions }>();
  const registration = {
    shown,
    showNotification: vi.fn(async (title: string, options: NotificationOptions = {}) => {
      shown.set(options.tag ?? "", { title, options });
    }),
    // Gives at most one object per tag, and its `close` deletes the map entry, so a successful
    // `hide` shows up as a smaller map.
    getNotifications: async ({ tag }: { tag: string }) =>
      shown.has(tag) ? [{ close: () => shown.delete(tag) }] : [],
  };
  return registration;
}

/**
 * The `registration_` field exposes the fake for assertions, because `registration` is already the
 * interface's method.
 */
function browser(
  permission: NotificationPermission,
  registration = fakeRegistration(),
): BrowserNotifications & { asked: number; registration_: typeof registration } {
  let current = permission;
  const result = {
    asked: 0,
    registration_: registration,
    registration: async () => registration as unknown as ServiceWorkerRegistration,
    permission: () => current,
    // Asking is counted and always grants, so `asked` stays 0 only when the notifier decided from
    // `permission()` alone.
    requestPermission: async () => {
      result.asked++;
      current = "granted";
      return current;
    },
  };
  return result;
}

describe("ongoing notification", () => {
  it("replaces the one notification of its tag, in the order of the updates", async () => {
    const b = browser("granted");
    const notifier = createOngoingNotifier(b);
    // Neither call is awaited. Both are chained on the notifier's queue, so the second runs only
    // after the first has finished.
    notifier.show("888", "School Bus Tracker", "Starting tracking...", true);
    notifier.show("888", "School Bus Tracker", "✓ Sent at 09:05:03 (±7m)", true);
    await notifier.settled();
    // Two shows leave one entry, because both used tag "888" and the later body overwrote the
    // earlier one.
    expect([...b.registration_.shown]).toEqual([
      [
        "888",
        {
          title: "School Bus Tracker",
          options: { tag: "888", body: "✓ Sent at 09:05:03 (±7m)", silent: true },
        },
      ],
    ]);
    notifier.hide("888");
    await notifier.settled();
    expect(b.registration_.shown.size).toBe(0);
  });

  it("asks the service worker to close the notification at once for a page going away", async () => {
    // `dismissNow` posts its message through the registration's `active` worker, which the plain
    // fake does not have.
    const registration = Object.assign(fakeRegistration(), {
      active: { postMessage: vi.fn() },
    });
    const notifier = createOngoingNotifier(browser("granted", registration));
    // The notifier remembers its registration in a promise callback started at creation. Waiting
    // here lets that callback run; without it `dismissNow` would find no registration and send
    // nothing.
    await notifier.settled();
    notifier.dismissNow("888");
    // Sent before dismissNow returns: the page may not run another task.
    expect(registration.active.postMessage).toHaveBeenCalledWith({
      type: "closeNotification",
      tag: "888",
    });
  });

  it("drops the texts without permission and asks only while undecided", async () => {
    const denied = browser("denied");
    const notifier = createOngoingNotifier(denied);
    await notifier.requestPermission();
    notifier.show("888", "t", "dropped", true);
    await notifier.settled();
    expect(denied.asked).toBe(0);
    expect(denied.registration_.showNotification).not.toHaveBeenCalled();

    // "default" is the only state in which the notifier asks; "denied" above made it return before
    // reaching the browser.
    const undecided = browser("default");
    await createOngoingNotifier(undecided).requestPermission();
    expect(undecided.asked).toBe(1);
  });

  it("goes on after a failed update and without a registration", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const b = browser("granted");
    // Only the first call rejects. The second falls back to the fake's own implementation, which
    // fills the map.
    b.registration_.showNotification.mockRejectedValueOnce(new TypeError("No active registration"));
    const notifier = createOngoingNotifier(b);
    notifier.show("888", "t", "first", true);
    notifier.show("888", "t", "second", true);
    await notifier.settled();
    expect(b.registration_.shown.get("888")?.options.body).toBe("second");
    // One warning for two updates: the queue catches each step's error, so a failed step does not
    // leave the chain rejected and the next one still runs.
    expect(warn).toHaveBeenCalledTimes(1);

    // Permission is still granted here, so `show` gets as far as the absent registration. There is
    // nothing to inspect; the test passes if `settled()` resolves.
    const none = createOngoingNotifier({ ...b, registration: async () => undefined });
    none.show("888", "t", "x", true);
    none.hide("888");
    await none.settled();
  });

  it("keeps the registered channels and treats low importance as quiet", async () => {
    const facility = createWebNotificationFacility();
    await facility.channels.createChannel({
      id: "vehicle_tracking",
      name: "Vehicle Tracking",
      description: "d",
      importance: "low",
    });
    expect(facility.channels.channel("vehicle_tracking")?.name).toBe("Vehicle Tracking");
    // A channel id that was never registered would count as quiet too, since `isQuiet` treats
    // undefined like low importance.
    expect(isQuiet(facility.channels.channel("vehicle_tracking"))).toBe(true);
    expect(isQuiet({ id: "x", name: "x", description: "", importance: "high" })).toBe(false);
  });
});

describe("screen wake lock", () => {
  function page() {
    // The event name is ignored on adding and removing, so `become` calls every registered
    // listener, and the set's size tells whether the lock has cleaned up after itself.
    const listeners = new Set<() => void>();
    const sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
    const doc = {
      visibilityState: "visible" as DocumentVisibilityState,
      addEventListener: (_: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    };
    const wakeLock = {
      request: vi.fn(async () => {
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        // Granted locks are kept in request order, so the last element is the one currently held.
        sentinels.push(sentinel);
        return sentinel;
      }),
    };
    const become = (state: DocumentVisibilityState) => {
      // The new state is set and the locks are dropped before the listeners run, so a listener
      // already sees the finished change.
      doc.visibilityState = state;
      if (state === "hidden") for (const s of sentinels) s.released = true; // the browser drops it
      for (const l of listeners) l();
    };
    return { doc, wakeLock, sentinels, listeners, become };
  }
  // Pending promise callbacks run before the next timer task, so a zero timeout is enough to let a
  // request be answered.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("holds the screen on, takes it again when visible, and lets go on release", async () => {
    const p = page();
    const lock = createScreenWakeLock({
      wakeLock: p.wakeLock as unknown as WakeLock,
      document: p.doc as unknown as Document,
    });
    lock.hold();
    await flush();
    expect(p.wakeLock.request).toHaveBeenCalledWith("screen");
    p.become("hidden");
    await flush();
    // Being hidden drops the lock but must not lead to a new request; the count rises to 2 only
    // once the page is visible again.
    expect(p.wakeLock.request).toHaveBeenCalledTimes(1);
    p.become("visible");
    await flush();
    expect(p.wakeLock.request).toHaveBeenCalledTimes(2);
    lock.release();
    // Checked without a flush, so `release` has to reach the held sentinel before it returns.
    expect(p.sentinels.at(-1)!.released).toBe(true);
    expect(p.listeners.size).toBe(0);
    p.become("visible");
    await flush();
    expect(p.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it("lets a lock granted after the release go at once, and lives without a wake lock", async () => {
    const p = page();
    const lock = createScreenWakeLock({
      wakeLock: p.wakeLock as unknown as WakeLock,
      document: p.doc as unknown as Document,
    });
    // The release comes before the answer to the request can be delivered, so the lock has to be
    // given back when it arrives.
    lock.hold();
    lock.release();
    await flush();
    expect(p.sentinels[0]!.released).toBe(true);

    const without = createScreenWakeLock({
      wakeLock: undefined,
      document: p.doc as unknown as Document,
    });
    without.hold();
    without.release();
  });

  it("runs on when the browser refuses the lock", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const p = page();
    // The refused request adds no sentinel. The single one counted at the end therefore comes from
    // the new attempt made when the page reports itself visible.
    p.wakeLock.request.mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    const lock = createScreenWakeLock({
      wakeLock: p.wakeLock as unknown as WakeLock,
      document: p.doc as unknown as Document,
    });
    lock.hold();
    await flush();
    expect(warn).toHaveBeenCalled();
    p.become("visible");
    await flush();
    expect(p.sentinels).toHaveLength(1);
  });
});
