/*
 * Tests the page's side of the tracking service by running it against in-memory Workers, locks,
 * channels and a faked clock. The set-up before each test replaces the shared fakes, and a host
 * built afterwards reads them at that moment, so a test changes a fake and then watches what the
 * host does with it. Some tests run the real service entry inside the Worker pair, while others
 * play the Worker by hand, sending its messages to the page and reading what the page sent back.
 * Messages and lock grants arrive asynchronously, so steps are separated by a settle before their
 * effects are checked.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiService } from "../../services/api/apiService";
import { SERVICE_CONFIGURATION } from "../../services/tracking/serviceControl";
import { onStart } from "../../services/tracking/tracker";
import { FakeGeolocation, FakePreferences, fix } from "../fakes";
import { bindPlatform } from "../platform";
import type { ServiceConfiguration, ServiceUpdate } from "../ports";
import type { PageLifecycle } from "./pageLifecycle";
import type { PageToWorker } from "./serviceProtocol";
import { FakeBroadcastChannels } from "./testing/fakeBroadcastChannels";
import { RecordingNotifier, RecordingWakeLock, WorkerPair } from "./testing/workerPair";
import { settle } from "../../testing/promises";
import { fakeLockManager } from "./testing/fakeLockManager";
import { createTrackerLock, type TrackerLock } from "./trackerLock";
import {
  HIDDEN_TAKE_OVER_WAIT_MS,
  LIVENESS_INTERVAL_MS,
  LIVENESS_LIMIT_MS,
  START_TIME_LIMIT_MS,
  createWebServiceHost,
  type ServiceWorkerLike,
  type WebServiceHostParts,
} from "./webServiceHost";
import { listenForServiceStart, type ServiceStart } from "./workerService";

// The tracker uploads through uploadLocation, whose outcome follows sendLocation's answer here.
vi.mock("../../services/api/apiService", () => {
  // Vitest hoists this mock above the imports, so its function has to be made inside the factory;
  // the tests reach the same function later through ApiService.
  const sendLocation = vi.fn();
  // With sendLocation answering true an upload counts as "accepted"; a false answer, or the
  // undefined of a mock with no answer set, gives "failed".
  const uploadLocation = async (...fix: number[]) => ({
    kind: (await sendLocation(...fix)) ? "accepted" : "failed",
  });
  return { ApiService: { sendLocation, uploadLocation } };
});

/** The browser profile's locks: the real adapter over one stand-in lock manager per profile. */
class ProfileLocks {
  /**
   * Shared by the adapters made below, so hosts built from one ProfileLocks compete for the same
   * lock as windows of one profile do.
   */
  private readonly manager = fakeLockManager();
  lock(): TrackerLock {
    return createTrackerLock(this.manager);
  }
  /** Whether any window holds the tracker's lock. */
  held(): Promise<boolean> {
    // Asks through a fresh adapter, so the answer comes from the shared manager and not from what
    // one host believes about itself.
    return createTrackerLock(this.manager).held();
  }
}

/** A page whose visibility and unloading the test drives. */
class ScriptedPage implements PageLifecycle {
  /**
   * Setting this field directly changes what isHidden answers without telling the listeners, which
   * suits a page that is hidden from the start; setHidden does both.
   */
  hidden = false;
  private readonly visibility: Array<(hidden: boolean) => void> = [];
  private readonly hides: Array<() => void> = [];
  /**
   * An arrow function keeps its `this` when passed on alone, and it reads the field at each call
   * instead of a value captured earlier.
   */
  isHidden = () => this.hidden;
  onVisibilityChange(listener: (hidden: boolean) => void) {
    this.visibility.push(listener);
  }
  onPageHide(listener: () => void) {
    this.hides.push(listener);
  }
  setHidden(hidden: boolean) {
    // Set before the listeners run, so a listener that asks isHidden already gets the new state.
    this.hidden = hidden;
    for (const l of this.visibility) l(hidden);
  }
  pageHide() {
    for (const l of this.hides) l();
  }
}

/**
 * The cast only adds the mock's types; this is the very function that uploadLocation calls in the
 * factory above.
 */
const sendLocation = vi.mocked(ApiService.sendLocation);
/**
 * The Workers made by the hosts of one test, in order of creation and across windows: pairs[1] may
 * be the second run of one host or the first run of a second window.
 */
let pairs: WorkerPair[];
let geolocation: FakeGeolocation;
let notifier: RecordingNotifier;
let wakeLock: RecordingWakeLock;
let locks: ProfileLocks;
let page: ScriptedPage;

/**
 * Builds a host from the current fakes. The overrides are spread last and so replace the defaults,
 * but what is not overridden, such as the geolocation and the profile's locks, stays shared
 * between the hosts of a test.
 */
function host(
  createWorker?: () => ServiceWorkerLike,
  overrides: Partial<WebServiceHostParts> = {},
) {
  return createWebServiceHost({
    createWorker:
      createWorker ??
      (() => {
        // Runs at each start and not when the host is built, so `pairs` stays empty until a start
        // gets as far as making its Worker.
        const pair = new WorkerPair();
        pairs.push(pair);
        return pair.page;
      }),
    geolocation,
    notifier,
    wakeLock,
    // The importance decides how the recorded calls read: a notification on the low channel ends
    // in "(silent)", one on the high channel does not.
    channel: (id) =>
      id === "vehicle_tracking"
        ? { id, name: "Vehicle Tracking", description: "", importance: "low" }
        : { id, name: "Alerts", description: "", importance: "high" },
    startData: () => ({ apiBaseUrl: "https://school.example" }),
    lock: locks.lock(),
    page,
    ...overrides,
  });
}

/** A host of this window whose service was started twice, the second run replacing the first. */
async function startedTwice() {
  const h = host();
  await h.configure(SERVICE_CONFIGURATION);
  // Not awaited, because nothing in these plain Workers reports "running": the answer would stay
  // open until the start limit, and the faked clock does not move by itself.
  void h.startService();
  await settle();
  void h.startService();
  await settle();
  return h;
}

/** Runs the real tracking service inside the last Worker pair, as its entry would. */
function runEntry(pair: WorkerPair, seen: ServiceStart[] = []) {
  // The platform is bound before onStart so that the tracker finds the relayed geolocation and
  // notifier; only the preferences are replaced by a fake. What the callback throws goes back to
  // the page as a failed start.
  listenForServiceStart(pair.scope, (start) => {
    seen.push(start);
    bindPlatform({ ...start.platform, preferences: new FakePreferences() });
    return onStart(start.handle);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 6 May, 09:05:03 in local time. The notification texts expect
  // "09:05:03", which holds in whatever time zone the tests run.
  vi.setSystemTime(new Date(2024, 4, 6, 9, 5, 3));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  pairs = [];
  geolocation = new FakeGeolocation();
  // The numbers can be followed through the first run: 7 returns as "±7m" in the notification, and
  // 1 as the third argument of the upload, [52.5, 13.4, 1].
  geolocation.current.bestForNavigation = fix(52.5, 13.4, 7, 1);
  notifier = new RecordingNotifier();
  wakeLock = new RecordingWakeLock();
  locks = new ProfileLocks();
  page = new ScriptedPage();
  // The reset drops the recorded calls and also the answer, so the default answer must be set
  // after it; otherwise the uploads would count as failed.
  sendLocation.mockReset();
  sendLocation.mockResolvedValue(true);
});

afterEach(() => {
  // Gives the real clock back, so that faked timers do not reach past the test that used them.
  vi.useRealTimers();
});

describe("a run of the tracking service in its Worker", () => {
  it("starts, relays positions and the notification, and ends the Worker on stop", async () => {
    const h = host((): ServiceWorkerLike => {
      const pair = new WorkerPair();
      pairs.push(pair);
      runEntry(pair, seen);
      return pair.page;
    });
    // Declared after the closure that uses it. This works because the Worker is made only at
    // startService; a host that made it while being built would hit the uninitialised constant.
    const seen: ServiceStart[] = [];
    await h.configure(SERVICE_CONFIGURATION);
    // No window holds the lock yet, so configuring removes a notification that an earlier page may
    // have left behind.
    expect(notifier.calls).toEqual(["hide 888"]);
    // Empties the recorder's own array in place, so the list checked below begins with the start.
    notifier.calls.length = 0;

    await expect(h.startService()).resolves.toBe(true);
    expect(h.running).toBe(true);
    expect(seen[0]!.data).toEqual({ apiBaseUrl: "https://school.example" });
    expect(seen[0]!.handle.kind).toBe("longRunning");
    expect(wakeLock.held).toBe(true);
    await settle();
    // The first upload comes from the position asked for at the start; the stream has delivered
    // nothing yet.
    expect(sendLocation.mock.calls).toEqual([[52.5, 13.4, 1]]);
    expect(notifier.calls).toEqual([
      "requestPermission",
      "show 888 School Bus Tracker | Starting tracking... (silent)",
      "show 888 School Bus Tracker | ✓ Started at 09:05:03 (±7m) (silent)",
    ]);

    // The stream is opened in the page, and its fixes travel to the Worker.
    expect(geolocation.openStreams).toBe(1);
    expect(geolocation.streams[0]!.settings.distanceFilterMeters).toBe(10);
    // Within reach of the first send: a fix far off at once would be held back as a jump.
    geolocation.emit(fix(52.5003, 13.4003, 9, 4));
    await settle();
    expect(sendLocation.mock.calls.at(-1)).toEqual([52.5003, 13.4003, 4]);
    expect(notifier.calls.at(-1)).toBe(
      "show 888 School Bus Tracker | ✓ Sent at 09:05:03 (±9m) (silent)",
    );
    geolocation.emitError(new Error("Position update is unavailable"));
    await settle();
    expect(notifier.calls.at(-1)).toBe(
      "show 888 School Bus Tracker | GPS error, recovering... (silent)",
    );

    // The event travels into the Worker, where the service ends itself, and the page then cleans
    // up its side: Worker, position stream, wake lock and notification. The settle leaves time for
    // that round trip.
    h.invoke("stopService");
    await settle();
    expect(pairs[0]!.terminated).toBe(true);
    expect(h.running).toBe(false);
    expect(geolocation.openStreams).toBe(0);
    expect(wakeLock.held).toBe(false);
    expect(notifier.calls.at(-1)).toBe("hide 888");

    // After the end, a second stop, a late fix and two minutes of clock must cause no upload. The
    // page and the Worker pair share one faked clock, so a timer count of 0 covers both sides.
    const uploads = sendLocation.mock.calls.length;
    h.invoke("stopService");
    geolocation.emit(fix(1, 1, 5));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sendLocation.mock.calls).toHaveLength(uploads);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("relays current and last known position, with their failures, and honours the time limit", async () => {
    let start!: ServiceStart;
    const h = host(() => {
      const pair = new WorkerPair();
      pairs.push(pair);
      // This entry only keeps what it was handed and starts no tracker. The host still answers
      // true, since the entry returned without throwing, and the test can then call the relayed
      // geolocation as the Worker would.
      listenForServiceStart(pair.scope, (s) => (start = s));
      return pair.page;
    });
    await h.configure(SERVICE_CONFIGURATION);
    await expect(h.startService()).resolves.toBe(true);
    const relayed = start.platform.geolocation;

    // The page's fake has no "high" fix, and its failure crosses to the Worker's side with the
    // message intact.
    await expect(
      relayed.getCurrentPosition({ accuracy: "high", timeLimitMs: 10_000 }),
    ).rejects.toMatchObject({
      message: "no high fix",
    });
    await expect(
      relayed.getCurrentPosition({ accuracy: "bestForNavigation", timeLimitMs: 15_000 }),
    ).resolves.toMatchObject({
      latitude: 52.5,
    });
    geolocation.lastKnown = null;
    await expect(relayed.getLastKnownPosition()).resolves.toBeNull();
    // An Error stored here makes the fake fail the request, whereas null above is a valid answer
    // meaning that no position is known.
    geolocation.lastKnown = new Error("off");
    await expect(relayed.getLastKnownPosition()).rejects.toThrow("off");
    await expect(relayed.checkPermission()).resolves.toBe("always");
    await expect(relayed.requestPermission()).resolves.toBe("always");
    await expect(relayed.isLocationServiceEnabled()).resolves.toBe(true);

    // A page that does not answer in time still gives a failure when the limit has passed.
    geolocation.current.high = () => new Promise(() => undefined);
    // The catch is attached before the clock moves, so the rejection that falls due during the
    // advance is already handled; it also turns the error into a value to check.
    const late = relayed
      .getCurrentPosition({ accuracy: "high", timeLimitMs: 10_000 })
      .catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await late).toMatchObject({ name: "TimeoutError" });
  });

  it("switches the notification off in background mode and back on in foreground mode", async () => {
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    const answer = h.startService();
    await settle(); // the lock is taken before the Worker is made
    const pair = pairs[0]!;
    await settle();
    pair.sendToPage({ type: "running" });
    await answer;
    // Drops the calls made by the start, so that only the effect of the mode changes is compared.
    notifier.calls.length = 0;
    // Leaving foreground mode hides the notification. The text sent meanwhile is not shown but is
    // remembered, so the return to foreground shows "while hidden" without the Worker sending it
    // again.
    pair.sendToPage({ type: "mode", foreground: false });
    pair.sendToPage({ type: "notification", title: "School Bus Tracker", content: "while hidden" });
    pair.sendToPage({ type: "mode", foreground: true });
    await settle();
    expect(notifier.calls).toEqual([
      "hide 888",
      "show 888 School Bus Tracker | while hidden (silent)",
    ]);
  });
});

describe("starting", () => {
  it("answers no before configuration", async () => {
    await expect(host().startService()).resolves.toBe(false);
    expect(pairs).toHaveLength(0);
  });

  // The lock is taken before the Worker is made, so this failure comes in the middle of a start;
  // the wake lock must not stay held after it.
  it("answers no when the Worker cannot be created", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = host(() => {
      throw new Error("blocked");
    });
    await h.configure(SERVICE_CONFIGURATION);
    await expect(h.startService()).resolves.toBe(false);
    expect(wakeLock.held).toBe(false);
  });

  // Each row gives one way for a start to fail after the Worker exists. The last ignores its pair
  // and moves the clock to the start limit instead, so the silence itself is the failure.
  it.each<[string, (pair: WorkerPair) => void]>([
    ["the Worker fails to load", (pair) => pair.failToLoad("SyntaxError")],
    [
      "the entry fails",
      (pair) => pair.sendToPage({ type: "startFailed", error: { name: "Error", message: "x" } }),
    ],
    ["the Worker never answers", () => vi.advanceTimersByTime(START_TIME_LIMIT_MS)],
  ])("answers no and ends the Worker when %s", async (_name, act) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    const answer = h.startService();
    await settle(); // the lock is taken before the Worker is made
    // The settle above is needed for pairs[0] to exist at this point.
    act(pairs[0]!);
    await expect(answer).resolves.toBe(false);
    expect(pairs[0]!.terminated).toBe(true);
    expect(h.running).toBe(false);
    expect(wakeLock.held).toBe(false);
  });

  it("answers no when the service's entry throws in the Worker, and starts one service per Worker", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let calls = 0;
    const h = host(() => {
      const pair = new WorkerPair();
      pairs.push(pair);
      listenForServiceStart(pair.scope, () => {
        calls++;
        throw new Error("cannot bind");
      });
      return pair.page;
    });
    await h.configure(SERVICE_CONFIGURATION);
    await expect(h.startService()).resolves.toBe(false);
    // The exact list shows that "startFailed" is the Worker's only message, with no "running"
    // before it, and that the error crosses as its name and message.
    expect(pairs[0]!.toPage).toEqual([
      { type: "startFailed", error: { name: "Error", message: "cannot bind" } },
    ]);

    // A pair without a host, so that the same start can be posted twice; the entry must run for
    // the first one alone.
    const again = new WorkerPair();
    let starts = 0;
    listenForServiceStart(again.scope, () => void starts++);
    const start: PageToWorker = { type: "start", kind: "longRunning", data: {} };
    again.page.postMessage(start);
    again.page.postMessage(start);
    await settle();
    expect(starts).toBe(1);
    expect(calls).toBe(1);
  });

  it("ends a running service whose Worker reports an error later, and lets the lock go", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    const updates: ServiceUpdate[] = [];
    h.onUpdate((update) => updates.push(update));
    const answer = h.startService();
    await settle(); // the lock is taken before the Worker is made
    pairs[0]!.sendToPage({ type: "running" });
    await expect(answer).resolves.toBe(true);
    // The same error signal as for a failed load, but after "running": now it ends the run instead
    // of answering the start. Worker, running state, wake lock and "ended" are checked at once,
    // while the lock's release needs a settle.
    pairs[0]!.failToLoad("Uncaught TypeError: x is undefined");
    expect(pairs[0]!.terminated).toBe(true);
    expect(h.running).toBe(false);
    expect(wakeLock.held).toBe(false);
    expect(updates.at(-1)).toEqual({ type: "ended" });
    await settle();
    await expect(locks.held()).resolves.toBe(false);
    expect(errors).toHaveBeenCalledWith(
      "Tracking service error:",
      "Uncaught TypeError: x is undefined",
    );
  });

  it("sends the start with the host kind and the start data, in a new Worker each time", async () => {
    await startedTwice();
    expect(pairs).toHaveLength(2);
    // One service at a time: the first run ended when the second began.
    expect(pairs[0]!.terminated).toBe(true);
    // The start must be the first message, because the Worker's service does not exist before it.
    expect(pairs[1]!.toWorker[0]).toEqual({
      type: "start",
      kind: "longRunning",
      data: { apiBaseUrl: "https://school.example" },
    });
    expect(wakeLock.held).toBe(true);
  });

  // The "alerts" channel has high importance in host(), so the expected text lacks the "(silent)"
  // seen elsewhere, and the configured id 7 replaces 888.
  it("shows the configured notification, loud when its channel is not a quiet one", async () => {
    const h = host();
    const configuration: ServiceConfiguration = {
      ...SERVICE_CONFIGURATION,
      notificationChannelId: "alerts",
      notificationId: 7,
    };
    await h.configure(configuration);
    void h.startService();
    await settle();
    await settle();
    expect(notifier.calls).toContain("show 7 School Bus Tracker | Starting tracking...");
  });

  it("sends events only to a running service; one sent while none runs reaches no later run", async () => {
    const h = host();
    // Sent once before configuration and once after it, both with no run. Neither may be queued,
    // or the new service would be stopped by an old request as soon as it started.
    h.invoke("stopService");
    await h.configure(SERVICE_CONFIGURATION);
    h.invoke("stopService");
    void h.startService();
    await settle();
    // The Worker has not reported "running" yet, but the start message has gone out, so the event
    // follows it in order and is delivered.
    h.invoke("setAsBackground", { why: "test" });
    expect(pairs[0]!.toWorker).toEqual([
      { type: "start", kind: "longRunning", data: { apiBaseUrl: "https://school.example" } },
      { type: "event", name: "setAsBackground", args: { why: "test" } },
    ]);
  });
});

describe("one tracking service per browser profile", () => {
  /** The BroadcastChannels between the windows: each message reaches every other window. */
  let channels = new FakeBroadcastChannels();
  // A function, so it opens an end on the channels of the current test after they have been
  // replaced.
  const relay = () => channels.open("tracking-events");

  /** A second window of the app: the same profile's locks, its own page and notifier calls. */
  function secondWindow() {
    const other = new RecordingNotifier();
    const otherPage = new ScriptedPage();
    const h = host(undefined, {
      notifier: other,
      wakeLock: new RecordingWakeLock(),
      page: otherPage,
      relay: relay(),
    });
    return { host: h, notifier: other, page: otherPage };
  }

  it("carries an event from another window to the one that runs the service", async () => {
    // New channels keep windows opened by other tests from hearing or answering these events.
    channels = new FakeBroadcastChannels();
    const first = host(undefined, { relay: relay() });
    await first.configure(SERVICE_CONFIGURATION);
    void first.startService();
    await settle();
    const second = secondWindow();
    // The second window was never configured and runs nothing; it only passes the event on, and
    // the window with the Worker delivers it.
    second.host.invoke("stopService");
    await settle();
    expect(pairs[0]!.toWorker.at(-1)).toEqual({ type: "event", name: "stopService" });
    // With nothing running anywhere, an event reaches no later run.
    pairs[0]!.sendToPage({ type: "stopSelf" });
    await settle();
    // No window has a run now, so the event must be dropped. The next Worker, pairs[1], is then
    // checked to have received no event at all.
    second.host.invoke("stopService");
    await settle();
    void first.startService();
    await settle();
    expect(pairs[1]!.toWorker.filter((m) => m.type === "event")).toEqual([]);
  });

  it("a second window neither clears the running one's notification nor starts a service", async () => {
    const first = host();
    await first.configure(SERVICE_CONFIGURATION);
    void first.startService();
    await settle();
    expect(pairs).toHaveLength(1);

    const second = secondWindow();
    await second.host.configure(SERVICE_CONFIGURATION);
    // Configuring normally hides a leftover notification. Here the lock is held, so the
    // notification belongs to a live run and must stay.
    expect(second.notifier.calls).toEqual([]);
    // The answer covers the whole profile: it is true in a window that has no run of its own,
    // because another one holds the lock.
    await expect(second.host.isRunning()).resolves.toBe(true);
    await expect(second.host.startService()).resolves.toBe(false);
    expect(pairs).toHaveLength(1);
    expect(pairs[0]!.terminated).toBe(false);
  });

  it("lets the next window start once the running one has stopped, and clears a leftover", async () => {
    const first = host();
    await first.configure(SERVICE_CONFIGURATION);
    void first.startService();
    await settle();
    pairs[0]!.sendToPage({ type: "stopSelf" });
    await settle();

    const second = secondWindow();
    await second.host.configure(SERVICE_CONFIGURATION);
    // The first run has ended and its lock is free, so a notification still showing counts as a
    // leftover and this window removes it.
    expect(second.notifier.calls).toEqual(["hide 888"]);
    await expect(second.host.isRunning()).resolves.toBe(false);
    const answer = second.host.startService();
    await settle();
    pairs[1]!.sendToPage({ type: "running" });
    await expect(answer).resolves.toBe(true);
  });

  it("keeps the lock from one run to the next started in the same window", async () => {
    await startedTwice();
    expect(pairs).toHaveLength(2);
    expect(pairs[0]!.terminated).toBe(true);
    await expect(locks.held()).resolves.toBe(true);
    await expect(secondWindow().host.startService()).resolves.toBe(false);
  });

  it("still tracks when the browser's locks fail", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const h = host(undefined, {
      lock: {
        // With every lock call failing, the host acts as if it were alone: configuring still
        // clears a leftover, a start goes ahead without the lock, and isRunning answers from the
        // host's own run.
        acquire: () => Promise.reject(new Error("SecurityError")),
        held: () => Promise.reject(new Error("SecurityError")),
        whenFree: () => Promise.reject(new Error("SecurityError")),
      },
    });
    await h.configure(SERVICE_CONFIGURATION);
    expect(notifier.calls).toEqual(["hide 888"]);
    const answer = h.startService();
    await settle();
    pairs[0]!.sendToPage({ type: "running" });
    await expect(answer).resolves.toBe(true);
    await expect(h.isRunning()).resolves.toBe(true);
    expect(warn).toHaveBeenCalled();
  });

  it("closes the notification at once when the running page goes away, and only then", async () => {
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    // With no run here the notification may belong to another window, so this page's unloading
    // must not close it.
    page.pageHide();
    expect(notifier.calls).not.toContain("dismissNow 888");
    void h.startService();
    await settle();
    page.pageHide();
    // Checked without a settle, because an unloading page may get no further turn: the call has to
    // be made inside the pagehide listener itself.
    expect(notifier.calls.at(-1)).toBe("dismissNow 888");
  });
});

describe("a Worker that goes without a word", () => {
  /** A host whose service runs the real entry, so that its Worker answers as it would. */
  async function runningEntry() {
    const h = host(() => {
      const pair = new WorkerPair();
      pairs.push(pair);
      runEntry(pair);
      return pair.page;
    });
    await h.configure(SERVICE_CONFIGURATION);
    const updates: ServiceUpdate[] = [];
    h.onUpdate((update) => updates.push(update));
    await expect(h.startService()).resolves.toBe(true);
    return { h, updates };
  }

  beforeEach(() => {
    sendLocation.mockResolvedValue(true);
    // This runs after the outer set-up, so the geolocation is already new and Date.now() reads the
    // faked clock; the fix is stamped with the current time.
    geolocation.current.bestForNavigation = fix(51.5, -0.12, 5, 0, Date.now());
  });

  it("ends the run once a question has gone unanswered for 15 s, and lets the lock go", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { h, updates } = await runningEntry();
    // A minute with a Worker that answers shows that the liveness checks alone do not end a
    // healthy run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.running).toBe(true);

    // The Worker closes itself: it hears and says nothing more, and no event tells the page.
    pairs[0]!.terminated = true;
    // The next question comes an interval later and the limit counts from that question, so 1 ms
    // short of interval plus limit the run must still stand. One more interval is enough for the
    // overdue answer to be noticed.
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS + LIVENESS_LIMIT_MS - 1);
    expect(h.running).toBe(true);
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
    expect(h.running).toBe(false);
    expect(updates.at(-1)).toEqual({ type: "ended" });
    expect(wakeLock.held).toBe(false);
    await expect(h.isRunning()).resolves.toBe(false);
    await expect(locks.held()).resolves.toBe(false);
    expect(errors).toHaveBeenCalledWith("The tracking service stopped answering");
  });

  it("counts from the question, so that timers a hidden page slows to a minute do not end it", async () => {
    const { h } = await runningEntry();
    // A hidden page's timers may run once a minute; the Worker answers each question at once.
    for (let minute = 0; minute < 5; minute++) {
      await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
      // Moves only the date and fires no timers, so each check finds that over a minute has passed
      // since the last one. Measured from the last answer that would exceed the limit; measured
      // from the question it does not.
      vi.setSystemTime(Date.now() + 60_000);
    }
    expect(h.running).toBe(true);
  });
});

describe("waiting for the place of another window", () => {
  async function heldElsewhere() {
    const holder = locks.lock();
    // Takes the lock directly, without a host, to stand for the other window. It gives a release
    // function, or null if the place is taken, so this helper needs the lock to be free when
    // called.
    const release = await holder.acquire();
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    const answers: boolean[] = [];
    const wait = h.whenFree((claimed) => answers.push(claimed));
    await settle();
    return { h, release: release!, answers, wait };
  }

  it("claims the place once the other window lets it go, for the next start here", async () => {
    const { h, release, answers } = await heldElsewhere();
    expect(answers).toEqual([]);
    release();
    await settle();
    expect(answers).toEqual([true]);
    // The place is held by this window before a service runs: another attempt gets null, yet
    // isRunning is false. The start that follows must use this claim, as asking for the lock again
    // would be refused by it.
    await expect(locks.lock().acquire()).resolves.toBeNull();
    await expect(h.isRunning()).resolves.toBe(false);
    const started = h.startService();
    await settle();
    pairs[0]!.sendToPage({ type: "running" });
    await expect(started).resolves.toBe(true);
  });

  it.each([
    ["stays hidden", false, [false], false],
    ["comes forward within a second", true, [true], true],
  ])("on a hidden page that %s hands it on, or keeps it", async (_name, shown, expected, keeps) => {
    // Set before the host exists, so the page counts as hidden from the beginning and no
    // visibility change is reported.
    page.hidden = true;
    const { release, answers } = await heldElsewhere();
    release();
    await settle();
    if (shown) page.setHidden(false);
    // Passing the whole wait settles both rows: still hidden, the host answers false and gives the
    // lock back; shown in time, it answers true and keeps it.
    await vi.advanceTimersByTimeAsync(HIDDEN_TAKE_OVER_WAIT_MS);
    expect(answers).toEqual(expected);
    await expect(locks.held()).resolves.toBe(keeps);
  });

  it("takes nothing when cancelled while its hidden page waits to come forward", async () => {
    page.hidden = true;
    const { release, answers, wait } = await heldElsewhere();
    release();
    await settle();
    // Cancelled after the lock came free but before the wait was over. The listener must hear
    // nothing, not even false, and the lock must be released although the page then comes forward.
    wait.cancel();
    page.setHidden(false);
    await vi.advanceTimersByTimeAsync(HIDDEN_TAKE_OVER_WAIT_MS);
    expect(answers).toEqual([]);
    await expect(locks.held()).resolves.toBe(false);
  });

  it("gives the place back when no start follows, and takes nothing once cancelled", async () => {
    const first = await heldElsewhere();
    first.release();
    await settle();
    // Without this the claim would keep other windows out with no service running. The second
    // heldElsewhere below also depends on it, since it takes the same lock again.
    first.h.unclaim();
    await settle();
    await expect(locks.held()).resolves.toBe(false);

    const second = await heldElsewhere();
    second.wait.cancel();
    second.release();
    await settle();
    expect(second.answers).toEqual([]);
    await expect(locks.held()).resolves.toBe(false);
  });
});

describe("what the page hears of its service", () => {
  it("reports every notification update, also without notification permission", async () => {
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    const updates: ServiceUpdate[] = [];
    h.onUpdate((update) => updates.push(update));
    const answer = h.startService();
    await settle();
    const pair = pairs[0]!;
    pair.sendToPage({ type: "running" });
    await answer;
    pair.sendToPage({ type: "mode", foreground: false });
    pair.sendToPage({ type: "notification", title: "School Bus Tracker", content: "✗ Failed" });
    await settle();
    // The "✗ Failed" text came in background mode, where no notification is shown, yet it is
    // reported: the updates to the page do not depend on what the notifier displays.
    expect(updates).toEqual([
      { type: "notification", title: "School Bus Tracker", content: "Starting tracking..." },
      { type: "notification", title: "School Bus Tracker", content: "✗ Failed" },
    ]);
    const heard = updates.length;

    // A listener that comes later hears the latest text first; one that left hears nothing.
    const late: ServiceUpdate[] = [];
    const subscription = h.onUpdate((update) => late.push(update));
    // Checked with no settle in between, so the latest text is handed over during onUpdate itself,
    // and only that one, not the earlier "Starting tracking...".
    expect(late).toEqual([updates[1]]);
    subscription.cancel();
    pair.sendToPage({ type: "notification", title: "School Bus Tracker", content: "✓ Sent" });
    await settle();
    expect(late).toHaveLength(1);

    pair.sendToPage({ type: "stopSelf" });
    await settle();
    expect(updates.slice(heard)).toEqual([
      { type: "notification", title: "School Bus Tracker", content: "✓ Sent" },
      { type: "ended" },
    ]);
  });

  // The rows mark the limit: 10,000 ms hidden is reported with its length, 9,900 ms is not, and
  // without a run even a minute is no pause.
  it.each([
    ["hidden for 10 s during a run", true, 10_000, [{ type: "paused", durationMs: 10_000 }]],
    ["hidden for 9.9 s during a run", true, 9_900, []],
    ["hidden for a minute with nothing running", false, 60_000, []],
  ])("tells of a pause when the page was %s", async (_name, running, hiddenMs, expected) => {
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    if (running) {
      void h.startService();
      await settle();
      pairs[0]!.sendToPage({ type: "running" });
      await settle();
    }
    const pauses: ServiceUpdate[] = [];
    h.onUpdate((update) => update.type === "paused" && pauses.push(update));
    page.setHidden(true);
    // Advancing the faked timers moves the date too, so the time hidden comes out as exactly
    // hiddenMs.
    vi.advanceTimersByTime(hiddenMs);
    page.setHidden(false);
    expect(pauses).toEqual(expected);
  });
});
