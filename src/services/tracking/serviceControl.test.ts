/*
 * Checks the set-up of the tracking service, the start and stop calls, and the single periodic
 * wake-up, using a fake platform and a mocked upload. The fake host logs what it is asked to do,
 * so the cases can prove both what happened and what did not, such as a start during set-up.
 * Failures are treated in two ways: set-up and start pass them to the caller, while the wake-up
 * turns them into one log line and still reports success.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakePlatform,
  FakeNotifications,
  FakeServiceHandle,
  bindFakePlatform,
  fix,
} from "../../platform/fakes";
import { bindPlatform } from "../../platform/platform";
import { ApiService } from "../api/apiService";
import {
  initializeService,
  onIosBackground,
  SERVICE_CONFIGURATION,
  startTrackingService,
  stopTrackingService,
} from "./serviceControl";
import { onStart } from "./tracker";

vi.mock("../api/apiService", () => ({ ApiService: { sendLocation: vi.fn() } }));

const sendLocation = vi.mocked(ApiService.sendLocation);
let platform: FakePlatform;
let lines: string[];

beforeEach(() => {
  platform = bindFakePlatform();
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  sendLocation.mockReset();
  sendLocation.mockResolvedValue(true);
});

describe("initializeService", () => {
  it("registers the channel, then configures the service without starting it", async () => {
    const order: string[] = [];
    // Both fake methods are wrapped to note their turn and then do their usual work, so the later
    // assertions on the registered channel and the configuration still hold. The originals are
    // bound because they are called detached from their objects.
    const channels = platform.notifications.channels!;
    const register = channels.createChannel.bind(channels);
    channels.createChannel = async (channel) => {
      order.push("channel");
      await register(channel);
    };
    const configure = platform.serviceHost.configure.bind(platform.serviceHost);
    platform.serviceHost.configure = async (configuration) => {
      order.push("configure");
      return configure(configuration);
    };

    await initializeService();
    expect(order).toEqual(["channel", "configure"]);
    expect(platform.notifications.registered).toEqual([
      {
        id: "vehicle_tracking",
        name: "Vehicle Tracking",
        description: "Shows when vehicle location is being tracked.",
        importance: "low",
      },
    ]);
    // `onStart` is compared by reference, so the host must hold the very function that tracker.ts
    // exports.
    expect(platform.serviceHost.configuration).toEqual({
      onStart,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: "vehicle_tracking",
      initialNotificationTitle: "School Bus Tracker",
      initialNotificationContent: "Starting tracking...",
      notificationId: 888,
    });
    // The host's log holds the configuration alone, which proves that set-up starts nothing.
    expect(platform.serviceHost.calls).toEqual(["configure"]);
  });

  it("skips the channel where the host has none", async () => {
    // Passing false gives notifications without channels. The spread keeps the same fake host
    // bound, so its log can still be read through `platform`.
    const notifications = new FakeNotifications(false);
    bindPlatform({ ...platform, notifications });
    await initializeService();
    expect(platform.serviceHost.calls).toEqual(["configure"]);
  });

  it("lets a failed registration reach its caller, before any configuration", async () => {
    // The channel is awaited before the host is configured, so a rejection here must leave the
    // host's log empty.
    platform.notifications.channels!.createChannel = () => Promise.reject(new Error("no channels"));
    await expect(initializeService()).rejects.toThrow("no channels");
    expect(platform.serviceHost.calls).toEqual([]);
  });

  it("lets a failed configuration reach its caller", async () => {
    platform.serviceHost.configure = () => Promise.reject(new Error("no background services"));
    await expect(initializeService()).rejects.toThrow("no background services");
  });
});

describe("control surface", () => {
  it.each([true, false])("starting resolves with the host's answer %s", async (answer) => {
    await platform.serviceHost.configure(SERVICE_CONFIGURATION);
    // The configuration above is logged too; emptying the list leaves only what the start itself
    // does. A refusal comes back as a plain false, not as an error.
    platform.serviceHost.calls.length = 0;
    platform.serviceHost.startAnswer = answer;
    await expect(startTrackingService()).resolves.toBe(answer);
    expect(platform.serviceHost.calls).toEqual(["startService"]);
  });

  it("waits for the host's answer and passes on its failure", async () => {
    // The fake holds back its answer until `release` is called, so `answered` can be seen to stay
    // false while the host is undecided.
    const release = platform.serviceHost.holdStart();
    let answered = false;
    const started = startTrackingService().then(() => (answered = true));
    await Promise.resolve();
    expect(answered).toBe(false);
    release();
    await started;
    platform.serviceHost.startAnswer = new Error("host refused");
    await expect(startTrackingService()).rejects.toThrow("host refused");
  });

  it("stopping sends the bare event and returns at once", () => {
    // Undefined rather than a promise shows that the caller gets nothing to wait for; the event
    // has already been handed to the host when the call returns.
    expect(stopTrackingService()).toBeUndefined();
    expect(platform.serviceHost.calls).toEqual(["invoke stopService"]);
  });
});

describe("onIosBackground", () => {
  it("uploads one position of the best level", async () => {
    // An accuracy of 500 m is uploaded here, since the wake-up does not apply the 100 m limit that
    // sendImmediateLocation does.
    platform.geolocation.current.bestForNavigation = fix(1, 2, 500, 3);
    await expect(onIosBackground(new FakeServiceHandle("periodicWakeUp"))).resolves.toBe(true);
    expect(platform.geolocation.calls).toEqual(["getCurrentPosition bestForNavigation 15000"]);
    expect(sendLocation.mock.calls).toEqual([[1, 2, 3]]);
    expect(lines).toEqual([]);
  });

  it("reports success when the upload is not accepted", async () => {
    platform.geolocation.current.bestForNavigation = fix(1, 2, 5, 3);
    // A false answer is not an error: the wake-up ignores the upload's result, so nothing is
    // logged. Only a thrown failure leaves a line.
    sendLocation.mockResolvedValue(false);
    await expect(onIosBackground(new FakeServiceHandle("periodicWakeUp"))).resolves.toBe(true);
    expect(lines).toEqual([]);
  });

  // Each row breaks a different step: the position, the access to the platform, the upload. All
  // three lie inside one try block, so each ends in the same kind of log line.
  it.each([
    ["no position", () => undefined, "[TRACKER] iOS bg error: no bestForNavigation fix"],
    ["no platform", () => bindPlatform({}), 'Platform service "geolocation" is not bound'],
    [
      "a failing upload",
      () => {
        platform.geolocation.current.bestForNavigation = fix(1, 2, 5);
        sendLocation.mockRejectedValue(new Error("offline"));
      },
      "[TRACKER] iOS bg error: offline",
    ],
  ])("turns %s into its log line and reports success", async (_name, arrange, line) => {
    arrange();
    await expect(onIosBackground(new FakeServiceHandle("periodicWakeUp"))).resolves.toBe(true);
    expect(lines).toHaveLength(1);
    // A partial match, because the row for the unbound platform names only the error's text; the
    // prefix is checked separately below.
    expect(lines[0]).toContain(line);
    expect(lines[0]).toMatch(/^\[TRACKER\] iOS bg error: /);
    // There is no second stage here, unlike in safeGetPosition: a failed best-level request ends
    // the wake-up without trying the high level.
    expect(platform.geolocation.calls.filter((c) => c.includes("high"))).toEqual([]);
  });
});
