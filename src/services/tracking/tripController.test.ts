/*
 * Drives a TripController against the fake platform and checks what a driver and the app's other
 * windows would notice. The server requests and the start and stop of the service are mocks, which
 * by default succeed and write their calls into events. open() binds new fakes and builds the
 * controller on them, so it has to come before report(), notice() or a message from the other
 * window. Tests then act through the controller, the service's updates, the sibling window or the
 * fake clock, await settle() where the result arrives through promises, and read the view, the
 * stored mark, events and heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bindFakePlatform,
  FakeServiceHost,
  type FakePlatform,
  type FakeWindowChannel,
} from "../../platform/fakes";
import type { LocationPermission, ServiceConfiguration, ServiceUpdate } from "../../platform/ports";
import { ApiService, type ApiReply } from "../api/apiService";
import { signInRefused } from "../api/signInRefusal";
import { startTrackingService, stopTrackingService } from "./serviceControl";
import { GPS_ERROR } from "./statusText";
import {
  BLOCKED_RECHECK_MS,
  HAND_OVER_WAIT_MS,
  LOCATION_BLOCKED_STATUS,
  NOT_RESUMED_STATUS,
  NOT_STARTED_STATUS,
  RUNS_ELSEWHERE_STATUS,
  SERVICE_ENDED_STATUS,
  TripController,
  type TripNotice,
} from "./tripController";
import { RESUME_MAX_AGE_MS } from "./tripSession";
import { deferred, settle } from "../../testing/promises";

// Vitest moves vi.mock above the imports, so the controller itself gets these functions.
// ApiService has just these two members here; a controller that called another one would fail with
// a TypeError.
vi.mock("../api/apiService", () => ({
  ApiService: { toggleTrip: vi.fn(), takeOverTrip: vi.fn() },
}));
// With the service control replaced, a successful start does not by itself make the fake host run
// anything or hold the device's place. Tests that need that route the start to the host with
// startsOnHost().
vi.mock("./serviceControl", () => ({
  startTrackingService: vi.fn(),
  stopTrackingService: vi.fn(),
}));

/**
 * vi.mocked changes the type alone: this is the same function object the controller calls, so
 * answers queued here reach it and its calls can be counted here.
 */
const toggleTrip = vi.mocked(ApiService.toggleTrip);
const takeOverTrip = vi.mocked(ApiService.takeOverTrip);
const startService = vi.mocked(startTrackingService);
const stopService = vi.mocked(stopTrackingService);

/**
 * Built from local parts, so it is 07:40 on the wall clock in whatever time zone the tests run.
 * The clock times in the service texts below, and the expected "Nothing sent since 07:40:00", are
 * written to fit it.
 */
const NOW = new Date(2026, 11, 21, 7, 40, 0).getTime();
/**
 * The stored token, the driver's apiToken and the default token of mark() are the same "tok", so a
 * mark belongs to the current sign-in unless a test says otherwise.
 */
const SIGNED_IN = {
  api_token: "tok",
  driver_name: "Ada",
  vehicle_number: "BUS-7",
  school_name: "North High",
};
const DRIVER = { apiToken: "tok", driverName: "Ada", vehicleNumber: "BUS-7", schoolName: "" };

/**
 * Replaced by each open(). Code that has to reach the current platform must read this variable
 * when it runs and not keep an earlier object.
 */
let fakes: FakePlatform;
/** Another window of the app on the same device. */
let otherWindow: FakeWindowChannel;
/**
 * What the sibling window has received since the last open(). A message this controller posts
 * shows up here, while one posted through otherWindow goes the other way.
 */
let heard: unknown[];
/** Everything the controller did to the outside, in order. */
let events: string[];
let controller: TripController;

/**
 * Builds the stored running_trip value. Ages count back from NOW, not from the current clock, so
 * mark(60_000) gives the same string, with a start at 07:39:00, however far a test has advanced
 * the time. Without an upload age the field is undefined and JSON.stringify leaves the key out,
 * which is a trip with no accepted upload yet.
 */
function mark(ageMs: number, token = "tok", lastUploadAgeMs?: number): string {
  return JSON.stringify({
    token,
    started_at: NOW - ageMs,
    last_upload_at: lastUploadAgeMs === undefined ? undefined : NOW - lastUploadAgeMs,
  });
}

/**
 * The fakes are bound before the controller is built, and both subscriptions exist before
 * controller.open() runs, so nothing it does on opening is missed. It returns while the look at a
 * trip left running is still under way: a test can change the fakes right after it and then await
 * settle(). It empties heard but not events, which beforeEach resets.
 */
function open(preferences: Record<string, string> = SIGNED_IN): TripController {
  fakes = bindFakePlatform(preferences);
  otherWindow = fakes.windows.sibling();
  heard = [];
  otherWindow.subscribe((message) => void heard.push(message));
  controller = new TripController({
    driver: DRIVER,
    // Logs that the dialog would have been shown and declines it. The log lets a test prove that a
    // start overtaken by a logout no longer asks.
    askBackgroundLocation: async () => {
      events.push("background dialog");
      return false;
    },
  });
  // Subscribers hear of view changes in general, so the last phase and notice id are remembered
  // and only a real change is logged. Comparing ids rather than kinds logs two notices of the same
  // kind in a row as two. Within one call the phase is looked at first, so a phase and a notice
  // that change together appear in that order.
  let phase = controller.view.phase;
  let noticeId = 0;
  controller.subscribe(() => {
    const view = controller.view;
    if (view.phase !== phase) events.push(`phase ${(phase = view.phase)}`);
    if (view.notice && view.notice.id !== noticeId) {
      noticeId = view.notice.id;
      events.push(`notice ${view.notice.notice.kind}`);
    }
  });
  controller.open();
  return controller;
}

/**
 * Drops the id around the notice, so that expectations compare the content and do not depend on
 * how many notices came before.
 */
const notice = (): TripNotice | undefined => controller.view.notice?.notice;
/**
 * Speaks for the tracking service. Some tests read the notice or the silence straight after it
 * without a settle(), so the controller has to handle those updates synchronously; what needs a
 * look at the permission or at storage comes later.
 */
const report = (update: ServiceUpdate) => fakes.serviceHost.report(update);
const notification = (content: string): ServiceUpdate => ({
  type: "notification",
  title: "School Bus Tracker",
  content,
});

// The fake clock is installed before a test builds its controller, so the controller's timers land
// on it. mockReset also drops Once answers a previous test queued but did not use; those would
// otherwise be given to the next test's first request.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  events = [];
  // Accepts and logs "server start" or "server stop". A test that queues its own answer with a
  // Once variant bypasses this function, so that request is missing from events and has to be
  // checked through the mock's calls.
  toggleTrip.mockReset().mockImplementation(async (_token, status) => {
    events.push(`server ${status}`);
    return { status: "success" };
  });
  takeOverTrip.mockReset().mockImplementation(async () => {
    events.push("server take over");
    return { status: "success" };
  });
  startService.mockReset().mockImplementation(async () => {
    events.push("start service");
    return true;
  });
  stopService.mockReset().mockImplementation(() => void events.push("stopService"));
});

// Closes while the fake clock is still installed, because timers set on it cannot be cleared
// through the real one. Some tests have closed the controller already, so a second close() has to
// do no harm.
afterEach(() => {
  controller.close();
  vi.useRealTimers();
});

describe("start and stop", () => {
  it("keeps the order: checks, server, service, running, bar; then tells the other windows", async () => {
    open();
    await controller.toggleTrip();
    // The exact list also proves what did not happen, such as a background dialog. The observer
    // looks at the phase first, yet the notice stands before "phase running", so the controller
    // publishes them in two steps: the bar is there before the start counts as finished.
    expect(events).toEqual([
      "phase starting",
      "server start",
      "start service",
      "notice started",
      "phase running",
    ]);
    expect(controller.view).toMatchObject({ isTracking: true, pulsing: true, isBusy: false });
    // Both location checks come without a request in between, and the location service is asked
    // about before the permission. The message to the other windows is read only after settle(),
    // since it travels asynchronously.
    expect(fakes.geolocation.calls).toEqual(["isLocationServiceEnabled", "checkPermission"]);
    await settle();
    expect(heard).toEqual([{ type: "trip", change: "started" }]);
    expect(JSON.parse(fakes.preferences.entries.get("running_trip")!)).toEqual({
      token: "tok",
      started_at: NOW,
    });
  });

  it("stops: server, stopService, idle, orange bar; clears the mark and tells the windows", async () => {
    open();
    await controller.toggleTrip();
    // Emptied so that the lists below hold the stop alone and none of the start's checks.
    events.length = 0;
    fakes.geolocation.calls.length = 0;
    await controller.toggleTrip();
    expect(events).toEqual([
      "phase stopping",
      "server stop",
      "stopService",
      "notice stopped",
      "phase idle",
    ]);
    expect(controller.view).toMatchObject({ phase: "idle", isTracking: false, pulsing: false });
    // A stop never looks at location. If it did, a driver whose GPS is off or whose permission is
    // gone could be kept from ending the trip.
    expect(fakes.geolocation.calls).toEqual([]);
    await settle();
    expect(fakes.preferences.entries.has("running_trip")).toBe(false);
    expect(heard.at(-1)).toEqual({ type: "trip", change: "stopped" });
  });

  // Each row holds a name, the change to the fakes, the expected notice, and whether the view
  // shows a trip afterwards. The last is true just for the other window's trip: there is one, it
  // merely is not tracked here.
  it.each<[string, (f: FakePlatform) => void, TripNotice, boolean]>([
    [
      "location services are off",
      (f) => (f.geolocation.serviceEnabled = false),
      { kind: "locationOff" },
      false,
    ],
    [
      "the permission is denied for ever",
      (f) => (f.geolocation.permission = "deniedForever"),
      { kind: "permission", forever: true },
      false,
    ],
    [
      // The other window is shown as the tracker (STOP TRIP), with why nothing started here.
      "another window tracks already",
      (f) => (f.serviceHost.runningOnDevice = true),
      { kind: "failure", error: new Error("Tracking already runs in another window of this app.") },
      true,
    ],
  ])(
    "sends no start when %s, and leaves the mark alone",
    async (_name, arrange, expected, tracking) => {
      // The mark is one minute old and would be resumed by itself. The change to the fakes and the
      // tap follow in the same turn as open(), without a settle(), so the resume has not started
      // the service before the tap is judged.
      open({ ...SIGNED_IN, running_trip: mark(60_000) });
      arrange(fakes);
      await controller.toggleTrip();
      expect(toggleTrip).not.toHaveBeenCalled();
      expect(startService).not.toHaveBeenCalled();
      expect(notice()).toEqual(expected);
      expect(controller.view.isTracking).toBe(tracking);
      // Compared as the exact string, so the mark was neither removed nor written again with a new
      // start time. A failed check must not cost the driver the trip that was open before.
      expect(fakes.preferences.entries.get("running_trip")).toBe(mark(60_000));
      // No start left this window: the others have nothing to hear of it.
      await settle();
      expect(heard).toEqual([]);
    },
  );

  it.each([
    ["answers no", () => startService.mockResolvedValueOnce(false)],
    ["fails", () => startService.mockRejectedValueOnce(new Error("no Worker"))],
  ])(
    "shows the server's trip, untracked, when the service start %s after the server accepted",
    async (_name, arrange) => {
      open();
      arrange();
      await controller.toggleTrip();
      // The server has accepted the trip, so isTracking stays true and the button offers to stop
      // it; pulsing is false because nothing sends positions. The mark is kept as well, so the
      // trip can still be found after a reload. A service that answers false and one that throws
      // have to end alike.
      expect(controller.view).toMatchObject({
        isTracking: true,
        pulsing: false,
        status: NOT_STARTED_STATUS,
      });
      expect(notice()?.kind).toBe("failure");
      expect(fakes.preferences.entries.has("running_trip")).toBe(true);
      expect(stopService).not.toHaveBeenCalled();
    },
  );

  it("keeps a refused stop running, and a refused start off, each with the server's message", async () => {
    open();
    // Three taps in a row: a start refused with a message, a start accepted by the default mock,
    // and a stop refused without one. A refusal leaves the state as it was before the tap, off
    // after the first and running after the third, and the missing message is replaced by a fixed
    // text.
    toggleTrip.mockResolvedValueOnce({ status: "error", message: "No trip today" });
    await controller.toggleTrip();
    expect(notice()).toEqual({ kind: "refusal", message: "No trip today" });
    expect(controller.view.isTracking).toBe(false);
    await controller.toggleTrip();
    toggleTrip.mockResolvedValueOnce({ status: "error" } as ApiReply);
    await controller.toggleTrip();
    expect(notice()).toEqual({ kind: "refusal", message: "Failed to toggle trip" });
    expect(controller.view.isTracking).toBe(true);
    expect(stopService).not.toHaveBeenCalled();
  });

  it("ignores a tap while a start is under way", async () => {
    open();
    const answer = deferred<ApiReply>();
    // The deferred answer holds the first start at the server. The second toggleTrip() is awaited
    // while the first is still pending, so it has to return by itself; if it waited for the first,
    // the test would hang.
    toggleTrip.mockReturnValueOnce(answer.promise);
    const first = controller.toggleTrip();
    await settle();
    await controller.toggleTrip();
    expect(toggleTrip).toHaveBeenCalledTimes(1);
    answer.resolve({ status: "success" });
    await first;
    expect(controller.view.phase).toBe("running");
  });
});

describe("a trip left running", () => {
  // What counts is the time since the last sign of life: the last accepted upload if there is one,
  // otherwise the start. A trip begun 120 minutes ago with an upload 29 minutes ago is resumed,
  // and with one 31 minutes ago it is not.
  it.each([
    ["29 minutes ago", true, 29 * 60_000, undefined],
    ["31 minutes ago", false, 31 * 60_000, undefined],
    ["2 hours ago, with an upload 29 minutes ago", true, 120 * 60_000, 29 * 60_000],
    ["2 hours ago, with an upload 31 minutes ago", false, 120 * 60_000, 31 * 60_000],
  ])("started %s is resumed by itself: %s", async (_name, resumed, ageMs, uploadAgeMs) => {
    open({ ...SIGNED_IN, running_trip: mark(ageMs, "tok", uploadAgeMs) });
    await settle();
    expect(startService).toHaveBeenCalledTimes(resumed ? 1 : 0);
    expect(controller.view.isTracking).toBe(resumed);
    expect(toggleTrip).not.toHaveBeenCalled();
    // The offer names the trip's start even when an upload was more recent: for the last row that
    // is NOW minus 120 minutes, not minus 31.
    if (!resumed) expect(notice()).toEqual({ kind: "openTrip", startedAt: NOW - ageMs });
  });

  it("at exactly the limit is still resumed", async () => {
    // The age equals the limit to the millisecond, which pins the comparison as inclusive.
    open({ ...SIGNED_IN, running_trip: mark(RESUME_MAX_AGE_MS) });
    await settle();
    expect(startService).toHaveBeenCalledTimes(1);
  });

  it("of an older version of the app, the token alone, is offered rather than resumed", async () => {
    // Such a value has no start time, so its age cannot be judged. It still proves an open trip,
    // which is why it is offered, with startedAt undefined, and not dropped.
    open({ ...SIGNED_IN, running_trip: "tok" });
    await settle();
    expect(startService).not.toHaveBeenCalled();
    expect(notice()).toEqual({ kind: "openTrip", startedAt: undefined });
  });

  it("that is stale, END TRIP sends stop, clears the mark and tells the windows", async () => {
    open({ ...SIGNED_IN, running_trip: mark(24 * 3_600_000) });
    await settle();
    // The mark is a day old, so the trip is offered and no service runs here. The stop therefore
    // goes to the server without a start first, and the other windows hear of it just as after an
    // ordinary stop.
    await controller.endOpenTrip();
    expect(events).toContain("server stop");
    expect(notice()).toEqual({ kind: "stopped" });
    await settle();
    expect(fakes.preferences.entries.has("running_trip")).toBe(false);
    expect(heard).toEqual([{ type: "trip", change: "stopped" }]);
    expect(startService).not.toHaveBeenCalled();
  });

  it("that is stale, END TRIP refused keeps the mark and shows why", async () => {
    open({ ...SIGNED_IN, running_trip: mark(24 * 3_600_000) });
    await settle();
    toggleTrip.mockResolvedValueOnce({ status: "error", message: "Server busy" });
    await controller.endOpenTrip();
    expect(notice()).toEqual({ kind: "refusal", message: "Server busy" });
    // The trip is still open on the server after the refusal. Without the mark a later opening of
    // the app would have nothing to offer, and the trip could not be ended from here.
    expect(fakes.preferences.entries.has("running_trip")).toBe(true);
  });

  it("that is stale, CONTINUE resumes it without telling the server", async () => {
    open({ ...SIGNED_IN, running_trip: mark(24 * 3_600_000) });
    await settle();
    // The server still has this trip as running, so a second "start" would be wrong; the service
    // alone is started. The resumed bar shows at once here, unlike after an automatic resume,
    // which waits for an accepted upload.
    await controller.continueOpenTrip();
    expect(startService).toHaveBeenCalledTimes(1);
    expect(toggleTrip).not.toHaveBeenCalled();
    expect(controller.view).toMatchObject({ isTracking: true, pulsing: true });
    expect(notice()).toEqual({ kind: "resumed" });
  });

  it("that is stale but tracked by another window is shown as running there", async () => {
    open({ ...SIGNED_IN, running_trip: mark(24 * 3_600_000) });
    // Set after open() but before settle(), which works because the controller asks the host
    // asynchronously. The other window's service wins over the age of the mark: no offer to end or
    // continue appears while the trip is being tracked.
    fakes.serviceHost.runningOnDevice = true;
    await settle();
    expect(startService).not.toHaveBeenCalled();
    expect(controller.view).toMatchObject({ isTracking: true, status: RUNS_ELSEWHERE_STATUS });
  });

  it("is ended on the server by a logout, even when only offered", async () => {
    open({ ...SIGNED_IN, running_trip: mark(24 * 3_600_000) });
    await settle();
    // No trip is shown as tracked here, but the mark says the server has one open. Once the logout
    // has removed the token this device could no longer end it, so the stop has to be sent before
    // the preferences are emptied.
    await controller.logout();
    expect(events).toContain("server stop");
    expect(fakes.preferences.snapshot()).toEqual({});
  });

  it("remembers accepted uploads, not failures, so that a reload after a long trip resumes it", async () => {
    open();
    await controller.toggleTrip();
    // Reads the stored mark anew at each call, since the controller replaces the string when it
    // records an upload.
    const lastUpload = () =>
      JSON.parse(fakes.preferences.entries.get("running_trip")!).last_upload_at;
    await vi.advanceTimersByTimeAsync(60_000);
    report(notification("✗ Failed at 07:41:00, retrying..."));
    await settle();
    // A failure text must not refresh the mark; otherwise a trip that has reached nobody for hours
    // would look recent enough to resume. The accepted text stores 07:41:00, which is NOW + 60 000
    // ms.
    expect(lastUpload()).toBeUndefined();
    report(notification("✓ Sent at 07:41:00 (±5m)"));
    await settle();
    expect(lastUpload()).toBe(NOW + 60_000);
  });

  it("shows the green bar only once the resumed service has an upload accepted", async () => {
    open({ ...SIGNED_IN, running_trip: mark(60_000) });
    await settle();
    // The service has started, but that does not show that the server takes its positions. The bar
    // stays pending through the failure and appears with the first accepted upload.
    expect(notice()).toBeUndefined();
    report(notification("✗ Initial send failed, stream will retry..."));
    expect(notice()).toBeUndefined();
    report(notification("✓ Sent at 07:40:12 (±5m)"));
    expect(notice()).toEqual({ kind: "resumed" });
  });

  it("whose sign-in the school revoked names that, never the green bar", async () => {
    open({ ...SIGNED_IN, running_trip: mark(60_000) });
    await settle();
    report({ type: "event", name: "signedOut", args: undefined });
    // The accepted text arrives while the green bar is still pending. The refused sign-in has to
    // cancel that bar, or it would replace the one notice that tells the driver to sign in again.
    report(notification("✓ Sent at 07:40:12 (±5m)"));
    expect(notice()).toEqual({ kind: "signedOut" });
  });
});

describe("a refused sign-in", () => {
  it("on a trip request shows the sign-in bar instead of the refusal", async () => {
    open();
    // The refusal is announced from inside the request, before the error reply gets back to the
    // controller. The reply that follows must not put its plain refusal bar over the sign-in bar.
    toggleTrip.mockImplementationOnce(async () => {
      signInRefused();
      return { status: "error", message: "Invalid or revoked token. Please sign in again." };
    });
    await controller.toggleTrip();
    expect(notice()).toEqual({ kind: "signedOut" });
  });

  it("SIGN IN signs out without asking the server and takes every window to the login screen", async () => {
    open({ ...SIGNED_IN, running_trip: mark(60_000) });
    await settle();
    report({ type: "event", name: "signedOut", args: undefined });
    events.length = 0;
    // The token is already refused, so a "stop" sent with it could not succeed; signing out skips
    // the request, stops the service and clears the storage.
    await controller.signInAgain();
    expect(events).toContain("stopService");
    expect(toggleTrip).not.toHaveBeenCalled();
    expect(fakes.preferences.snapshot()).toEqual({});
    expect(controller.view.signedOut).toBe(true);
    await settle();
    // The trip's end first, before the service lets the place go, so no window takes it up.
    expect(heard).toEqual([{ type: "trip", change: "stopped" }, { type: "signedOut" }]);
  });
});

describe("other windows", () => {
  it("a logout in another window takes this one to the login screen and stops its service", async () => {
    open();
    await controller.toggleTrip();
    events.length = 0;
    // This window tracks the trip itself, so besides leaving it has to stop its own service. The
    // single toggleTrip call counted below is the start from the beginning of the test.
    otherWindow.post({ type: "signedOut" });
    await settle();
    expect(controller.view).toMatchObject({ signedOut: true, phase: "leaving" });
    expect(events).toContain("stopService");
    // Nothing of the sign-in is left to the server from here: the other window did that.
    expect(toggleTrip).toHaveBeenCalledTimes(1);
  });

  it("a trip started and stopped in another window shows here without a reload", async () => {
    open();
    // The message alone changes the view; no request is sent and no service is started here. The
    // later "stopped" takes the view back to a null status, not to some text of an ended trip.
    otherWindow.post({ type: "trip", change: "started" });
    await settle();
    expect(controller.view).toMatchObject({
      isTracking: true,
      pulsing: true,
      status: RUNS_ELSEWHERE_STATUS,
    });
    otherWindow.post({ type: "trip", change: "stopped" });
    await settle();
    expect(controller.view).toMatchObject({ isTracking: false, pulsing: false, status: null });
  });

  it("STOP TRIP for a trip tracked elsewhere stops it there and tells the windows", async () => {
    open();
    otherWindow.post({ type: "trip", change: "started" });
    await settle();
    await controller.toggleTrip();
    // The service runs in another window, yet the stop goes through the same two steps as for a
    // trip tracked here. arrayContaining checks that both happened, not their order.
    expect(events).toEqual(expect.arrayContaining(["server stop", "stopService"]));
    await settle();
    expect(heard).toEqual([{ type: "trip", change: "stopped" }]);
  });

  it("a logout here tells the other windows once the sign-in is gone", async () => {
    open();
    await controller.logout();
    await settle();
    expect(heard).toEqual([{ type: "signedOut" }]);
    expect(fakes.preferences.snapshot()).toEqual({});
  });

  it("a logout whose removal fails tells nobody and leaves the dashboard working", async () => {
    open();
    // Makes the removal of the token fail. If the other windows were told first, they would show
    // the login screen while the sign-in is still stored; so the error reaches the caller, nothing
    // is posted and the phase returns to idle.
    fakes.preferences.failingKey = "api_token";
    await expect(controller.logout()).rejects.toThrow("cannot remove api_token");
    await settle();
    expect(heard).toEqual([]);
    expect(controller.view).toMatchObject({ phase: "idle", signedOut: false });
  });
});

describe("silence during a trip", () => {
  async function running() {
    open();
    await controller.toggleTrip();
  }

  it("warns at 90 s and turns to the error at 3 min, whatever the last text said", async () => {
    await running();
    report(notification("✓ Sent at 07:40:00 (±5m)"));
    // The clock runs from the upload at 07:40:00. Nothing shows at 89 999 ms; at 90 000 ms the
    // warning appears with the minutes rounded down, 1.5 becoming "1 min". Thirty seconds later it
    // is 120 s and "2 min", and at 180 s it reads "3 min" and changes its tone to failing.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(controller.view.silence).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.view.silence).toEqual({
      tone: "waiting",
      text: "Nothing has reached the server for 1 min",
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.view.silence?.text).toBe("Nothing has reached the server for 2 min");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.view.silence).toEqual({
      tone: "failing",
      text: "Nothing has reached the server for 3 min",
    });
    // The status beneath says the same, in its words, instead of the last "✓ Sent".
    expect(controller.view.status).toEqual({
      tone: "failing",
      text: "Nothing sent since 07:40:00",
    });
  });

  it("ends with an accepted upload and says nothing when only failures arrive", async () => {
    await running();
    await vi.advanceTimersByTimeAsync(100_000);
    report(notification("✗ Failed at 07:41:40, retrying..."));
    expect(controller.view.silence?.tone).toBe("waiting");
    // A heartbeat counts as an accepted upload just as "✓ Sent" does and ends the silence at once.
    // The failure before it shows that the service is alive, but not that the server has heard
    // anything.
    report(notification("✓ Heartbeat at 07:41"));
    expect(controller.view.silence).toBeNull();
  });

  it("is not watched once the trip stopped", async () => {
    await running();
    await controller.toggleTrip();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(controller.view.silence).toBeNull();
    // Stopping has to clear every timer, not merely ignore what it would say. A single one left
    // behind makes this count 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("location withdrawn during a trip", () => {
  it("names the blocked permission instead of recovering, and clears once it is back", async () => {
    open();
    await controller.toggleTrip();
    // The error text makes the controller look at location itself, asynchronously, hence the
    // settle(). "deniedForever" appears in the notice as forever: true, whereas a plain "denied"
    // gives false in the table below.
    fakes.geolocation.permission = "deniedForever";
    report(notification(GPS_ERROR));
    await settle();
    expect(controller.view.status).toEqual(LOCATION_BLOCKED_STATUS);
    expect(notice()).toEqual({ kind: "locationBlocked", forever: true });
    // A heartbeat of a cached position does not make it look well.
    report(notification("✓ Heartbeat at 07:41"));
    await settle();
    expect(controller.view.status).toEqual(LOCATION_BLOCKED_STATUS);
    // The grant alone changes nothing yet; the next text of the service prompts another look, and
    // as location is back that text is shown again.
    fakes.geolocation.permission = "always";
    report(notification("✓ Sent at 07:42:00 (±5m)"));
    await settle();
    expect(controller.view.status?.text).toBe("✓ Sent at 07:42:00 (±5m)");
  });

  it.each<[string, (f: FakePlatform) => void, string, TripNotice]>([
    [
      "location services switched off",
      (f) => (f.geolocation.serviceEnabled = false),
      "Location services are OFF. Please enable GPS.",
      { kind: "locationOff" },
    ],
    [
      "a permission withdrawn",
      (f) => (f.geolocation.permission = "denied"),
      "Location is blocked for this site",
      { kind: "locationBlocked", forever: false },
    ],
  ])("names %s in red, and clears once location is back", async (_name, withdraw, text, bar) => {
    open();
    await controller.toggleTrip();
    withdraw(fakes);
    report(notification(GPS_ERROR));
    await settle();
    expect(controller.view.status).toEqual({ text, tone: "failing" });
    expect(notice()).toEqual(bar);
    // Restores both, whichever of the two the row withdrew.
    fakes.geolocation.serviceEnabled = true;
    fakes.geolocation.permission = "always";
    report(notification("✓ Sent at 07:42:00 (±5m)"));
    await settle();
    expect(controller.view.status?.text).toBe("✓ Sent at 07:42:00 (±5m)");
  });

  it("clears within seconds of the grant, without waiting for the service's next text", async () => {
    open();
    await controller.toggleTrip();
    report(notification("✓ Sent at 07:40:00 (±5m)"));
    fakes.geolocation.permission = "denied";
    report(notification(GPS_ERROR));
    await settle();
    expect(controller.view.status).toEqual(LOCATION_BLOCKED_STATUS);
    // Runs one recheck with the permission still denied, so that a status that simply expired
    // after the interval would be caught here.
    await vi.advanceTimersByTimeAsync(BLOCKED_RECHECK_MS);
    expect(controller.view.status).toEqual(LOCATION_BLOCKED_STATUS);

    fakes.geolocation.permission = "always";
    await vi.advanceTimersByTimeAsync(BLOCKED_RECHECK_MS);
    // Once unblocked, the view falls back to the last text the service sent. That is still
    // GPS_ERROR, because the service has said nothing since; the blocked status had only covered
    // it.
    expect(controller.view.status?.text).toBe(GPS_ERROR);
    // Nothing is looked at any more once it is back.
    const checks = fakes.geolocation.calls.length;
    await vi.advanceTimersByTimeAsync(10 * BLOCKED_RECHECK_MS);
    expect(fakes.geolocation.calls.length).toBe(checks);
  });

  it("is noticed by the silence check when no error text comes", async () => {
    open();
    await controller.toggleTrip();
    fakes.geolocation.permission = "denied";
    // No text arrives to prompt a look at location. At 90 s, when the silence warning falls due,
    // the controller checks it as well and can name the cause.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(controller.view.status).toEqual(LOCATION_BLOCKED_STATUS);
  });
});

describe("a logout while a start is under way", () => {
  /** A step of the start that the confirmed logout overtakes. */
  const logoutDuring =
    <T>(answer: T) =>
    async (): Promise<T> => {
      // Not awaited: the logout has begun before the step returns its answer, so the start goes on
      // with a good answer but in a window that is already leaving. The controller is looked up
      // when the step runs, as open() replaces it.
      void controller.logout();
      return answer;
    };

  it.each<[string, (f: FakePlatform) => void]>([
    [
      "the permission check",
      (f) => {
        const check = logoutDuring<LocationPermission>("whileInUse");
        vi.spyOn(f.geolocation, "checkPermission").mockImplementation(check);
      },
    ],
    [
      "the claim of the tracking place",
      (f) => {
        vi.spyOn(f.serviceHost, "claim").mockImplementation(logoutDuring(true));
      },
    ],
    [
      "the claim that finds another window tracking",
      (f) => {
        // Without the logout this answer would bring up a failure notice and the other window's
        // trip, as in the table under start and stop. A window on its way to the login screen must
        // show neither.
        vi.spyOn(f.serviceHost, "claim").mockImplementation(logoutDuring(false));
      },
    ],
  ])("during %s sends no start and shows nothing more", async (_name, arrange) => {
    open();
    arrange(fakes);
    await controller.toggleTrip();
    await settle();
    expect(toggleTrip).not.toHaveBeenCalled();
    expect(events).not.toContain("background dialog");
    expect(notice()).toBeUndefined();
    expect(controller.view.signedOut).toBe(true);
  });

  it("keeps the ring of the start on the disabled button until the start has ended", async () => {
    open();
    let answer!: (reply: ApiReply) => void;
    toggleTrip.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const start = controller.toggleTrip();
    await settle();
    await controller.logout();
    // The logout is complete while the start still waits for the server, so isBusy and signedOut
    // are true together. When the reply comes, isBusy ends, and isTracking stays false although
    // the server said success.
    expect(controller.view).toMatchObject({ isBusy: true, isLeaving: true, signedOut: true });
    answer({ status: "success" });
    await start;
    expect(controller.view).toMatchObject({ isBusy: false, isLeaving: true, isTracking: false });
  });

  it("undoes the start that the server accepts afterwards", async () => {
    open();
    const answer = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(answer.promise);
    const start = controller.toggleTrip();
    await settle();
    await controller.logout();
    // The server accepts after the logout has finished. If the controller merely dropped the
    // reply, the trip would stay open on the server with nobody tracking it; so it answers with a
    // "stop" and never starts the service.
    answer.resolve({ status: "success" });
    await start;
    await settle();
    expect(startService).not.toHaveBeenCalled();
    // The late start is closed on the server again, and nothing is left to resume.
    expect(toggleTrip.mock.calls.map(([, status]) => status)).toEqual(["start", "stop"]);
    expect(fakes.preferences.entries.has("running_trip")).toBe(false);
  });
});

describe("edges that a driver or another window could notice", () => {
  it("keeps a start off when the server's refusal has a message that is not text", async () => {
    open();
    // The number cannot be shown as the server's words, so this ends as a failure and not as a
    // refusal. The phase must still get back to idle, or the button would stay busy.
    toggleTrip.mockResolvedValueOnce({ status: "error", message: 5 });
    await controller.toggleTrip();
    expect(notice()?.kind).toBe("failure");
    expect(controller.view).toMatchObject({ isTracking: false, status: null, phase: "idle" });
    expect(startService).not.toHaveBeenCalled();
  });

  it("END TRIP does nothing without an open trip, and only once while it runs", async () => {
    open();
    await settle();
    await controller.endOpenTrip();
    expect(toggleTrip).not.toHaveBeenCalled();

    open({ ...SIGNED_IN, running_trip: mark(24 * 3_600_000) });
    await settle();
    const answer = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(answer.promise);
    const first = controller.endOpenTrip();
    // The first END TRIP is waiting for the server. A second one and a CONTINUE both return
    // without effect; a CONTINUE let through would start the service for a trip that is just being
    // ended.
    await controller.endOpenTrip();
    await controller.continueOpenTrip();
    expect(controller.view.phase).toBe("stopping");
    answer.resolve({ status: "success" });
    await first;
    expect(toggleTrip).toHaveBeenCalledTimes(1);
    expect(startService).not.toHaveBeenCalled();
    expect(controller.view.phase).toBe("idle");
  });

  // The answers are functions because signInRefused() has to be called during the request. Called
  // while the table is built, it would run before any controller listens.
  it.each<[string, () => Promise<ApiReply>, TripNotice]>([
    [
      "without a message",
      async () => ({ status: "error" }),
      { kind: "refusal", message: "Failed to toggle trip" },
    ],
    [
      "for a revoked sign-in",
      async () => {
        signInRefused();
        return { status: "error", message: "Invalid or revoked token. Please sign in again." };
      },
      { kind: "signedOut" },
    ],
  ])("END TRIP refused %s says so", async (_name, answer, expected) => {
    open({ ...SIGNED_IN, running_trip: mark(24 * 3_600_000) });
    await settle();
    toggleTrip.mockImplementationOnce(answer);
    await controller.endOpenTrip();
    expect(notice()).toEqual(expected);
  });

  it("opened twice listens once and takes a trip up once", async () => {
    open({ ...SIGNED_IN, running_trip: mark(60_000) });
    // A second open() on the same controller, where the helper would build a new one. A doubled
    // subscription would handle each update of the service twice, and one close() would leave a
    // listener behind.
    controller.open();
    await settle();
    expect(startService).toHaveBeenCalledTimes(1);
    expect(fakes.serviceHost.updateListeners).toBe(1);
    controller.close();
    expect(fakes.serviceHost.updateListeners).toBe(0);
  });

  it("takes only the service's own sign-out event for a refused sign-in", async () => {
    open();
    await controller.toggleTrip();
    report({ type: "event", name: "somethingElse", args: undefined });
    expect(notice()).toEqual({ kind: "started" });
  });

  it("a service that ends by itself is told to the other windows, which say it ended", async () => {
    open();
    await controller.toggleTrip();
    report({ type: "ended" });
    await settle();
    expect(heard.at(-1)).toEqual({ type: "trip", change: "serviceEnded" });

    // Starts over as a window that tracks nothing: the default preferences hold no mark, so
    // nothing is resumed. receive() hands it the messages directly, and the view is read without a
    // settle(). The trip stays shown, because the service ended but the server still has the trip
    // open.
    controller.close();
    open();
    fakes.windows.receive({ type: "trip", change: "started" });
    fakes.windows.receive({ type: "trip", change: "serviceEnded" });
    expect(controller.view).toMatchObject({
      isTracking: true,
      status: { text: "✗ Not tracking: the tracking service has ended", tone: "failing" },
    });
  });

  it("a window tracking its own trip is not turned into a viewer by another's start", async () => {
    open();
    await controller.toggleTrip();
    // Were this window turned into a viewer, it would show RUNS_ELSEWHERE_STATUS in place of its
    // own service's text, and the silence of its own trip would go unnoticed. Both are checked
    // after the message.
    fakes.windows.receive({ type: "trip", change: "started" });
    report(notification("✓ Sent at 07:40:05 (±5m)"));
    expect(controller.view.status?.text).toBe("✓ Sent at 07:40:05 (±5m)");
    await vi.advanceTimersByTimeAsync(90_000);
    expect(controller.view.silence?.tone).toBe("waiting");
  });

  it("a window that only shows a trip tracked elsewhere leaves that service alone at another's logout", async () => {
    open();
    fakes.windows.receive({ type: "trip", change: "started" });
    fakes.windows.receive({ type: "signedOut" });
    expect(controller.view.signedOut).toBe(true);
    // The opposite of a window that tracks the trip itself, which does stop its service at
    // another's logout. The service shown here belongs to another window.
    expect(stopService).not.toHaveBeenCalled();
  });
});

describe("what the server says of the trip", () => {
  const CLOSED = "This trip was ended on another device at 08:14";
  const BUSY = "BUS-07 is already on a trip started by Jane Doe at 07:12 on another device";
  const busyReply = { status: "error", code: "vehicle_busy", message: BUSY };
  // With trip_truth holding the token of the current sign-in, the controller turns the code
  // "vehicle_busy" into an offer to take over. Without that entry the same reply is an ordinary
  // refusal.
  const ADVERTISED = { ...SIGNED_IN, trip_truth: "tok" };

  it("a closed trip is shown as over with the server's words, forgotten and told to the windows", async () => {
    open();
    await controller.toggleTrip();
    report(notification("✓ Sent at 07:40:00 (±5m)"));
    events.length = 0;
    report({ type: "event", name: "tripClosed", args: { message: CLOSED } });
    // The service stopped itself; its end says nothing more.
    report({ type: "ended" });
    await settle();
    expect(notice()).toEqual({ kind: "tripClosed", message: CLOSED });
    expect(controller.view).toMatchObject({
      phase: "idle",
      isTracking: false,
      pulsing: false,
      status: null,
      silence: null,
    });
    expect(fakes.preferences.entries.has("running_trip")).toBe(false);
    expect(heard).toEqual([
      { type: "trip", change: "started" },
      { type: "trip", change: "stopped" },
    ]);
    // The server is not told "stop" for a trip it closed, and the service is not stopped again.
    expect(events).toEqual(["phase idle", "notice tripClosed"]);

    // A reload does not take it up.
    controller.close();
    // mockClear forgets the calls but keeps the accepting default, so a start after the reload
    // would succeed and be counted.
    startService.mockClear();
    // Carries over what the closed trip really left in storage. If the mark were still in the
    // snapshot, it would be recent enough to be resumed and this reopening would start the
    // service.
    open({ ...SIGNED_IN, ...fakes.preferences.snapshot() });
    await settle();
    expect(startService).not.toHaveBeenCalled();
    expect(controller.view.isTracking).toBe(false);
  });

  it("START TRIP after a closed trip starts a new one as usual", async () => {
    open();
    await controller.toggleTrip();
    report({ type: "event", name: "tripClosed", args: { message: CLOSED } });
    toggleTrip.mockClear();
    await controller.toggleTrip();
    // The closed trip must count as over, or this tap would be taken for STOP TRIP and send
    // "stop".
    expect(toggleTrip.mock.calls).toEqual([["tok", "start"]]);
    expect(controller.view.isTracking).toBe(true);
    expect(notice()).toEqual({ kind: "started" });
  });

  it("a closed trip is ignored while no trip is tracked here", async () => {
    open();
    fakes.windows.receive({ type: "trip", change: "started" });
    report({ type: "event", name: "tripClosed", args: { message: CLOSED } });
    expect(controller.view.isTracking).toBe(true);
    expect(notice()).toBeUndefined();
  });

  it("a start refused as busy, by a server that advertised it, offers TAKE OVER, which starts the trip", async () => {
    open(ADVERTISED);
    toggleTrip.mockResolvedValueOnce(busyReply);
    await controller.toggleTrip();
    expect(notice()).toEqual({ kind: "vehicleBusy", message: BUSY });
    expect(controller.view).toMatchObject({ phase: "idle", isTracking: false });
    expect(startService).not.toHaveBeenCalled();
    events.length = 0;
    await controller.takeOverTrip();
    // Taking over replaces just the request; from the service start onwards it follows the same
    // order as a normal start. toggleTrip is still counted once, which is the refused attempt.
    expect(events).toEqual([
      "phase starting",
      "server take over",
      "start service",
      "notice started",
      "phase running",
    ]);
    expect(toggleTrip).toHaveBeenCalledTimes(1);
    expect(controller.view).toMatchObject({ isTracking: true, pulsing: true });
    expect(JSON.parse(fakes.preferences.entries.get("running_trip")!)).toMatchObject({
      token: "tok",
    });
  });

  it("a busy start from a server that did not advertise it is a refusal, as before", async () => {
    open();
    toggleTrip.mockResolvedValueOnce(busyReply);
    await controller.toggleTrip();
    expect(notice()).toEqual({ kind: "refusal", message: BUSY });
  });

  it("a refused take-over shows the server's refusal and leaves the trip off", async () => {
    open(ADVERTISED);
    takeOverTrip.mockResolvedValueOnce({ status: "error", message: "No trip today" });
    await controller.takeOverTrip();
    expect(notice()).toEqual({ kind: "refusal", message: "No trip today" });
    expect(controller.view.isTracking).toBe(false);
  });

  it("TAKE OVER does nothing while a trip runs", async () => {
    open(ADVERTISED);
    await controller.toggleTrip();
    await controller.takeOverTrip();
    expect(takeOverTrip).not.toHaveBeenCalled();
    expect(controller.view.isTracking).toBe(true);
  });

  it.each([
    ["the server's words", { message: "Your account was disabled by the school" }],
    ["none", undefined],
  ])("a sign-in refused by the service carries %s", async (_name, args) => {
    open();
    await controller.toggleTrip();
    report({ type: "event", name: "signedOut", args });
    // Without args the message is undefined, and toEqual treats an undefined property as absent.
    // The second row thus accepts a notice with no message at all.
    expect(notice()).toEqual({ kind: "signedOut", message: args?.message });
  });

  it("a sign-in refused to a trip request carries the server's words", async () => {
    open();
    toggleTrip.mockImplementationOnce(async () => {
      signInRefused("Signed out by the school. Sign in again.");
      return { status: "error", message: "Signed out by the school. Sign in again." };
    });
    await controller.toggleTrip();
    expect(notice()).toEqual({
      kind: "signedOut",
      message: "Signed out by the school. Sign in again.",
    });
  });

  it("beneath the silence, a failure's text stays as the service said it", async () => {
    open();
    await controller.toggleTrip();
    report(notification("✗ Failed at 07:40:10, retrying..."));
    // Three minutes turn the silence to failing, the point at which a last "✓ Sent" would be
    // replaced by "Nothing sent since". A failure text already fits the silence and says more, so
    // it is kept.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(controller.view.silence?.tone).toBe("failing");
    expect(controller.view.status?.text).toBe("✗ Failed at 07:40:10, retrying...");
  });
});

describe("the one tracker of the device", () => {
  const ELSEWHERE_ERROR = new Error("Tracking already runs in another window of this app.");

  /** Starts go to the fake host, which holds the device's place while its run goes on. */
  function startsOnHost() {
    // Needs the host of the current fakes, so open() must come first. From then on a start really
    // occupies the device's place, which endRun(), holdStart() and the claims of a second host
    // depend on; the default mock would just answer true.
    void fakes.serviceHost.configure({} as ServiceConfiguration);
    startService.mockImplementation(async () => {
      events.push("start service");
      return fakes.serviceHost.startService();
    });
  }

  /** This window shows a trip that another window of the device tracks. */
  async function trackedElsewhere() {
    open();
    // The place is taken before the message arrives, so the controller finds another tracker when
    // it learns of the trip. Setting this to false later plays the part of that window going away.
    fakes.serviceHost.runningOnDevice = true;
    otherWindow.post({ type: "trip", change: "started" });
    await settle();
    expect(controller.view.status).toEqual(RUNS_ELSEWHERE_STATUS);
  }

  it("takes the trip up, without a new start, once the window that tracked it goes away", async () => {
    await trackedElsewhere();
    fakes.serviceHost.runningOnDevice = false;
    // The free place alone is not enough: the controller waits out HAND_OVER_WAIT_MS, and one
    // millisecond before the end nothing has started. The wait gives a "stopped" or "signedOut"
    // from the departing window time to arrive.
    await vi.advanceTimersByTimeAsync(HAND_OVER_WAIT_MS - 1);
    expect(startService).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startService).toHaveBeenCalledTimes(1);
    expect(toggleTrip).not.toHaveBeenCalled();
    expect(controller.view).toMatchObject({ isTracking: true, pulsing: true, isBusy: false });
    expect(notice()).toEqual({ kind: "takenOver" });
    await settle();
    expect(heard).toEqual([{ type: "trip", change: "started" }]);
    // Silence is now watched here.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(controller.view.silence?.tone).toBe("waiting");
  });

  it.each<[string, () => void]>([
    ["stopped the trip", () => otherWindow.post({ type: "trip", change: "stopped" })],
    ["left the sign-in", () => otherWindow.post({ type: "signedOut" })],
    [
      "had a start that came to nothing",
      () => otherWindow.post({ type: "trip", change: "notStarted" }),
    ],
    ["went away with the dashboard closed here", () => controller.close()],
  ])(
    "takes nothing up when the window that went away %s, and lets the place go",
    async (_name, word) => {
      await trackedElsewhere();
      fakes.serviceHost.runningOnDevice = false;
      await settle();
      // The word comes after the place is free and before the wait is over. It has to cancel the
      // pending take-over and also give up the place, as a place still held would block every
      // other window from tracking.
      word();
      await vi.advanceTimersByTimeAsync(HAND_OVER_WAIT_MS);
      expect(startService).not.toHaveBeenCalled();
      expect(fakes.serviceHost.place.holder).toBeUndefined();
      expect(heard).toEqual([]);
    },
  );

  it("shows that nothing tracks when this window cannot take over, and CONTINUE takes it up", async () => {
    await trackedElsewhere();
    // Keeps this window from taking over by itself. The trip is still open on the server, so
    // isTracking stays true without the pulse, and the driver is offered CONTINUE. The place is
    // released meanwhile, so that another window can have it.
    fakes.serviceHost.pageHidden = true;
    fakes.serviceHost.runningOnDevice = false;
    await vi.advanceTimersByTimeAsync(HAND_OVER_WAIT_MS);
    expect(startService).not.toHaveBeenCalled();
    expect(controller.view).toMatchObject({
      isTracking: true,
      pulsing: false,
      status: SERVICE_ENDED_STATUS,
      silence: null,
    });
    expect(notice()).toEqual({ kind: "serviceStopped" });
    expect(fakes.serviceHost.place.holder).toBeUndefined();

    await controller.continueTrip();
    expect(startService).toHaveBeenCalledTimes(1);
    expect(toggleTrip).not.toHaveBeenCalled();
    expect(notice()).toEqual({ kind: "takenOver" });
    expect(controller.view.pulsing).toBe(true);
  });

  it("offers CONTINUE again when the take-over's service does not start", async () => {
    await trackedElsewhere();
    // The take-over gets as far as the service, which answers no. The place has to be released
    // again and "started" must not be posted, or the other windows would show a tracker that does
    // not exist.
    startService.mockResolvedValueOnce(false);
    fakes.serviceHost.runningOnDevice = false;
    await vi.advanceTimersByTimeAsync(HAND_OVER_WAIT_MS);
    expect(controller.view).toMatchObject({ pulsing: false, status: NOT_RESUMED_STATUS });
    expect(notice()).toEqual({ kind: "serviceStopped" });
    expect(fakes.serviceHost.place.holder).toBeUndefined();
    await settle();
    expect(heard).toEqual([]);
  });

  it("says when the service of this window ends without a stop, and START works again after STOP", async () => {
    open();
    startsOnHost();
    await controller.toggleTrip();
    fakes.serviceHost.endRun();
    expect(controller.view).toMatchObject({
      isTracking: true,
      pulsing: false,
      status: SERVICE_ENDED_STATUS,
    });
    expect(notice()).toEqual({ kind: "serviceStopped" });
    // The dashboard says it plainly; the silence warnings would only guess at it.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(controller.view.silence).toBeNull();

    // Nothing runs here any more, but the trip is still open on the server, so the first tap is a
    // stop and is sent. Only the next one starts a new trip, which gives start, stop, start in the
    // calls below.
    await controller.toggleTrip();
    expect(controller.view.isTracking).toBe(false);
    await controller.toggleTrip();
    expect(notice()).toEqual({ kind: "started" });
    expect(toggleTrip.mock.calls.map(([, status]) => status)).toEqual(["start", "stop", "start"]);
    expect(startService).toHaveBeenCalledTimes(2);
  });

  it("a take-over that finds another window tracking by then shows that window as the tracker", async () => {
    open();
    startsOnHost();
    await controller.toggleTrip();
    fakes.serviceHost.endRun();
    // Another window takes the place between the check and the start.
    vi.spyOn(fakes.serviceHost, "isRunning").mockResolvedValueOnce(false).mockResolvedValue(true);
    // After this false the controller asks the host again and now hears that a tracker runs. That
    // second look separates runningElsewhere from the serviceStopped offer, which the same false
    // gives when the place is free.
    startService.mockResolvedValueOnce(false);
    await controller.continueTrip();
    expect(controller.view).toMatchObject({ isTracking: true, status: RUNS_ELSEWHERE_STATUS });
    expect(notice()).toEqual({ kind: "runningElsewhere" });
  });

  it("a logout during a take-over tells no window of a start", async () => {
    await trackedElsewhere();
    // Keeps the host's start pending until release() is called, so the logout falls in the middle
    // of the take-over. The start then completes in a window that has signed out and must not be
    // announced.
    const release = fakes.serviceHost.holdStart();
    startsOnHost();
    fakes.serviceHost.runningOnDevice = false;
    await vi.advanceTimersByTimeAsync(HAND_OVER_WAIT_MS);
    expect(controller.view.isBusy).toBe(true);
    await controller.logout();
    release();
    await settle();
    expect(heard).not.toContainEqual({ type: "trip", change: "started" });
  });

  it("CONTINUE after the service ended takes the same trip up here", async () => {
    open();
    startsOnHost();
    await controller.toggleTrip();
    fakes.serviceHost.endRun();
    await controller.continueTrip();
    expect(toggleTrip).toHaveBeenCalledTimes(1);
    expect(startService).toHaveBeenCalledTimes(2);
    expect(controller.view).toMatchObject({ pulsing: true, isBusy: false });
    await settle();
    expect(heard.at(-1)).toEqual({ type: "trip", change: "started" });
  });

  it("holds the place while its start is with the server, so another window's start sends nothing", async () => {
    open();
    startsOnHost();
    // A second host on the same place stands for another window. Its claim is tried three times:
    // with the start at the server, with the service starting, and with the run going. A gap at
    // any of these would let two windows track at once.
    const other = new FakeServiceHost(fakes.serviceHost.place);
    const answer = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(answer.promise);
    const start = controller.toggleTrip();
    await settle();
    expect(toggleTrip).toHaveBeenCalledTimes(1);
    await expect(other.claim()).resolves.toBe(false);
    const releaseStart = fakes.serviceHost.holdStart();
    answer.resolve({ status: "success" });
    await settle();
    // Accepted, its service still starting: the place is still this start's.
    await expect(other.claim()).resolves.toBe(false);
    releaseStart();
    await start;
    // The run started on the claim keeps the place.
    await expect(other.claim()).resolves.toBe(false);
    await settle();
    expect(heard).toEqual([{ type: "trip", change: "started" }]);
  });

  it.each<[string, () => void]>([
    ["refused", () => toggleTrip.mockResolvedValueOnce({ status: "error", message: "No" })],
    ["failed", () => toggleTrip.mockRejectedValueOnce(new Error("offline"))],
  ])(
    "lets the place go after a start the server %s, and tells the windows it lost",
    async (_name, arrange) => {
      open();
      startsOnHost();
      arrange();
      await controller.toggleTrip();
      expect(fakes.serviceHost.place.holder).toBeUndefined();
      await settle();
      // This start held the place, so another window that tried meanwhile now shows a trip running
      // here. "notStarted" lets it take that back. A start that fails its checks before that point
      // posts nothing.
      expect(heard).toEqual([{ type: "trip", change: "notStarted" }]);
    },
  );

  it("a start that lost the place shows the other window's trip, then none if that start failed", async () => {
    open();
    fakes.serviceHost.runningOnDevice = true;
    await controller.toggleTrip();
    expect(toggleTrip).not.toHaveBeenCalled();
    expect(notice()).toEqual({ kind: "failure", error: ELSEWHERE_ERROR });
    expect(controller.view).toMatchObject({ isTracking: true, status: RUNS_ELSEWHERE_STATUS });
    // Sent before the place comes free, so when the wait ends there is no trip left to take up and
    // the view is empty again. Without this word the window would start tracking a trip the server
    // never accepted.
    otherWindow.post({ type: "trip", change: "notStarted" });
    fakes.serviceHost.runningOnDevice = false;
    await vi.advanceTimersByTimeAsync(HAND_OVER_WAIT_MS);
    expect(controller.view).toMatchObject({ isTracking: false, status: null });
    expect(startService).not.toHaveBeenCalled();
  });

  it("a logout during a trip tells the other windows before its service lets the place go", async () => {
    open();
    await controller.toggleTrip();
    // Notes the last message posted at the moment the service is stopped. Stopping it frees the
    // place, and a window that had not yet heard "stopped" would then take the trip up after the
    // logout.
    stopService.mockImplementation(() => {
      events.push(`stopService after ${JSON.stringify(fakes.windows.posted.at(-1))}`);
    });
    await controller.logout();
    expect(events).toContain('stopService after {"type":"trip","change":"stopped"}');
    await settle();
    expect(heard.slice(-2)).toEqual([{ type: "trip", change: "stopped" }, { type: "signedOut" }]);
  });
});
