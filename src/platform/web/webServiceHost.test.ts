import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiService } from "../../services/api/apiService";
import { SERVICE_CONFIGURATION } from "../../services/tracking/serviceControl";
import { onStart } from "../../services/tracking/tracker";
import { FakeGeolocation, FakePreferences, fix } from "../fakes";
import { bindPlatform } from "../platform";
import type { ServiceConfiguration } from "../ports";
import type { PageToWorker } from "./serviceProtocol";
import { RecordingNotifier, RecordingWakeLock, WorkerPair } from "./testing/workerPair";
import {
  START_TIME_LIMIT_MS,
  createWebServiceHost,
  type ServiceWorkerLike,
} from "./webServiceHost";
import { listenForServiceStart, type ServiceStart } from "./workerService";

vi.mock("../../services/api/apiService", () => ({ ApiService: { sendLocation: vi.fn() } }));

const sendLocation = vi.mocked(ApiService.sendLocation);
let pairs: WorkerPair[];
let geolocation: FakeGeolocation;
let notifier: RecordingNotifier;
let wakeLock: RecordingWakeLock;
const settle = () => vi.advanceTimersByTimeAsync(0);

function host(createWorker?: () => ServiceWorkerLike) {
  return createWebServiceHost({
    createWorker:
      createWorker ??
      (() => {
        const pair = new WorkerPair();
        pairs.push(pair);
        return pair.page;
      }),
    geolocation,
    notifier,
    wakeLock,
    channel: (id) =>
      id === "vehicle_tracking"
        ? { id, name: "Vehicle Tracking", description: "", importance: "low" }
        : { id, name: "Alerts", description: "", importance: "high" },
    startData: () => ({ apiBaseUrl: "https://school.example" }),
  });
}

/** Runs the real tracking service inside the last Worker pair, as its entry would. */
function runEntry(pair: WorkerPair, seen: ServiceStart[] = []) {
  listenForServiceStart(pair.scope, (start) => {
    seen.push(start);
    bindPlatform({ ...start.platform, preferences: new FakePreferences() });
    return onStart(start.handle);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 9, 5, 3));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  pairs = [];
  geolocation = new FakeGeolocation();
  geolocation.current.bestForNavigation = fix(52.5, 13.4, 7, 1);
  notifier = new RecordingNotifier();
  wakeLock = new RecordingWakeLock();
  sendLocation.mockReset();
  sendLocation.mockResolvedValue(true);
});

afterEach(() => {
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
    const seen: ServiceStart[] = [];
    await h.configure(SERVICE_CONFIGURATION);
    expect(notifier.calls).toEqual(["hide 888"]);
    notifier.calls.length = 0;

    await expect(h.startService()).resolves.toBe(true);
    expect(h.running).toBe(true);
    expect(seen[0]!.data).toEqual({ apiBaseUrl: "https://school.example" });
    expect(seen[0]!.handle.kind).toBe("longRunning");
    expect(wakeLock.held).toBe(true);
    await settle();
    expect(sendLocation.mock.calls).toEqual([[52.5, 13.4, 1]]);
    expect(notifier.calls).toEqual([
      "requestPermission",
      "show 888 School Bus Tracker | Starting tracking... (silent)",
      "show 888 School Bus Tracker | ✓ Started at 09:05:03 (±7m) (silent)",
    ]);

    // The stream is opened in the page, and its fixes travel to the Worker.
    expect(geolocation.openStreams).toBe(1);
    expect(geolocation.streams[0]!.settings.distanceFilterMeters).toBe(10);
    geolocation.emit(fix(52.6, 13.5, 9, 4));
    await settle();
    expect(sendLocation.mock.calls.at(-1)).toEqual([52.6, 13.5, 4]);
    expect(notifier.calls.at(-1)).toBe(
      "show 888 School Bus Tracker | ✓ Sent at 09:05:03 (±9m) (silent)",
    );
    geolocation.emitError(new Error("Position update is unavailable"));
    await settle();
    expect(notifier.calls.at(-1)).toBe(
      "show 888 School Bus Tracker | GPS error, recovering... (silent)",
    );

    h.invoke("stopService");
    await settle();
    expect(pairs[0]!.terminated).toBe(true);
    expect(h.running).toBe(false);
    expect(geolocation.openStreams).toBe(0);
    expect(wakeLock.held).toBe(false);
    expect(notifier.calls.at(-1)).toBe("hide 888");

    const uploads = sendLocation.mock.calls.length;
    h.invoke("stopService");
    geolocation.emit(fix(1, 1, 5));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sendLocation.mock.calls).toHaveLength(uploads);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("relays current and last known position, with their failures, and honours the time limit", async () => {
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    const answer = h.startService();
    const pair = pairs[0]!;
    let start!: ServiceStart;
    listenForServiceStart(pair.scope, (s) => (start = s));
    await expect(answer).resolves.toBe(true);
    const relayed = start.platform.geolocation;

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
    geolocation.lastKnown = new Error("off");
    await expect(relayed.getLastKnownPosition()).rejects.toThrow("off");
    await expect(relayed.checkPermission()).resolves.toBe("always");
    await expect(relayed.requestPermission()).resolves.toBe("always");
    await expect(relayed.isLocationServiceEnabled()).resolves.toBe(true);

    // A page that does not answer in time still gives a failure when the limit has passed.
    geolocation.current.high = () => new Promise(() => undefined);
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
    const pair = pairs[0]!;
    await settle();
    pair.sendToPage({ type: "running" });
    await answer;
    notifier.calls.length = 0;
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

  it("answers no when the Worker cannot be created", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = host(() => {
      throw new Error("blocked");
    });
    await h.configure(SERVICE_CONFIGURATION);
    await expect(h.startService()).resolves.toBe(false);
    expect(wakeLock.held).toBe(false);
  });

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
    act(pairs[0]!);
    await expect(answer).resolves.toBe(false);
    expect(pairs[0]!.terminated).toBe(true);
    expect(h.running).toBe(false);
    expect(wakeLock.held).toBe(false);
  });

  it("answers no when the service's entry throws in the Worker, and starts one service per Worker", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    const answer = h.startService();
    let calls = 0;
    listenForServiceStart(pairs[0]!.scope, () => {
      calls++;
      throw new Error("cannot bind");
    });
    await expect(answer).resolves.toBe(false);
    expect(pairs[0]!.toPage).toEqual([
      { type: "startFailed", error: { name: "Error", message: "cannot bind" } },
    ]);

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

  it("keeps a running service when its Worker reports an error later", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    const answer = h.startService();
    pairs[0]!.sendToPage({ type: "running" });
    await expect(answer).resolves.toBe(true);
    pairs[0]!.failToLoad("Uncaught TypeError: x is undefined");
    await vi.advanceTimersByTimeAsync(START_TIME_LIMIT_MS);
    expect(pairs[0]!.terminated).toBe(false);
    expect(h.running).toBe(true);
    expect(wakeLock.held).toBe(true);
    expect(errors).toHaveBeenCalledWith(
      "Tracking service error:",
      "Uncaught TypeError: x is undefined",
    );
  });

  it("sends the start with the host kind and the start data, in a new Worker each time", async () => {
    const h = host();
    await h.configure(SERVICE_CONFIGURATION);
    void h.startService();
    void h.startService();
    expect(pairs).toHaveLength(2);
    // One service at a time: the first run ended when the second began.
    expect(pairs[0]!.terminated).toBe(true);
    expect(pairs[1]!.toWorker[0]).toEqual({
      type: "start",
      kind: "longRunning",
      data: { apiBaseUrl: "https://school.example" },
    });
    expect(wakeLock.held).toBe(true);
  });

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
    expect(notifier.calls).toContain("show 7 School Bus Tracker | Starting tracking...");
  });

  it("sends events only to a running service; one sent while none runs reaches no later run", async () => {
    const h = host();
    h.invoke("stopService");
    await h.configure(SERVICE_CONFIGURATION);
    h.invoke("stopService");
    void h.startService();
    h.invoke("setAsBackground", { why: "test" });
    expect(pairs[0]!.toWorker).toEqual([
      { type: "start", kind: "longRunning", data: { apiBaseUrl: "https://school.example" } },
      { type: "event", name: "setAsBackground", args: { why: "test" } },
    ]);
  });
});
