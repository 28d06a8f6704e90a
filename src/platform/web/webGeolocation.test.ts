/*
 * Drives the web geolocation adapter and the fix filter with a scripted browser under fake timers,
 * so a test decides when the browser answers and how far the clock moves. A typical test builds
 * the adapter over the shared `browser`, starts an operation, picks up the recorded request or
 * watch, calls its stored callback, and checks the promise or the collected fixes. Browser and
 * clock are set up anew before each test. Tests await `settle` where promise steps have to run
 * before the browser's side is inspected. The last two suites bypass the adapter and feed the
 * filter directly, with the same 10 m and 10 s limits as the stream settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PositionFix } from "../ports";
import { createFixFilter } from "./fixFilter";
import { LAST_KNOWN_MAX_AGE_MS, PERMISSION_RETRY_MS, createWebGeolocation } from "./webGeolocation";
import { settle } from "../../testing/promises";

/**
 * The clock steps and distances in the stream tests are chosen around these 10 m and 10 s limits,
 * so changing either one means reworking those steps.
 */
const STREAM_SETTINGS = {
  accuracy: "bestForNavigation" as const,
  distanceFilterMeters: 10,
  intervalMs: 10_000,
  notificationTitle: "t",
  notificationText: "x",
};

// The browser's geolocation as a script: each request waits until the test answers it.
class ScriptedBrowser {
  /**
   * Requests stay here in the order made, even after they are answered. An index therefore keeps
   * its meaning through a test, and the length tells how often the browser was asked.
   */
  readonly requests: Array<{
    options: PositionOptions | undefined;
    success: PositionCallback;
    error: PositionErrorCallback | null | undefined;
  }> = [];
  /**
   * Holds only the watches that still run. A Map keeps insertion order, so the last value is the
   * newest watch, and the size shows whether a replaced watch was cleared.
   */
  readonly watches = new Map<
    number,
    { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }
  >();
  /**
   * Ids are not reused, so a watch begun again gets an entry of its own and can be told from the
   * earlier one.
   */
  private nextWatch = 1;

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    // Recording is all that happens: the `timeout` option has no effect here, so a request stays
    // open until the test calls `answer` or `fail`.
    this.requests.push({ success, error, options });
  }

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextWatch++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    // Clearing an id that is already gone does nothing.
    this.watches.delete(id);
  }

  /**
   * `index` is the request's place in `requests`. `extra` overrides single coordinates, as with `{
   * speed: null }`. The callback runs before this returns.
   */
  answer(
    index: number,
    latitude: number,
    longitude: number,
    extra: Partial<GeolocationCoordinates> = {},
  ) {
    this.requests[index]!.success(position(latitude, longitude, extra));
  }

  /**
   * The codes are the browser's: 1 permission denied, 2 position unavailable, 3 timeout. The
   * default empty message stands for a browser that gives no description.
   */
  fail(index: number, code: number, message = "") {
    this.requests[index]!.error?.({ code, message } as GeolocationPositionError);
  }
}

/** When the scripted browser's fixes are taken; the clock starts there. */
const FIX_TIME = 1234;

function position(
  latitude: number,
  longitude: number,
  extra: Partial<GeolocationCoordinates> = {},
): GeolocationPosition {
  // The timestamp stays at `FIX_TIME` while the fake clock moves on, so such a fix grows old
  // during a test. A test that needs a recent one has to set its own timestamp. `extra` is spread
  // last so that its values win over the defaults.
  return {
    timestamp: FIX_TIME,
    coords: { latitude, longitude, accuracy: 8, speed: 2, ...extra } as GeolocationCoordinates,
  } as GeolocationPosition;
}

/**
 * The status is a bare object without events, so a test in which the user answers later needs an
 * EventTarget in its place.
 */
function permissionsSaying(state: PermissionState | Error): Permissions {
  return {
    query: async () => {
      // Thrown inside an async function, the error becomes a rejected query and not an exception
      // at the call.
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  } as Permissions;
}

let browser: ScriptedBrowser;

beforeEach(() => {
  // Fakes `Date` along with the timers. `createFixFilter` evaluates its default `Date.now` when it
  // is called, so a filter made after this line reads the fake clock, the same one its timeouts
  // run on.
  vi.useFakeTimers({ now: FIX_TIME });
  browser = new ScriptedBrowser();
});

afterEach(() => {
  // Gives the real clock back, so that no fake time carries over into what runs next.
  vi.useRealTimers();
});

describe("permission", () => {
  // A browser that would still prompt reads as "denied", while its own "denied" reads as the
  // permanent form. A query that rejects and a missing Permissions API give the same result.
  it.each<[PermissionState | Error | undefined, string]>([
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    ["granted", "always"],
    [new Error("not supported"), "unableToDetermine"],
    [undefined, "unableToDetermine"],
  ])("browser state %s reads as %s", async (state, expected) => {
    const geolocation = createWebGeolocation({
      geolocation: browser as unknown as Geolocation,
      permissions: state === undefined ? undefined : permissionsSaying(state),
    });
    await expect(geolocation.checkPermission()).resolves.toBe(expected);
  });

  it.each<[PermissionState, string]>([
    ["granted", "always"],
    ["denied", "deniedForever"],
  ])(
    "asks through a position request and waits for the user's answer: %s",
    async (given, expected) => {
      // One status object serves for the whole test, so the state set on it later is visible to
      // whoever kept it from the query.
      const status = Object.assign(new EventTarget(), { state: "prompt" as PermissionState });
      const geolocation = createWebGeolocation({
        geolocation: browser as unknown as Geolocation,
        permissions: { query: async () => status } as unknown as Permissions,
      });
      // Set once the promise settles either way, which lets the test show that a minute passes
      // with the question still open.
      let answered = false;
      const answer = geolocation.requestPermission().finally(() => (answered = true));
      await settle();
      // No time limit: a limit of 0 would not ask, and one counting during the question could
      // end it before the user has answered.
      expect(browser.requests[0]!.options).toEqual({ maximumAge: Infinity });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(answered).toBe(false);
      // The state changes before the event is sent, so a listener that reads it finds the new
      // value. The position request itself is never answered here, so the change alone has to end
      // the wait.
      status.state = given;
      status.dispatchEvent(new Event("change"));
      await expect(answer).resolves.toBe(expected);
    },
  );

  it.each<[PermissionState, string]>([
    ["granted", "always"],
    ["denied", "deniedForever"],
  ])("does not ask once the browser holds %s", async (state, expected) => {
    const geolocation = createWebGeolocation({
      geolocation: browser as unknown as Geolocation,
      permissions: permissionsSaying(state),
    });
    await expect(geolocation.requestPermission()).resolves.toBe(expected);
    // With the answer already known, not even a position request may reach the browser, since that
    // is what would raise the question.
    expect(browser.requests).toHaveLength(0);
  });

  // Only code 1 counts as a refusal. Code 2 means that no position was found, which still reads as
  // permission given.
  it.each<[string, string, (b: ScriptedBrowser) => void]>([
    ["a refusal", "denied", (b) => b.fail(0, 1)],
    ["no position", "always", (b) => b.fail(0, 2)],
    ["a position", "always", (b) => b.answer(0, 1, 2)],
  ])("without a Permissions API takes %s as %s", async (_name, expected, respond) => {
    const geolocation = createWebGeolocation({
      geolocation: browser as unknown as Geolocation,
      permissions: undefined,
    });
    const answer = geolocation.requestPermission();
    await settle();
    respond(browser);
    await expect(answer).resolves.toBe(expected);
  });

  it("reports services on exactly when the browser has geolocation", async () => {
    const on = createWebGeolocation({
      geolocation: browser as unknown as Geolocation,
      permissions: undefined,
    });
    const off = createWebGeolocation({ geolocation: undefined, permissions: undefined });
    await expect(on.isLocationServiceEnabled()).resolves.toBe(true);
    await expect(off.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(on.openLocationSettings()).resolves.toBe(false);
    await expect(on.openAppSettings()).resolves.toBe(false);
  });
});

describe("current and last known position", () => {
  // A function, because `browser` is assigned only in `beforeEach` and has no value yet while the
  // suites are being collected.
  const make = () =>
    createWebGeolocation({
      geolocation: browser as unknown as Geolocation,
      permissions: undefined,
    });

  it("asks for a fresh high-accuracy fix within the limit; a missing speed is 0", async () => {
    const geolocation = make();
    const answer = geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 10_000 });
    // Read without awaiting anything first, so the adapter has to ask the browser within the call
    // itself. `maximumAge: 0` rules out a cached fix.
    expect(browser.requests[0]!.options).toEqual({
      enableHighAccuracy: true,
      timeout: 10_000,
      maximumAge: 0,
    });
    browser.answer(0, 52.5, 13.4, { speed: null });
    await expect(answer).resolves.toEqual({
      latitude: 52.5,
      longitude: 13.4,
      accuracy: 8,
      speed: 0,
      timestamp: 1234,
    });
  });

  it.each([
    [1, "PermissionDeniedError", "Location permission denied"],
    [2, "PositionUnavailableError", "Position unavailable"],
    [3, "TimeoutError", "No position within the time limit"],
  ])(
    "names a failure of code %i that the browser leaves undescribed",
    async (code, name, message) => {
      const geolocation = make();
      const answer = geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 10_000 });
      browser.fail(0, code);
      await expect(answer).rejects.toMatchObject({ name, message });
    },
  );

  it("fails with the browser's own description", async () => {
    const geolocation = make();
    const answer = geolocation.getCurrentPosition({
      accuracy: "bestForNavigation",
      timeLimitMs: 15_000,
    });
    // The name still comes from the code, while the browser's text replaces the default wording.
    browser.fail(0, 1, "User denied Geolocation");
    await expect(answer).rejects.toMatchObject({
      name: "PermissionDeniedError",
      message: "User denied Geolocation",
    });
  });

  it("fails once the limit has passed even when the browser never answers", async () => {
    const geolocation = make();
    const answer = geolocation.getCurrentPosition({
      accuracy: "bestForNavigation",
      timeLimitMs: 15_000,
    });
    // The handler is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const outcome = answer.catch((error: Error) => error);
    // The two steps add up to exactly 15,000 ms. The scripted browser never times out by itself,
    // so the failure has to come from the adapter's own limit.
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: "TimeoutError" });
    browser.answer(0, 1, 1); // a late answer changes nothing
  });

  it("knows the newest fix it has seen as the last known position", async () => {
    const geolocation = make();
    const answer = geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 10_000 });
    browser.answer(0, 1, 2);
    await answer;
    await expect(geolocation.getLastKnownPosition()).resolves.toMatchObject({
      latitude: 1,
      longitude: 2,
    });
    // Still the one request from before: the last known position came from memory.
    expect(browser.requests).toHaveLength(1);
  });

  it("knows the newest stream fix as the last known position, held back by the filter or not", async () => {
    const geolocation = make();
    const subscription = geolocation.watchPosition(
      STREAM_SETTINGS,
      () => undefined,
      () => undefined,
    );
    const watch = [...browser.watches.values()][0]!;
    // Stamped with the current fake time, so the second fix, taken 1,000 ms after the first,
    // carries 2,234 and is the newer one.
    const fresh = (latitude: number) => ({ ...position(latitude, 13), timestamp: Date.now() });
    watch.success(fresh(52));
    await vi.advanceTimersByTimeAsync(1_000);
    watch.success(fresh(52.00001)); // 1 m away: the filter does not pass it on
    const last = geolocation.getLastKnownPosition();
    await settle();
    // Answered from the stream, without asking the browser's cache.
    expect(browser.requests).toHaveLength(0);
    await expect(last).resolves.toMatchObject({ latitude: 52.00001, longitude: 13 });
    subscription.cancel();
  });

  it.each<[string, (b: ScriptedBrowser) => void, PositionFix | null | "fails"]>([
    [
      "the browser's cached fix",
      (b) => b.answer(0, 5, 6, { speed: 1 }),
      {
        latitude: 5,
        longitude: 6,
        accuracy: 8,
        speed: 1,
        timestamp: 1234,
      },
    ],
    ["none when the browser has no cached fix", (b) => b.fail(0, 3), null],
    [
      "a failure when location is unavailable",
      (b) => b.fail(0, 2, "Position unavailable"),
      "fails",
    ],
  ])("otherwise asks the browser's cache: %s", async (_name, respond, expected) => {
    const geolocation = make();
    const answer = geolocation.getLastKnownPosition();
    await settle();
    // A zero timeout with a non-zero maximum age lets the browser answer only from its cache. That
    // is why code 3 in the table means "no cached fix" and gives null, while code 2 is a real
    // failure.
    expect(browser.requests[0]!.options).toEqual({
      maximumAge: LAST_KNOWN_MAX_AGE_MS,
      timeout: 0,
    });
    respond(browser);
    if (expected === "fails") await expect(answer).rejects.toThrow("Position unavailable");
    else await expect(answer).resolves.toEqual(expected);
  });
});

describe("the last known position is offered only while recent", () => {
  const make = () =>
    createWebGeolocation({
      geolocation: browser as unknown as Geolocation,
      permissions: undefined,
    });
  const MINUTE = 60_000;

  // The limit is inclusive: a fix aged 120,000 ms is still offered, one aged 121,000 ms is not.
  it.each([
    ["1 min 59 s", 2 * MINUTE - 1000, true],
    ["exactly 2 min", 2 * MINUTE, true],
    ["2 min 1 s", 2 * MINUTE + 1000, false],
  ])("a fix seen %s ago: offered %s", async (_age, ageMs, offered) => {
    const geolocation = make();
    const answer = geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 10_000 });
    browser.answer(0, 1, 2);
    await answer;
    // Moves the date without firing timers, so the fix's age is exactly `ageMs`.
    vi.setSystemTime(FIX_TIME + ageMs);
    const last = geolocation.getLastKnownPosition();
    await settle();
    if (offered) {
      await expect(last).resolves.toMatchObject({ latitude: 1, longitude: 2 });
      expect(browser.requests).toHaveLength(1);
      return;
    }
    // Too old: the browser's cache is asked, and its answer too must be recent.
    expect(browser.requests).toHaveLength(2);
    // `position` stamps this answer with `FIX_TIME` too, so it is just as old, 121,000 ms, and the
    // result is null.
    browser.answer(1, 1, 2);
    await expect(last).resolves.toBeNull();
  });

  it("takes a stream fix as the newest last known position", async () => {
    const geolocation = make();
    geolocation.watchPosition(
      STREAM_SETTINGS,
      () => undefined,
      () => undefined,
    );
    vi.setSystemTime(FIX_TIME + 5 * MINUTE);
    const watch = [...browser.watches.values()][0]!;
    // Built by hand because `position` would stamp it five minutes in the past; this one is 1
    // second old.
    watch.success({
      timestamp: FIX_TIME + 5 * MINUTE - 1000,
      coords: { latitude: 3, longitude: 4, accuracy: 9, speed: 1 } as GeolocationCoordinates,
    } as GeolocationPosition);
    await expect(geolocation.getLastKnownPosition()).resolves.toMatchObject({
      latitude: 3,
      longitude: 4,
    });
    expect(browser.requests).toHaveLength(0);
  });
});

describe("position stream", () => {
  // 0.0001 degree of latitude is about 11.1 m; 0.00005 about 5.6 m.
  const north = (steps: number) => position(52 + steps * 0.0001, 13);

  it("applies the distance filter and the interval, and passes errors on", () => {
    const geolocation = createWebGeolocation({
      geolocation: browser as unknown as Geolocation,
      permissions: undefined,
    });
    const fixes: number[] = [];
    const errors: string[] = [];
    const subscription = geolocation.watchPosition(
      STREAM_SETTINGS,
      (fix) => fixes.push(fix.latitude),
      (error) => errors.push(error.message),
    );
    const watch = [...browser.watches.values()][0]!;
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    watch.success(north(0)); // the first fix goes out at once
    expect(fixes).toEqual([52]);
    // Longer than the interval, so only the distance can hold back the next fix.
    vi.advanceTimersByTime(11_000);
    watch.success(position(52.00005, 13)); // 5.6 m: filtered out
    expect(fixes).toEqual([52]);
    watch.success(north(1)); // 11 m and 11 s: out at once
    expect(fixes).toEqual([52, 52.0001]);
    vi.advanceTimersByTime(3_000);
    // The last report went out at 12,234 and the clock stands at 15,234, so the filter waits
    // 12,234 + 10,000 - 15,234 = 7,000 ms. The next fix replaces the held one without setting a
    // second timer.
    watch.success(north(2)); // 11 m but only 3 s: held
    watch.success(north(3)); // the newer one replaces it
    expect(fixes).toHaveLength(2);
    vi.advanceTimersByTime(7_000);
    // Compared loosely because 52 + 3 * 0.0001 carries a rounding error.
    expect(fixes.at(-1)).toBeCloseTo(52.0003, 10);
    // An error does not end the stream: the watch goes on taking fixes below.
    watch.error?.({ code: 2, message: "" } as GeolocationPositionError);
    expect(errors).toEqual(["Position unavailable"]);

    vi.advanceTimersByTime(1_000);
    watch.success(north(5)); // held ...
    subscription.cancel();
    vi.advanceTimersByTime(20_000);
    expect(fixes).toHaveLength(3); // ... and dropped with the subscription
    expect(browser.watches.size).toBe(0);
    // A second cancel has to pass without throwing.
    subscription.cancel();
  });
});

describe("a stream whose permission is withdrawn and granted again", () => {
  const north = (steps: number) => position(52 + steps * 0.0001, 13);
  const DENIED = { code: 1, message: "" } as GeolocationPositionError;

  /** The browser's geolocation permission, whose state the test changes as the user would. */
  class ScriptedPermission extends EventTarget {
    constructor(public state: PermissionState) {
      super();
    }
    /**
     * Listeners run inside `dispatchEvent`, so their synchronous effects can be checked as soon as
     * this returns.
     */
    set(state: PermissionState) {
      this.state = state;
      this.dispatchEvent(new Event("change"));
    }
  }

  function stream(permissions: Permissions | undefined) {
    const geolocation = createWebGeolocation({
      geolocation: browser as unknown as Geolocation,
      permissions,
    });
    const fixes: number[] = [];
    const errors: string[] = [];
    const subscription = geolocation.watchPosition(
      STREAM_SETTINGS,
      (fix) => fixes.push(fix.latitude),
      (error) => errors.push(error.name),
    );
    // Looked up on each call, because the adapter may replace the watch during a test. Here
    // `errors` collects names, not messages.
    const watch = () => [...browser.watches.values()].at(-1)!;
    return { fixes, errors, subscription, watch };
  }

  it("begins the browser's watch again once the permission is granted, and only then", async () => {
    const permission = new ScriptedPermission("granted");
    const { fixes, errors, subscription, watch } = stream({
      query: async () => permission as unknown as PermissionStatus,
    } as Permissions);
    // Lets the permission query resolve before the test begins to change the state.
    await settle();
    watch().success(north(0));
    const first = watch();
    permission.set("prompt");
    first.error?.(DENIED);
    expect(errors).toEqual(["PermissionDeniedError"]);
    permission.set("denied");
    // Neither a refusal nor time begins it again where the browser reports the grant: a watch
    // begun while the permission is in question would make the browser ask.
    vi.advanceTimersByTime(2 * PERMISSION_RETRY_MS);
    expect(watch()).toBe(first);
    expect(browser.watches.size).toBe(1);

    permission.set("granted");
    // One watch, but a different one: the old watch was cleared as the new one began.
    expect(browser.watches.size).toBe(1);
    expect(watch()).not.toBe(first);
    watch().success(north(1));
    expect(fixes).toEqual([52, 52.0001]);

    subscription.cancel();
    permission.set("prompt");
    // A grant after the cancel must not bring the watch back.
    permission.set("granted");
    expect(browser.watches.size).toBe(0);
  });

  it("asks again now and then where the browser cannot say when the permission changes", async () => {
    const { fixes, watch, subscription } = stream(undefined);
    await settle();
    const first = watch();
    // Only a denied permission leads to a new watch; an unavailable position leaves the running
    // one in place.
    first.error?.({ code: 2, message: "" } as GeolocationPositionError);
    vi.advanceTimersByTime(PERMISSION_RETRY_MS);
    expect(watch()).toBe(first);

    first.error?.(DENIED);
    // A repeated denial must neither postpone the retry nor add another one. One millisecond
    // before the delay ends the first watch still stands, and at the delay there is exactly one
    // new watch.
    first.error?.(DENIED);
    vi.advanceTimersByTime(PERMISSION_RETRY_MS - 1);
    expect(watch()).toBe(first);
    vi.advanceTimersByTime(1);
    expect(browser.watches.size).toBe(1);
    expect(watch()).not.toBe(first);
    watch().success(north(0));
    expect(fixes).toEqual([52]);

    watch().error?.(DENIED);
    // Cancelled while a retry is due, so the delay may pass without a watch appearing.
    subscription.cancel();
    vi.advanceTimersByTime(PERMISSION_RETRY_MS);
    expect(browser.watches.size).toBe(0);
  });
});

describe("fix filter", () => {
  it("drops a held fix that came back within the distance of the last one reported", () => {
    const delivered: PositionFix[] = [];
    const filter = createFixFilter(10, 10_000, (fix) => delivered.push(fix));
    const at = (latitude: number): PositionFix => ({
      latitude,
      longitude: 0,
      accuracy: 1,
      speed: 0,
      timestamp: 0,
    });
    filter.offer(at(0));
    vi.advanceTimersByTime(1_000);
    filter.offer(at(0.001)); // 111 m, too soon: held
    // About 1.1 m from the first fix. It only replaces the pending fix, as the timer is already
    // running. When that timer ends, 9 s later, `flush` finds 1.1 < 10 and drops it.
    filter.offer(at(0.00001)); // back within 10 m before the interval ends
    vi.advanceTimersByTime(20_000);
    expect(delivered).toHaveLength(1);
    // Dropping a fix leaves no timer behind, so the next offer is judged at once.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("fix filter at its edges", () => {
  const at = (latitude: number): PositionFix => ({
    latitude,
    longitude: 0,
    accuracy: 1,
    speed: 0,
    timestamp: 0,
  });
  // The longitude comes after the spread so that it replaces the 0 from `at`.
  const atLatLon = (latitude: number, longitude: number): PositionFix => ({
    ...at(latitude),
    longitude,
  });
  // North of 0,0 by exactly 10.0 m and by just under it, to the last bit, by the filter's
  // distance; then east and north-east in a city at 52.5° N, where a degree of longitude is
  // shorter.
  it.each([
    { name: "exactly 10 m north is delivered", from: [0, 0], to: [0.00008983152841195215, 0] },
    { name: "just under 10 m north is not", from: [0, 0], to: [0.0000898315284119521, 0] },
    { name: "11.0 m east is delivered", from: [52.52, 13.405], to: [52.52, 13.405162] },
    { name: "9.0 m east is not", from: [52.52, 13.405], to: [52.52, 13.405133] },
    { name: "10.3 m north-east is delivered", from: [52.52, 13.405], to: [52.52007, 13.4051] },
    { name: "9.5 m north-east is not", from: [52.52, 13.405], to: [52.52006, 13.4051] },
  ])("a fix $name", ({ name, from, to }) => {
    const fixes: PositionFix[] = [];
    const filter = createFixFilter(10, 10_000, (fix) => fixes.push(fix));
    filter.offer(atLatLon(from[0]!, from[1]!));
    // After exactly 10,000 ms the wait works out as 0, which the filter does not count as too
    // soon, so distance alone decides. It drops only what is strictly nearer than 10 m, hence a
    // fix at exactly 10 m goes out.
    vi.advanceTimersByTime(10_000);
    filter.offer(atLatLon(to[0]!, to[1]!));
    // Gives a fix that was wrongly held the time to show up in the count.
    vi.advanceTimersByTime(10_000);
    // The expected count is read from the row's name, so a new row has to end in "is delivered"
    // when its second fix should pass.
    expect(fixes).toHaveLength(name.endsWith("is delivered") ? 2 : 1);
  });
});
