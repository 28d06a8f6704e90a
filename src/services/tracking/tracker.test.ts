/*
 * Drives a tracking run from start to stop against a fake platform, a fake clock and a mocked
 * upload call, and checks what the run sends, logs, shows and remembers. A test starts a run,
 * feeds it fixes or errors through the newest fake stream, moves the clock with `wait`, and lets
 * promises finish with `settle`. The server's reply comes from `serverAnswer`, or by hand through
 * `held` when an upload has to stay under way. The platform, handle, log lines and replies are
 * shared variables that `beforeEach` sets anew, so a test changes them only after that and
 * `running` must come before `stream()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, FakeServiceHandle, bindFakePlatform, fix } from "../../platform/fakes";
import type { PositionFix } from "../../platform/ports";
import { ApiService, type UploadOutcome } from "../api/apiService";
import { distanceBetween } from "../../../common/distance";
import { SERVICE_CONFIGURATION } from "./serviceControl";
import {
  HEARTBEAT_IDLE_AGE_S,
  HEARTBEAT_PERIOD_MS,
  type TrackerState,
  onStart,
  startTracking,
} from "./tracker";
import { deferred, settle } from "../../testing/promises";

// Vitest lifts this call above the imports, so the tracker gets the mock as well. With
// `acceptsRecordedAt` answering false, `KeptPositions.open` returns undefined before it touches
// any storage, and the runs here go on without a queue of kept positions.
vi.mock("../api/apiService", () => ({
  ApiService: { uploadLocation: vi.fn(), acceptsRecordedAt: vi.fn(() => Promise.resolve(false)) },
}));

/**
 * The local name differs from the mocked method: this is `uploadLocation`, whose reply has a kind,
 * and not the yes-or-no `sendLocation` of the API. The first send, the stream, the retry and the
 * heartbeat are all counted through it.
 */
const sendLocation = vi.mocked(ApiService.uploadLocation);
/**
 * Covers just the two plain replies. Tests of a refused position, a refused sign-in or a closed
 * trip set the mock's reply themselves.
 */
const outcome = (accepted: boolean): UploadOutcome => ({ kind: accepted ? "accepted" : "failed" });
/**
 * Months count from zero, so this is 6 May 2024, 09:05:03 local time. The clock texts use local
 * getters too, so expectations such as "09:05:03" hold in any time zone. Starting 3 s into the
 * minute means that the text turns to 09:06 after 57 s.
 */
const START = new Date(2024, 4, 6, 9, 5, 3);
const HOME = { latitude: 52.52, longitude: 13.405 };

let platform: FakePlatform;
let handle: FakeServiceHandle;
let lines: string[];
/** Answer of the next uploads: true, false, or "hold" to answer by hand through `held`. */
let serverAnswer: boolean | "hold";
/**
 * Filled in the order in which uploads start, so `held[0]` answers the earliest one. Tests with
 * overlapping uploads rely on this order to settle them in a chosen sequence.
 */
let held: Array<(accepted: boolean) => void>;

// The fake clock must be in place before a run starts, or its timers and dates would be real ones.
// The default position is HOME with 7 m accuracy, good enough for the first send to be uploaded.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  platform = bindFakePlatform();
  platform.geolocation.current.bestForNavigation = fix(HOME.latitude, HOME.longitude, 7);
  handle = new FakeServiceHandle();
  lines = [];
  // `logTracker` writes through `console.log`, so this spy catches the tracker's lines in order,
  // prefix included, and keeps them out of the test output.
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  serverAnswer = true;
  held = [];
  // Resets rather than clears: a reply or implementation that an earlier test set on this shared
  // mock must not carry over. The implementation given next reads `serverAnswer` at the moment of
  // each upload, so changing the variable during a test affects later uploads and not those
  // already waiting.
  sendLocation.mockReset();
  sendLocation.mockImplementation(() =>
    serverAnswer === "hold"
      ? new Promise((resolve) => held.push((accepted) => resolve(outcome(accepted))))
      : Promise.resolve(outcome(serverAnswer)),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers. A retry or heartbeat that awaits a
 * position and then an upload can therefore finish its steps within the same wait.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A point `metres` north of `from`, at least that far by the loop's own distance. */
function north(metres: number, from = HOME): PositionFix {
  // Turns metres along a meridian into degrees on the same sphere as `distanceBetween`: 100 m /
  // 6378137 m is about 0.0000157 rad, or 0.000898 degrees.
  let latitude = from.latitude + (metres / 6378137.0) * (180 / Math.PI);
  // Rounding can leave the point a hair short of the wanted distance, which would spoil tests at a
  // limit. Each step of 1e-12 degrees adds about 0.0001 mm. For negative `metres`, a point to the
  // south, the condition is false at once and the computed latitude stands.
  while (distanceBetween(from.latitude, from.longitude, latitude, from.longitude) < metres) {
    latitude += 1e-12;
  }
  return fix(latitude, from.longitude, 5, 0);
}

const ORIGIN = { latitude: 0, longitude: 0 };
/** North of ORIGIN by exactly 3.0 m, to the last bit, by the loop's own distance. */
const EXACTLY_3_M = fix(0.000026949458523585642, 0, 5, 0);

/**
 * Starts a run whose first send was not accepted, so that the run has no accepted position yet,
 * and clears what it recorded.
 */
async function running(kind: FakeServiceHandle["kind"] = "longRunning"): Promise<TrackerState> {
  // Replaces the handle made in `beforeEach`, so a test must emit events on `handle` after this
  // call and not on a reference taken earlier.
  handle = new FakeServiceHandle(kind);
  // The caller's answer is put aside only for the first send and then restored. With that send
  // refused, the run has no last accepted position, so neither the near-duplicate test nor the
  // jump rule has anything to compare the test's first fix with.
  const answer = serverAnswer;
  serverAnswer = false;
  const state = await startTracking(handle);
  serverAnswer = answer;
  lines.length = 0;
  handle.contents.length = 0;
  handle.calls.length = 0;
  platform.geolocation.calls.length = 0;
  // Clears the recorded calls but keeps the implementation, so uploads go on following
  // `serverAnswer`. The counts in a test therefore leave out the first send.
  sendLocation.mockClear();
  return state;
}

/**
 * The newest stream, open or not: the list keeps a stream after it is cancelled, which lets tests
 * deliver fixes after a stop. It is undefined until the first send has been dealt with.
 */
const stream = () => platform.geolocation.streams.at(-1)!;
const uploads = () => sendLocation.mock.calls;

describe("start of a run", () => {
  // Holding the first upload freezes the run halfway, so the order can be seen: the listeners are
  // already registered, which lets a stop arrive this early, while no stream and no timer exists
  // yet. Only the answer to the upload lets the run open both.
  it("logs, listens, makes the first send and only then opens the stream and the heartbeat", async () => {
    serverAnswer = "hold";
    const started = startTracking(handle);
    await settle();
    expect(lines).toEqual(["[TRACKER] === SERVICE STARTED ==="]);
    expect(handle.calls).toEqual(["on stopService", "on setAsForeground", "on setAsBackground"]);
    expect(uploads()).toEqual([[HOME.latitude, HOME.longitude, 0]]);
    expect(platform.geolocation.streams).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    held[0]!(true);
    const state = await started;
    expect(handle.contents).toEqual(["✓ Started at 09:05:03 (±7m)"]);
    expect(platform.geolocation.openStreams).toBe(1);
    expect(stream().settings).toEqual({
      accuracy: "bestForNavigation",
      distanceFilterMeters: 10,
      intervalMs: 10_000,
      notificationTitle: "School Bus Tracker",
      notificationText: "Tracking your route...",
    });
    expect(state.heartbeatTimer).toBeDefined();
    // The one timer is the heartbeat. An accepted first send leaves no retry pending.
    expect(vi.getTimerCount()).toBe(1);
    // The first send is recorded like any accepted upload, so the stream does not send the
    // same position again.
    expect(state).toMatchObject({
      consecutiveFailures: 0,
      lastSentAt: START,
      lastSentLatitude: HOME.latitude,
      lastSentLongitude: HOME.longitude,
      retryTimer: undefined,
    });
  });

  it("is the configured entry point and opens the stream after a failed first send too", async () => {
    expect(SERVICE_CONFIGURATION.onStart).toBe(onStart);
    serverAnswer = false;
    await onStart(handle);
    expect(handle.contents).toEqual(["✗ Initial send failed, stream will retry..."]);
    expect(platform.geolocation.openStreams).toBe(1);
  });
});

describe("stream path", () => {
  // The second fix exercises the expansion of exponent form: String(-1e-7) is "-1e-7", with digits
  // "1" and the point at 1 - 7 = -6, which gives six zeros and then the 1. Accuracy is truncated,
  // 12.9 to 12 and 0.5 to 0, while speed is rounded to one decimal, 3.26 to 3.3.
  it("logs each fix in its exact form", async () => {
    await running();
    serverAnswer = false;
    stream().onFix(fix(52, 13.404954, 12.9, 3.26));
    stream().onFix(fix(-0.0000001, 1e-7, 0.5, 0));
    await settle();
    // The uploads are refused here, which adds failure lines of their own, so only the stream
    // lines are compared.
    expect(lines.filter((line) => line.includes("Stream:"))).toEqual([
      "[TRACKER] Stream: 52.0, 13.404954 (±12m, speed: 3.3 m/s)",
      "[TRACKER] Stream: -0.0000001, 0.0000001 (±0m, speed: 0.0 m/s)",
    ]);
  });

  // The limit itself still passes; only a greater accuracy value is discarded. Both cases print as
  // 100m because whole metres are truncated, so the decision has to rest on the number and not on
  // its text.
  it.each([
    { accuracy: 100.0, sent: true },
    { accuracy: 100.01, sent: false },
  ])("applies the accuracy limit: $accuracy m sent: $sent", async ({ accuracy, sent }) => {
    const state = await running();
    vi.setSystemTime(new Date(2024, 4, 6, 9, 6, 0));
    stream().onFix(fix(HOME.latitude, HOME.longitude, accuracy, 1));
    await settle();
    if (sent) {
      expect(uploads()).toEqual([[HOME.latitude, HOME.longitude, 1]]);
      expect(lines).toEqual([
        "[TRACKER] Stream: 52.52, 13.405 (±100m, speed: 1.0 m/s)",
        "[TRACKER] ✓ Sent at 09:06:00 (±100m)",
      ]);
      expect(handle.contents).toEqual(["✓ Sent at 09:06:00 (±100m)"]);
      expect(state.lastSentAt).toEqual(new Date(2024, 4, 6, 9, 6, 0));
    } else {
      expect(uploads()).toEqual([]);
      expect(lines).toEqual([
        "[TRACKER] Stream: 52.52, 13.405 (±100m, speed: 1.0 m/s)",
        "[TRACKER] Discarding inaccurate fix: 100m",
      ]);
      expect(handle.contents).toEqual(["Low accuracy (100m), waiting for GPS..."]);
      expect(state.lastSentAt).toBeUndefined();
    }
  });

  // Only an accepted upload counts for the near-duplicate test. If a refused one counted, a bus
  // standing still would have its position withheld although the server does not have it.
  it("uploads the first fix even on the spot of a first send that was not accepted", async () => {
    await running();
    stream().onFix(fix(HOME.latitude, HOME.longitude, 7));
    await settle();
    expect(uploads()).toHaveLength(1);
  });

  // A fix is skipped only when it is both less than 3 m from the last accepted one and less than 8
  // s after it. Reaching either limit exactly is enough to send: 3.0 m after 7.9 s goes out, and
  // so does 2.99 m after 8.0 s.
  it.each([
    { name: "2.99 m after 7.9 s", second: () => north(2.99, ORIGIN), seconds: 7.9, sent: false },
    { name: "0 m at once", second: () => fix(0, 0, 5), seconds: 0, sent: false },
    { name: "exactly 3.0 m after 7.9 s", second: () => EXACTLY_3_M, seconds: 7.9, sent: true },
    { name: "2.99 m after 8.0 s", second: () => north(2.99, ORIGIN), seconds: 8.0, sent: true },
  ])("near-duplicate test: $name sent: $sent", async ({ second, seconds, sent }) => {
    // Guards the boundary case: if the distance formula rounded differently, this point would no
    // longer lie exactly on the limit and the case would prove nothing about it.
    expect(distanceBetween(0, 0, EXACTLY_3_M.latitude, 0)).toBe(3.0);
    const state = await running();
    stream().onFix(fix(ORIGIN.latitude, ORIGIN.longitude, 5));
    await settle();
    const before = { ...state };
    lines.length = 0;
    handle.contents.length = 0;
    sendLocation.mockClear();

    // At most 8 s pass, which ends before the heartbeat's first tick at 10 s, so an upload seen
    // after this can only be the stream's.
    await wait(seconds * 1000);
    stream().onFix(second());
    await settle();
    if (sent) {
      expect(uploads()).toHaveLength(1);
      expect(state.lastSentLatitude).toBe(second().latitude);
    } else {
      expect(uploads()).toEqual([]);
      // Only the stream line: no other line, no status text, no change of state.
      expect(lines).toEqual([expect.stringMatching(/^\[TRACKER\] Stream: /)]);
      expect(handle.contents).toEqual([]);
      expect(state).toEqual(before);
    }
  });

  // The heartbeat's tick at 10 s falls within the wait and starts an upload of its own, since
  // nothing has been accepted yet. It stays unanswered as the second entry of `held`, so `held[0]`
  // is the stream's upload, started at 09:05:03 and answered at 09:05:15.
  it("takes the clock after the upload for the status text and the recorded instant", async () => {
    const state = await running();
    serverAnswer = "hold";
    stream().onFix(fix(HOME.latitude, HOME.longitude, 7.99));
    await wait(12_000);
    held[0]!(true);
    await settle();
    expect(handle.contents).toEqual(["✓ Sent at 09:05:15 (±7m)"]);
    expect(state.lastSentAt).toEqual(new Date(2024, 4, 6, 9, 5, 15));
  });

  // `wholeMetres` throws a RangeError for NaN, so the fix ends before its stream line is written.
  // The error must be caught and reported once on `console.error`; it may not end the run or touch
  // its state.
  it("ignores a fix whose accuracy is not a number, without a tracker line", async () => {
    const state = await running();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const before = { ...state };
    stream().onFix(fix(HOME.latitude, HOME.longitude, Number.NaN));
    await settle();
    expect(lines).toEqual([]);
    expect(handle.contents).toEqual([]);
    expect(uploads()).toEqual([]);
    expect(state).toEqual(before);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  // Neither fix can be a near-duplicate while no upload has been accepted, so both go out although
  // they are 1 m apart. The replies come in reverse order, the second at once and the first after
  // 1 s, and the recorded place is then the first fix: order of completion counts, not order of
  // arrival.
  it("uploads two close fixes when the first upload is still under way; the last to complete decides", async () => {
    const state = await running();
    serverAnswer = "hold";
    const first = fix(HOME.latitude, HOME.longitude, 5);
    const second = north(1);
    stream().onFix(first);
    stream().onFix(second);
    await settle();
    expect(uploads()).toHaveLength(2);
    held[1]!(true);
    await wait(1000);
    held[0]!(true);
    await settle();
    expect(state.lastSentLatitude).toBe(first.latitude);
    expect(state.lastSentAt).toEqual(new Date(START.getTime() + 1000));
  });
});

describe("retry", () => {
  // A retry asks for a fresh position when it fires, so counting these requests shows the moment
  // it fired even when its upload is then refused. `running` empties the list, and a heartbeat
  // that acts would add to it.
  const retryCalls = () =>
    platform.geolocation.calls.filter((call) => call.startsWith("getCurrentPosition")).length;
  /** A run whose heartbeat stays idle: its idle age counts from an upload far ahead. */
  async function runningWithoutHeartbeat() {
    const state = await running();
    // Set one hour ahead, the last upload has a negative age at the ticks in these tests, so the
    // heartbeat does nothing and the position requests counted are the retry's alone. No
    // coordinates are set with it.
    state.lastSentAt = new Date(START.getTime() + 3_600_000);
    return state;
  }

  it("schedules 2, 4, 6, 8 and 10 s for five failures and nothing for the sixth", async () => {
    const state = await runningWithoutHeartbeat();
    serverAnswer = false;
    // Moves the date without firing timers. 10:00:00 still lies before the upload time set to
    // 10:05:03, so the heartbeat stays idle for the 30 s that this test lasts.
    vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
    for (let k = 1; k <= 6; k++) {
      lines.length = 0;
      handle.contents.length = 0;
      stream().onFix(north(100 * k));
      await settle();
      // The waits below move the clock on by 2, 4, 6... seconds.
      const clock = `10:00:${String(k * (k - 1)).padStart(2, "0")}`;
      expect(lines.at(-1)).toBe(`[TRACKER] ✗ Failed at ${clock} (consecutive: ${k})`);
      expect(handle.contents).toEqual([`✗ Failed at ${clock}, retrying...`]);
      expect(state.consecutiveFailures).toBe(k);
      if (k <= 5) {
        const calls = retryCalls();
        // Stops 1 ms short of the delay and then crosses it, which pins the delay exactly: 2 s for
        // the first failure and 10 s for the fifth. The waits add up to k * (k - 1) seconds before
        // failure k, so the sixth comes at 10:00:30.
        await wait(2000 * k - 1);
        expect(retryCalls()).toBe(calls);
        await wait(1);
        expect(retryCalls()).toBe(calls + 1);
      } else {
        // Only the heartbeat is left.
        expect(vi.getTimerCount()).toBe(1);
      }
    }
  });

  it("replaces a pending retry: failures at 0 s and 1 s give one retry at 5 s", async () => {
    await runningWithoutHeartbeat();
    serverAnswer = false;
    stream().onFix(north(100));
    await wait(1000);
    stream().onFix(north(200));
    await settle();
    // The two timers are the heartbeat and a single retry. The second failure, at 1 s, cancels the
    // retry due at 2 s and sets one 4 s later, at 5 s.
    expect(vi.getTimerCount()).toBe(2);
    await wait(3999);
    expect(retryCalls()).toBe(0);
    await wait(1);
    expect(retryCalls()).toBe(1);
    // The retry's own upload was refused as well and yet no further one follows: only a failed
    // stream upload schedules a retry.
    await wait(20_000);
    expect(retryCalls()).toBe(1);
  });

  it("keeps a pending retry after an accepted stream upload, which then shows its own text", async () => {
    const state = await running();
    serverAnswer = false;
    stream().onFix(north(100));
    await wait(1000);
    serverAnswer = true;
    stream().onFix(north(200));
    await settle();
    expect(state.consecutiveFailures).toBe(0);
    lines.length = 0;
    handle.contents.length = 0;
    // An accuracy of 300 m is over the stream's 100 m limit, yet the retry sends the position,
    // because it does not apply that limit. The point is 50 m from the fix accepted 1 s earlier,
    // within the 55.6 m that the jump rule allows for a second.
    const fresh = { ...north(250), accuracy: 300, speed: 4 };
    platform.geolocation.current.bestForNavigation = fresh;
    await wait(1000);
    expect(uploads().at(-1)).toEqual([fresh.latitude, HOME.longitude, 4]);
    expect(handle.contents).toEqual(["✓ Retry successful"]);
    expect(lines).toEqual([]);
    expect(state).toMatchObject({
      consecutiveFailures: 0,
      lastSentAt: new Date(START.getTime() + 2000),
      lastSentLatitude: fresh.latitude,
      lastSentLongitude: HOME.longitude,
    });
  });

  it("resets the failure count when a retry is accepted after failures", async () => {
    const state = await running();
    serverAnswer = false;
    stream().onFix(north(100));
    await wait(1000);
    stream().onFix(north(200));
    await settle();
    expect(state.consecutiveFailures).toBe(2);
    serverAnswer = true;
    await wait(4000); // the retry at 5 s
    expect(handle.contents.at(-1)).toBe("✓ Retry successful");
    expect(state.consecutiveFailures).toBe(0);
    // The next failure counts from one again and retries after 2 s.
    serverAnswer = false;
    // 30 m from the position that the retry has just had accepted: more than the 3 m of the
    // near-duplicate test and less than the 55.6 m of the jump rule, so the fix is uploaded and
    // can fail.
    stream().onFix(north(30));
    await settle();
    expect(lines.at(-1)).toMatch(/\(consecutive: 1\)$/);
  });

  it("records the instant at which the retry's upload was answered", async () => {
    const state = await running();
    serverAnswer = false;
    stream().onFix(north(100));
    await settle();
    serverAnswer = "hold";
    // The upload starts at 2 s and is answered at 9 s. The recorded instant is the answer's,
    // unlike the heartbeat, which records its tick. The test ends before the first tick at 10 s,
    // so nothing else can write the field.
    await wait(2000); // the retry starts its upload at 2 s
    expect(held).toHaveLength(1);
    await wait(7000);
    held[0]!(true);
    await settle();
    expect(handle.contents.at(-1)).toBe("✓ Retry successful");
    expect(state.lastSentAt).toEqual(new Date(START.getTime() + 9000));
  });

  it("changes nothing when the retry's upload is not accepted", async () => {
    const state = await running();
    serverAnswer = false;
    stream().onFix(north(100));
    await settle();
    const before = { ...state };
    lines.length = 0;
    handle.contents.length = 0;
    await wait(2000);
    expect(uploads()).toHaveLength(2);
    expect(lines).toEqual([]);
    expect(handle.contents).toEqual([]);
    // The copy was taken with the retry pending, so this also shows that `retryTimer` keeps its
    // old value after firing. A defined field does not mean that a retry is still to come.
    expect(state).toEqual(before);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("ends silently when no position can be had", async () => {
    await running();
    serverAnswer = false;
    stream().onFix(north(100));
    await settle();
    // With no current position at either accuracy level and no cached one, the retry finds nothing
    // to send. It shows no text about it; the one upload counted is the stream's.
    platform.geolocation.current = {};
    handle.contents.length = 0;
    await wait(2000);
    expect(uploads()).toHaveLength(1);
    expect(handle.contents).toEqual([]);
  });
});

describe("heartbeat", () => {
  const TICK = HEARTBEAT_PERIOD_MS;
  const IDLE_MS = HEARTBEAT_IDLE_AGE_S * 1000;
  /** The first tick after which an upload at 0 s is old enough for the heartbeat. */
  const FIRST_SENDING_TICK = (Math.floor(IDLE_MS / TICK) + 1) * TICK;

  // The age has to pass the limit by a full second: 0.9 s over is not yet enough at a tick, 1 s
  // over is. The field `uploads` is renamed to `expected` below because it would otherwise hide
  // the function of that name.
  it.each([
    { idleMs: IDLE_MS + 900, uploads: false },
    { idleMs: IDLE_MS + 1000, uploads: true },
  ])("after $idleMs ms idle uploads: $uploads", async ({ idleMs, uploads: expected }) => {
    const state = await running();
    // The stream's upload at some instant, then nothing until a tick idleMs later.
    await wait(FIRST_SENDING_TICK + TICK - idleMs);
    stream().onFix(fix(HOME.latitude, HOME.longitude, 5));
    await settle();
    lines.length = 0;
    handle.contents.length = 0;
    sendLocation.mockClear();
    const parked = { ...north(20), speed: 6 };
    platform.geolocation.current.bestForNavigation = parked;
    // The tick under test comes 60 s after the start, at 09:06:03. The stream's upload was placed
    // `idleMs` before it, so this wait ends exactly on that tick.
    await wait(idleMs);
    if (expected) {
      expect(lines).toEqual(["[TRACKER] Heartbeat: stream idle, sending fallback position..."]);
      expect(uploads()).toEqual([[parked.latitude, HOME.longitude, 6]]);
      expect(handle.contents).toEqual(["✓ Heartbeat at 09:06"]);
      expect(state.lastSentAt).toEqual(new Date(START.getTime() + FIRST_SENDING_TICK + TICK));
    } else {
      expect(lines).toEqual([]);
      expect(uploads()).toEqual([]);
      expect(handle.contents).toEqual([]);
    }
  });

  // The dashboard warns after 90 s without an accepted upload: a parked bus whose uploads work
  // must never come near it, wherever its last stream upload fell between two ticks.
  it.each([0, 100, 1000, 5000, 9000, 9900])(
    "keeps a parked bus's accepted uploads under a minute apart (last fix %i ms after a tick)",
    async (offset) => {
      await running();
      await wait(TICK + offset);
      stream().onFix(fix(HOME.latitude, HOME.longitude, 5));
      await settle();
      // The list begins with the instant of the stream's fix, and the mock below adds the time of
      // each later upload, so the first gap is the one that depends on the offset.
      const acceptedAt = [Date.now()];
      sendLocation.mockImplementation(async () => {
        acceptedAt.push(Date.now());
        return { kind: "accepted" };
      });
      await wait(10 * 60_000);
      const gaps = acceptedAt.slice(1).map((at, k) => at - acceptedAt[k]!);
      // Without this check a heartbeat that sent nothing would pass, since the maximum of an empty
      // list is -Infinity.
      expect(gaps.length).toBeGreaterThanOrEqual(10);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(60_000);
    },
  );

  it("always tries on the first tick when nothing was uploaded since the start", async () => {
    await running();
    await wait(TICK - 1);
    expect(lines).toEqual([]);
    await wait(1);
    expect(lines).toEqual(["[TRACKER] Heartbeat: stream idle, sending fallback position..."]);
    expect(uploads()).toHaveLength(1);
  });

  // The tick comes at 09:05:13 and the answer 13 s later, at 09:05:26. Both read 09:05 in the
  // status text, so only `lastSentAt` tells them apart. The cached fix of 350 m is sent although
  // the stream would discard it: the heartbeat has no accuracy limit.
  it("records the tick instant, not the completion, and sends a cached fix of any accuracy", async () => {
    const state = await running();
    platform.geolocation.current = {};
    platform.geolocation.lastKnown = fix(9, 8, 350, 0);
    serverAnswer = "hold";
    await wait(TICK);
    expect(lines).toContain("[TRACKER] Using cached position (±350m)");
    await wait(13_000);
    held[0]!(true);
    await settle();
    expect(uploads()).toEqual([[9, 8, 0]]);
    expect(state.lastSentAt).toEqual(new Date(START.getTime() + TICK));
    expect(handle.contents).toEqual(["✓ Heartbeat at 09:05"]);
  });

  // Ticks at 20 s and 30 s find the upload of the 10 s tick unanswered and must not start another,
  // or a slow server would collect a pile of them.
  it("sends once while its upload is under way, however many ticks pass", async () => {
    await running();
    serverAnswer = "hold";
    await wait(TICK * 3);
    expect(uploads()).toHaveLength(1);
    held[0]!(true);
    await settle();
    expect(handle.contents).toEqual(["✓ Heartbeat at 09:05"]);
  });

  // Heartbeats leave the count alone in both directions: those that fail during the 30 s of this
  // loop do not add to it, and the accepted one afterwards does not reset it, whereas an accepted
  // retry or stream upload does. The next stream failure is therefore the seventh, past the five
  // that get a retry.
  it("leaves the failure count at 6 after six failures; the next failure makes 7 and no retry", async () => {
    const state = await running();
    serverAnswer = false;
    for (let k = 1; k <= 6; k++) {
      stream().onFix(north(100 * k));
      await wait(5_000);
    }
    expect(state.consecutiveFailures).toBe(6);
    serverAnswer = true;
    await wait(TICK);
    expect(handle.contents.at(-1)).toMatch(/^✓ Heartbeat at /);
    expect(state.consecutiveFailures).toBe(6);
    serverAnswer = false;
    stream().onFix(north(50));
    await settle();
    expect(state.consecutiveFailures).toBe(7);
    expect(lines.at(-1)).toMatch(/\(consecutive: 7\)$/);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ["its upload fails", () => void (serverAnswer = false)],
    ["no position can be had", () => void (platform.geolocation.current = {})],
  ])("says so when %s, and tries again at the next tick", async (_case, breakIt) => {
    const state = await running();
    const errors = vi.spyOn(console, "error");
    breakIt();
    const before = { ...state };
    await wait(TICK);
    expect(handle.contents).toEqual(["✗ Heartbeat failed at 09:05, retrying..."]);
    expect(lines).toContain("[TRACKER] Heartbeat failed, trying again at the next tick");
    expect(state).toEqual(before);
    expect(errors).not.toHaveBeenCalled();
    // The two cases differ here: a refused upload counts as one try, while a missing position
    // leads to none. Comparing with this number lets the second tick be checked the same way for
    // both.
    const tries = uploads().length;

    serverAnswer = true;
    platform.geolocation.current.bestForNavigation = fix(HOME.latitude, HOME.longitude, 7);
    await wait(TICK);
    expect(uploads()).toHaveLength(tries + 1);
    expect(handle.contents.at(-1)).toBe("✓ Heartbeat at 09:05");
    expect(state.lastSentAt).toEqual(new Date(START.getTime() + 2 * TICK));
  });

  // The heartbeat's upload is `held[0]` and the stream's `held[1]`. The stream's is accepted
  // first, so the later failure of the heartbeat must not replace a text that says the server has
  // a position with one that says it has none.
  it("leaves the text of a stream upload accepted while it failed", async () => {
    await running();
    serverAnswer = "hold";
    await wait(TICK);
    stream().onFix(fix(HOME.latitude, HOME.longitude, 5));
    await settle();
    held[1]!(true);
    await settle();
    held[0]!(false);
    await settle();
    expect(handle.contents).toEqual(["✓ Sent at 09:05:13 (±5m)"]);
  });
});

describe("stream errors and hosts", () => {
  it("logs and shows a stream error, keeps the subscription and goes on with later fixes", async () => {
    const state = await running();
    stream().onError(new Error("Position update is unavailable"));
    expect(lines).toEqual(["[TRACKER] Stream error: Position update is unavailable"]);
    expect(handle.contents).toEqual(["GPS error, recovering..."]);
    expect(platform.geolocation.openStreams).toBe(1);
    expect(state.lastSentAt).toBeUndefined();
    stream().onFix(fix(1, 2, 5));
    await settle();
    expect(uploads()).toEqual([[1, 2, 0]]);
    expect(handle.contents.at(-1)).toBe("✓ Sent at 09:05:03 (±5m)");
  });

  it("under a periodic wake-up host drops every status text and ignores the mode events", async () => {
    handle = new FakeServiceHandle("periodicWakeUp");
    await startTracking(handle);
    expect(handle.calls).toEqual(["on stopService"]);
    expect(uploads()).toHaveLength(1);
    serverAnswer = false;
    // This fix lies 100 m from the first send, accepted at the same instant, so the jump rule
    // holds it. The further uploads counted below come with the heartbeat's ticks.
    stream().onFix(north(100));
    stream().onError(new Error("gone"));
    await wait(60_000);
    handle.emit("setAsBackground");
    handle.emit("setAsForeground");
    expect(uploads().length).toBeGreaterThan(2);
    expect(lines).toContain("[TRACKER] Stream error: gone");
    expect(handle.contents).toEqual([]);
    expect(handle.calls).toEqual(["on stopService"]);
  });

  it("switches mode on the two mode events without touching the state", async () => {
    const state = await running();
    const before = { ...state };
    handle.emit("setAsBackground");
    handle.emit("setAsForeground");
    expect(handle.calls).toEqual(["setAsBackgroundService", "setAsForegroundService"]);
    expect(state).toEqual(before);
  });
});

describe("stop", () => {
  it("cancels the subscription and every timer, then asks the host to stop", async () => {
    const state = await running();
    serverAnswer = false;
    stream().onFix(north(100));
    await settle();
    // The heartbeat and the retry of the failed upload. Both have to be cancelled, as a timer left
    // running would send positions after the driver has stopped the service.
    expect(vi.getTimerCount()).toBe(2);
    lines.length = 0;
    handle.emit("stopService", { ignored: true });
    expect(lines).toEqual(["[TRACKER] === SERVICE STOPPING ==="]);
    expect(platform.geolocation.openStreams).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(handle.calls.at(-1)).toBe("stopSelf");
    // The fields keep their values.
    expect(state.positionSubscription).toBeDefined();
    expect(state.retryTimer).toBeDefined();

    // A second stop and a mode event after the stop must have no effect; otherwise the host would
    // be asked to stop twice or to change the mode of a service that is ending.
    handle.emit("stopService");
    handle.emit("setAsBackground");
    await wait(120_000);
    expect(lines).toEqual(["[TRACKER] === SERVICE STOPPING ==="]);
    expect(handle.calls.filter((call) => call === "stopSelf")).toHaveLength(1);
    expect(handle.calls).not.toContain("setAsBackgroundService");
  });

  // The run is only partly set up when the stop comes, so there is no stream or heartbeat to
  // cancel yet. It has to check for the stop again once the upload is answered, or it would open
  // both after the service has ended.
  it("during the first send opens neither stream nor heartbeat and shows nothing more", async () => {
    serverAnswer = "hold";
    const started = startTracking(handle);
    await settle();
    handle.emit("stopService");
    expect(handle.stopped).toBe(true);
    held[0]!(true);
    await started;
    expect(platform.geolocation.streams).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(handle.contents).toEqual([]);
    await wait(120_000);
    expect(uploads()).toHaveLength(1);
  });

  it("while the first position is still sought sends nothing at all", async () => {
    let answer!: (position: PositionFix) => void;
    // The position request stays open until `answer` is called. The stop thus falls between
    // seeking the position and uploading it, where `sendImmediateLocation` asks `stillRunning`
    // before going on.
    platform.geolocation.current.bestForNavigation = () => new Promise((r) => (answer = r));
    const started = startTracking(handle);
    await settle();
    handle.emit("stopService");
    answer(fix(1, 2, 5));
    await started;
    expect(uploads()).toEqual([]);
    expect(handle.contents).toEqual([]);
    expect(platform.geolocation.streams).toHaveLength(0);
  });

  // One refused and one accepted answer cover both paths after a stop: the first would otherwise
  // schedule a retry and show a failure, the second would record a position.
  it("lets uploads under way finish without status, log, state or retry", async () => {
    const state = await running();
    serverAnswer = "hold";
    stream().onFix(north(100));
    stream().onFix(north(200));
    await settle();
    handle.emit("stopService");
    const before = { ...state };
    lines.length = 0;
    handle.contents.length = 0;
    held[0]!(false);
    held[1]!(true);
    await settle();
    expect(lines).toEqual([]);
    expect(handle.contents).toEqual([]);
    expect(state).toEqual(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The retry fires 2 s after a failed upload, the heartbeat at its first tick.
  it.each([
    { handler: "retry", startsAt: 2_000, stage: "its position is sought" },
    { handler: "retry", startsAt: 2_000, stage: "its upload is under way" },
    { handler: "heartbeat", startsAt: HEARTBEAT_PERIOD_MS, stage: "its position is sought" },
    { handler: "heartbeat", startsAt: HEARTBEAT_PERIOD_MS, stage: "its upload is under way" },
  ])(
    "a $handler still at work when the stop came, while $stage, changes and shows nothing",
    async ({ handler, startsAt, stage }) => {
      const state = await running();
      let answer!: (position: PositionFix) => void;
      // Picks the point at which the handler is caught: an open request leaves it waiting for a
      // position, a ready fix takes it on to the upload. This is set before the clock moves,
      // because the handler asks for its position when its timer fires.
      platform.geolocation.current.bestForNavigation =
        stage === "its position is sought"
          ? () => new Promise((resolve) => (answer = resolve))
          : fix(1.5, 2.5, 5);
      if (handler === "retry") {
        serverAnswer = false;
        stream().onFix(north(100));
        await settle();
      }
      serverAnswer = "hold";
      await wait(startsAt);
      // Makes sure that the retry had really begun before the stop; a retry that never started
      // would satisfy the checks below as well.
      if (handler === "retry") expect(platform.geolocation.calls.length).toBeGreaterThan(0);
      handle.emit("stopService");
      const before = { ...state };
      const uploadsBefore = uploads().length;
      lines.length = 0;
      handle.contents.length = 0;
      if (stage === "its position is sought") answer(fix(1.5, 2.5, 5));
      else held.at(-1)!(true);
      await settle();
      // A position that arrives after the stop must not be uploaded. In the other stage the upload
      // had already gone out, so only its effects are checked.
      if (stage === "its position is sought") expect(uploads()).toHaveLength(uploadsBefore);
      expect(lines).toEqual([]);
      expect(handle.contents).toEqual([]);
      expect(state).toEqual(before);
    },
  );

  it("ignores fixes that the stream still delivers after the stop", async () => {
    await running();
    const open = stream();
    handle.emit("stopService");
    lines.length = 0;
    open.onFix(fix(1, 2, 5));
    open.onError(new Error("late"));
    await settle();
    expect(uploads()).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("what the server says ends the run", () => {
  const DISABLED = "Your account was disabled by the school";
  const CLOSED = "This trip was ended by the school's server at 08:14: no positions since 07:44";
  it.each<[string, UploadOutcome, { name: string; args: unknown }]>([
    [
      "a refused sign-in with the server's words",
      { kind: "signedOut", message: DISABLED },
      { name: "signedOut", args: { message: DISABLED } },
    ],
    [
      "a refused sign-in without them",
      { kind: "signedOut", message: undefined },
      { name: "signedOut", args: undefined },
    ],
    [
      "a closed trip",
      { kind: "tripClosed", message: CLOSED },
      { name: "tripClosed", args: { message: CLOSED } },
    ],
  ])(
    "%s: the first such reply stops the run, and nothing more is sent",
    async (_n, said, event) => {
      const state = await running();
      sendLocation.mockResolvedValue(said);
      stream().onFix(north(50));
      await settle();
      expect(handle.uiEvents).toEqual([event]);
      expect(handle.stopped).toBe(true);
      expect(state.stopped).toBe(true);
      // No failure text, no retry, no heartbeat, and the stream's later fixes go nowhere.
      expect(handle.contents).toEqual([]);
      // Both timers must be gone, the heartbeat included: every further upload would get the same
      // reply, and the screen would be told of the end again.
      expect(vi.getTimerCount()).toBe(0);
      stream().onFix(north(100));
      await wait(10 * 60_000);
      expect(uploads()).toHaveLength(1);
      expect(handle.uiEvents).toHaveLength(1);
    },
  );

  it.each<[string, UploadOutcome]>([
    ["a refused sign-in", { kind: "signedOut", message: undefined }],
    ["a closed trip", { kind: "tripClosed", message: CLOSED }],
  ])("%s at the first send opens neither stream nor heartbeat", async (_name, said) => {
    sendLocation.mockResolvedValue(said);
    // The server's reply ends the run during start-up, so `startTracking` has to notice the stop
    // before it opens the stream. The ten minutes after it would show a heartbeat started by
    // mistake.
    await startTracking(handle);
    await wait(10 * 60_000);
    expect(platform.geolocation.streams).toHaveLength(0);
    expect(uploads()).toHaveLength(1);
    expect(handle.stopped).toBe(true);
    expect(handle.uiEvents.map((sent) => sent.name)).toEqual([
      said.kind === "signedOut" ? "signedOut" : "tripClosed",
    ]);
  });

  // The driver's own stop comes first, so the late reply must not raise a `signedOut` event for a
  // run that has already ended.
  it("says nothing of a refused sign-in whose upload was under way when the driver stopped", async () => {
    await running();
    const answer = deferred<UploadOutcome>();
    sendLocation.mockReturnValueOnce(answer.promise);
    stream().onFix(north(50));
    await settle();
    handle.emit("stopService");
    answer.resolve({ kind: "signedOut", message: undefined });
    await settle();
    expect(handle.uiEvents).toEqual([]);
  });

  it("a heartbeat's refused sign-in stops the run too", async () => {
    await running();
    sendLocation.mockResolvedValue({ kind: "signedOut", message: undefined });
    await wait(60_000);
    expect(handle.stopped).toBe(true);
    await wait(10 * 60_000);
    expect(uploads()).toHaveLength(1);
  });
});

describe("a position the server refuses", () => {
  it("is neither a failure nor retried", async () => {
    const state = await running();
    sendLocation.mockResolvedValue({ kind: "refused" });
    stream().onFix(north(50));
    await settle();
    // A refused position is a third outcome beside accepted and failed: sending the same one again
    // would not help, so it neither raises the count nor schedules a retry, and the run goes on.
    expect(state.consecutiveFailures).toBe(0);
    expect(handle.contents).toEqual([]);
    expect(vi.getTimerCount()).toBe(1); // the heartbeat only
    expect(lines.at(-1)).toBe("[TRACKER] Position refused by the server, not retried");
    expect(state.stopped).toBe(false);
  });
});

describe("the first send", () => {
  it("when accepted, keeps the stream's first fix on the same spot from being sent again", async () => {
    await startTracking(handle);
    // 15 ms later and 0 m away, the fix is under both near-duplicate limits, so the only upload is
    // the first send.
    await wait(15);
    stream().onFix(fix(HOME.latitude, HOME.longitude, 7));
    await settle();
    expect(uploads()).toEqual([[HOME.latitude, HOME.longitude, 0]]);
  });
});

describe("the jump rule", () => {
  /** A run whose last accepted fix is HOME, uploaded at the start. */
  async function fromHome() {
    // Unlike `running`, the first send is accepted here, which gives the jump rule a last position
    // to measure from. The status texts are not cleared, so "✓ Started at" stays at the head of
    // `handle.contents`.
    const state = await startTracking(handle);
    sendLocation.mockClear();
    lines.length = 0;
    return state;
  }
  const FAR = north(50_000);

  it("holds a fix too far for the time, and sends it once the next fix confirms it", async () => {
    const state = await fromHome();
    // In 5 s the rule allows 200 / 3.6 * 5, about 278 m, and FAR is 50 km away. The next fix is
    // 150 m from FAR after 10 s, where 556 m are allowed, so it confirms FAR and both are sent,
    // the held one first.
    await wait(5000);
    stream().onFix(FAR);
    await settle();
    expect(uploads()).toEqual([]);
    expect(lines).toContain("[TRACKER] Implausible jump, held until the next fix");
    await wait(10_000);
    const beyond = north(150, FAR);
    stream().onFix(beyond);
    await settle();
    expect(uploads()).toEqual([
      [FAR.latitude, FAR.longitude, 0],
      [beyond.latitude, beyond.longitude, 0],
    ]);
    expect(state.lastSentLatitude).toBe(beyond.latitude);
  });

  it("drops a held fix that the next fix does not confirm, and sends that one", async () => {
    await fromHome();
    await wait(5000);
    stream().onFix(FAR);
    await wait(10_000);
    // 120 m from HOME but almost 50 km from FAR: the held fix is dropped, and this one is measured
    // against the last accepted position, from which it is plausible.
    const back = north(120);
    stream().onFix(back);
    await settle();
    expect(uploads()).toEqual([[back.latitude, back.longitude, 0]]);
    expect(lines).toContain("[TRACKER] Jump not confirmed, dropped");
  });

  it("holds the next fix in its turn when it is far from both", async () => {
    await fromHome();
    await wait(5000);
    stream().onFix(FAR);
    await wait(10_000);
    // 50 km from FAR and 100 km from HOME, so it neither confirms the held fix nor fits the last
    // accepted one. It takes FAR's place as the held fix, and the next one, 100 m away, confirms
    // it.
    const elsewhere = north(50_000, FAR);
    stream().onFix(elsewhere);
    await wait(10_000);
    stream().onFix(north(100, elsewhere));
    await settle();
    expect(uploads().map(([latitude]) => latitude)).toEqual([
      elsewhere.latitude,
      north(100, elsewhere).latitude,
    ]);
  });

  it.each([
    // 200 km/h is 55.6 m/s: over 10 s, 556 m is within, 560 m is not.
    { metres: 550, seconds: 10, held: false },
    { metres: 560, seconds: 10, held: true },
    // Fixes closer in time than a second are measured over one second.
    { metres: 50, seconds: 0, held: false },
    { metres: 60, seconds: 0, held: true },
  ])("$metres m after $seconds s held: $held", async ({ metres, seconds, held: isHeld }) => {
    await fromHome();
    await wait(seconds * 1000);
    stream().onFix(north(metres));
    await settle();
    expect(uploads()).toHaveLength(isHeld ? 0 : 1);
  });

  // The first send is taken as it stands; when it was the broken fix, the true fixes after it
  // are each too far from it, and two that agree are sent.
  it.each<[string, PositionFix, Array<[PositionFix, number]>, PositionFix[]]>([
    [
      "a broken first fix is left behind by two true fixes that agree",
      FAR,
      [
        [fix(HOME.latitude, HOME.longitude, 5), 5],
        [north(30), 5],
        [north(60), 5],
      ],
      [fix(HOME.latitude, HOME.longitude, 5), north(30), north(60)],
    ],
    [
      "a true first fix outlasts a broken one between true ones",
      fix(HOME.latitude, HOME.longitude, 7),
      [
        [FAR, 5],
        [north(30), 5],
      ],
      [north(30)],
    ],
    [
      "two broken fixes that disagree are both dropped",
      fix(HOME.latitude, HOME.longitude, 7),
      [
        [FAR, 5],
        [north(-80_000), 5],
        [north(30), 5],
      ],
      [north(30)],
    ],
  ])("%s", async (_case, first, fixes, sent) => {
    // The first send goes out without a check, having nothing to be compared with, so this choice
    // decides whether the run starts from a true or a broken position.
    platform.geolocation.current.bestForNavigation = first;
    await fromHome();
    for (const [each, seconds] of fixes) {
      await wait(seconds * 1000);
      stream().onFix(each);
      await settle();
    }
    expect(uploads().map(([latitude]) => latitude)).toEqual(sent.map((each) => each.latitude));
  });

  it("a parked bus whose first fix was broken reaches the server by its heartbeats", async () => {
    platform.geolocation.current.bestForNavigation = FAR;
    const state = await fromHome();
    platform.geolocation.current.bestForNavigation = fix(HOME.latitude, HOME.longitude, 9);
    // The first heartbeat old enough to act finds HOME 50 km from the accepted FAR and holds it.
    // The next tick's fix is on the same spot and confirms it, so the two uploads at HOME are the
    // held fix and the one that confirmed it.
    await wait(HEARTBEAT_IDLE_AGE_S * 1000 + 2 * HEARTBEAT_PERIOD_MS);
    expect(uploads().map(([latitude]) => latitude)).toEqual([HOME.latitude, HOME.latitude]);
    expect(state.lastSentLatitude).toBe(HOME.latitude);
  });

  it("records a held fix that a heartbeat confirms, when the server took it", async () => {
    const state = await fromHome();
    await wait(5000);
    stream().onFix(FAR);
    await settle();
    platform.geolocation.current.bestForNavigation = north(100, FAR);
    // The held fix is taken, the heartbeat's own is not.
    sendLocation
      .mockResolvedValueOnce({ kind: "accepted" })
      .mockResolvedValueOnce({ kind: "failed" });
    // The first tick that finds the start's upload old enough.
    const tick = (Math.floor(HEARTBEAT_IDLE_AGE_S / 10) + 1) * HEARTBEAT_PERIOD_MS;
    // 5 s have already passed, so this ends exactly on the tick. The held fix and the heartbeat's
    // own go out there in that order, which is why the first queued reply belongs to FAR. The
    // recorded instant is the tick's and not the time at which FAR was received.
    await wait(tick - 5000);
    expect(uploads().map(([latitude]) => latitude)).toEqual([
      FAR.latitude,
      north(100, FAR).latitude,
    ]);
    expect(state.lastSentLatitude).toBe(FAR.latitude);
    expect(state.lastSentAt).toEqual(new Date(START.getTime() + tick));
  });

  it("applies to the heartbeat's fix, which the next stream fix confirms", async () => {
    await fromHome();
    platform.geolocation.current.bestForNavigation = FAR;
    // Past the first tick that finds the start's upload old enough.
    await wait(HEARTBEAT_IDLE_AGE_S * 1000 + HEARTBEAT_PERIOD_MS);
    expect(uploads()).toEqual([]);
    // Nothing reached the server: the heartbeat says so.
    expect(handle.contents).toEqual([
      "✓ Started at 09:05:03 (±7m)",
      "✗ Heartbeat failed at 09:05, retrying...",
    ]);
    // Before the next tick: 100 m in 3 s confirms it.
    await wait(3_000);
    // In 3 s the rule allows about 167 m, so 100 m confirms the held fix. Waiting for the next
    // tick instead would let the heartbeat confirm it, and the stream's part would go untested.
    stream().onFix(north(100, FAR));
    await settle();
    expect(uploads().map(([latitude]) => latitude)).toEqual([
      FAR.latitude,
      north(100, FAR).latitude,
    ]);
  });
});
