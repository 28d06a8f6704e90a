/*
 * Runs the position chain, the status line and the first upload against a fake platform and a
 * mocked upload call. Every case starts from a fresh platform, an empty log and an upload that is
 * accepted, then changes just what it needs. Results are judged by their traces: the geolocation
 * calls in order, the exact log lines, the texts the handle received and the arguments of the
 * upload. The clock is faked, so a time inside a status text can be compared literally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, FakeServiceHandle, bindFakePlatform, fix } from "../../platform/fakes";
import type { PositionFix } from "../../platform/ports";
import { ApiService } from "../api/apiService";
import { notify, safeGetPosition, sendImmediateLocation } from "./positions";

// Vitest hoists this call above the imports, so positions.ts already receives the mocked
// ApiService when it loads.
vi.mock("../api/apiService", () => ({ ApiService: { sendLocation: vi.fn() } }));

const sendLocation = vi.mocked(ApiService.sendLocation);
let platform: FakePlatform;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // The month counts from zero, so 4 is May. These local-time parts are where the "09:05:03" in
  // the expected status texts comes from.
  vi.setSystemTime(new Date(2024, 4, 6, 9, 5, 3));
  platform = bindFakePlatform();
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  // The reset drops the calls and any rejection left by the previous case; it has to come before
  // the default answer, which it would otherwise wipe out.
  sendLocation.mockReset();
  sendLocation.mockResolvedValue(true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("safeGetPosition", () => {
  // Three distinct fixes, so the result tells which stage answered. The cached accuracy of 350.9
  // also shows that metres are cut, not rounded: the log line says 350.
  const best = fix(1, 1, 4);
  const high = fix(2, 2, 20);
  const cached = fix(3, 3, 350.9);

  // A row that leaves out `best` or `high` makes the fake reject that stage with "no ... fix".
  // `calls` counts how many stages were tried, so an early answer must leave the later ones
  // untouched.
  it.each<{
    name: string;
    best?: PositionFix | Error;
    high?: PositionFix | Error;
    lastKnown: PositionFix | null | Error;
    result: PositionFix | null;
    lines: string[];
    calls: number;
  }>([
    {
      name: "the best stage answers",
      best,
      high,
      lastKnown: cached,
      result: best,
      lines: [],
      calls: 1,
    },
    {
      name: "the best stage fails",
      best: new Error("Timeout expired"),
      high,
      lastKnown: cached,
      result: high,
      lines: ["[TRACKER] Best accuracy fallback failed: Timeout expired"],
      calls: 2,
    },
    {
      name: "both current stages fail and a cached fix exists",
      lastKnown: cached,
      result: cached,
      lines: [
        "[TRACKER] Best accuracy fallback failed: no bestForNavigation fix",
        "[TRACKER] High accuracy fallback failed: no high fix",
        "[TRACKER] Using cached position (±350m)",
      ],
      calls: 3,
    },
    {
      name: "the device has no cached fix",
      lastKnown: null,
      result: null,
      lines: [
        "[TRACKER] Best accuracy fallback failed: no bestForNavigation fix",
        "[TRACKER] High accuracy fallback failed: no high fix",
      ],
      calls: 3,
    },
    {
      name: "the cached fix cannot be read",
      lastKnown: new Error("Location services are off"),
      result: null,
      lines: [
        "[TRACKER] Best accuracy fallback failed: no bestForNavigation fix",
        "[TRACKER] High accuracy fallback failed: no high fix",
        "[TRACKER] Last known failed: Location services are off",
      ],
      calls: 3,
    },
    {
      name: "the cached fix has no finite accuracy",
      lastKnown: fix(3, 3, Number.POSITIVE_INFINITY),
      result: null,
      lines: [
        "[TRACKER] Best accuracy fallback failed: no bestForNavigation fix",
        "[TRACKER] High accuracy fallback failed: no high fix",
        "[TRACKER] Last known failed: Accuracy Infinity cannot be given in whole metres",
      ],
      calls: 3,
    },
  ])("$name", async (row) => {
    platform.geolocation.current = { bestForNavigation: row.best, high: row.high };
    platform.geolocation.lastKnown = row.lastKnown;
    await expect(safeGetPosition()).resolves.toEqual(row.result);
    expect(lines).toEqual(row.lines);
    // The stages have a fixed order, so the expected calls are a prefix of this list: with 2, both
    // current stages with their time limits, and no cached read.
    expect(platform.geolocation.calls).toEqual(
      [
        "getCurrentPosition bestForNavigation 15000",
        "getCurrentPosition high 10000",
        "getLastKnownPosition",
      ].slice(0, row.calls),
    );
  });

  it("never fails, even without a bound platform", async () => {
    const { bindPlatform } = await import("../../platform/platform");
    // With nothing bound, geolocation() itself throws. It is called inside each try block, so all
    // three stages log a line and the chain still ends in null.
    bindPlatform({});
    await expect(safeGetPosition()).resolves.toBeNull();
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^\[TRACKER\] Last known failed: /);
  });
});

describe("notify", () => {
  it("sets title and content under the long-running host without waiting", () => {
    const handle = new FakeServiceHandle();
    // The rejection has to be swallowed inside notify; left unhandled, it would make Vitest fail
    // the run even though the assertion below holds.
    handle.setNotificationInfo = vi.fn(() => Promise.reject(new Error("host gone")));
    notify(handle, "✓ Retry successful");
    expect(handle.setNotificationInfo).toHaveBeenCalledWith(
      "School Bus Tracker",
      "✓ Retry successful",
    );
  });

  it("does nothing under a periodic wake-up host", () => {
    const handle = new FakeServiceHandle("periodicWakeUp");
    notify(handle, "anything");
    expect(handle.calls).toEqual([]);
  });
});

describe("sendImmediateLocation", () => {
  // Without `accepted` the default answer of true stands. The limit is a strict comparison on the
  // unrounded value: 100.0 is uploaded, while 100.5 is held back although its text also reads
  // 100m. NaN > 100 is false, so that fix is uploaded, and only formatting the accuracy afterwards
  // throws; hence `sent` is true next to the "Starting GPS..." text.
  it.each<{
    name: string;
    position: PositionFix | undefined;
    accepted?: boolean | Error;
    status: string;
    sent: boolean;
    lines?: string[];
  }>([
    {
      name: "accepted",
      position: fix(1, 2, 7.99, 3),
      status: "✓ Started at 09:05:03 (±7m)",
      sent: true,
    },
    {
      name: "exactly at the accuracy limit",
      position: fix(1, 2, 100.0, 3),
      status: "✓ Started at 09:05:03 (±100m)",
      sent: true,
    },
    {
      name: "above the accuracy limit",
      position: fix(1, 2, 100.5, 3),
      status: "Low accuracy (100m), waiting for GPS...",
      sent: false,
    },
    {
      name: "not accepted",
      position: fix(1, 2, 5, 3),
      accepted: false,
      status: "✗ Initial send failed, stream will retry...",
      sent: true,
    },
    {
      name: "an unexpected failure",
      position: fix(1, 2, 5, 3),
      accepted: new Error("boom"),
      status: "Starting GPS...",
      sent: true,
      lines: ["[TRACKER] Initial location error: boom"],
    },
    {
      name: "an accuracy that is not a number",
      position: fix(1, 2, Number.NaN, 3),
      status: "Starting GPS...",
      sent: true,
      lines: ["[TRACKER] Initial location error: Accuracy NaN cannot be given in whole metres"],
    },
  ])("$name", async (row) => {
    platform.geolocation.current.bestForNavigation = row.position;
    if (row.accepted instanceof Error) sendLocation.mockRejectedValue(row.accepted);
    else if (row.accepted === false) sendLocation.mockResolvedValue(false);
    const handle = new FakeServiceHandle();
    await sendImmediateLocation(handle);
    // Comparing the whole list also proves that a run shows exactly one status text, with no
    // interim one before the upload.
    expect(handle.contents).toEqual([row.status]);
    expect(sendLocation.mock.calls).toEqual(row.sent ? [[1, 2, 3]] : []);
    expect(lines).toEqual(row.lines ?? []);
  });

  it("shows the waiting text and sends nothing when no stage gives a position", async () => {
    const handle = new FakeServiceHandle();
    await sendImmediateLocation(handle);
    expect(handle.contents).toEqual(["Waiting for GPS signal..."]);
    expect(sendLocation).not.toHaveBeenCalled();
  });

  it("does not send a cached fix beyond the accuracy limit", async () => {
    // The current stages have no fix here, so the cached one is returned and logged, and then
    // meets the same 100 m limit as a live fix.
    platform.geolocation.lastKnown = fix(1, 2, 350);
    const handle = new FakeServiceHandle();
    await sendImmediateLocation(handle);
    expect(lines.at(-1)).toBe("[TRACKER] Using cached position (±350m)");
    expect(handle.contents).toEqual(["Low accuracy (350m), waiting for GPS..."]);
    expect(sendLocation).not.toHaveBeenCalled();
  });

  it("shows the time at which the send completed", async () => {
    platform.geolocation.current.bestForNavigation = fix(1, 2, 7);
    // The upload takes 12 s of fake time, so the text must read 09:05:03 plus 12 s, which is
    // 09:05:15; a clock read before the upload would still show 09:05:03.
    sendLocation.mockImplementation(() => new Promise((r) => setTimeout(() => r(true), 12_000)));
    const handle = new FakeServiceHandle();
    const done = sendImmediateLocation(handle);
    // Time must advance before `done` is awaited, or the upload would never settle. The async form
    // also lets pending promises run, so the upload's timer gets set once the position has
    // arrived.
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    expect(handle.contents).toEqual(["✓ Started at 09:05:15 (±7m)"]);
  });

  it("still sends under a periodic wake-up host, silently", async () => {
    platform.geolocation.current.bestForNavigation = fix(1, 2, 7, 3);
    // The kind of host is checked in notify alone, so it silences the status text without holding
    // back the upload.
    const handle = new FakeServiceHandle("periodicWakeUp");
    await sendImmediateLocation(handle);
    expect(sendLocation.mock.calls).toEqual([[1, 2, 3]]);
    expect(handle.calls).toEqual([]);
  });
});
