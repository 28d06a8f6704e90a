/*
 * Checks which screen checkLogin opens, when it opens it and which stored entries it reads on the
 * way. Each test binds a fake platform with chosen entries, passes in a navigator that only
 * records routes, and moves a fake clock around SPLASH_WAIT_MS. The fake preferences also log
 * their calls and can hold back or fail their opening, which makes the order of reads and the
 * start of the wait observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FadeRoute } from "../../navigation/navigator";
import { bindFakePlatform, type FakePlatform } from "../../platform/fakes";
import { DashboardScreen, LoginScreen } from "../lazy";
import { checkLogin, SPLASH_WAIT_MS } from "./checkLogin";
import { StorageErrorScreen } from "./StorageErrorScreen";

/**
 * Keeps shown and prepared routes in separate lists, in call order, so a test can tell a screen
 * drawn ahead from one really opened. Nothing is rendered.
 */
function recordingNavigator() {
  const routes: FadeRoute[] = [];
  const prepared: FadeRoute[] = [];
  return {
    routes,
    prepared,
    navigator: {
      replace: (route: FadeRoute) => void routes.push(route),
      prepare: (route: FadeRoute) => void prepared.push(route),
    },
  };
}

describe("checkLogin", () => {
  let fakes: FakePlatform;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An empty token counts as signed out even beside a full set of other entries. Entries that are
  // absent get defaults, such as "Driver" for the name, while a name stored as "" stays empty.
  it.each<{ stored: Record<string, string>; expected: "login" | object }>([
    { stored: {}, expected: "login" },
    { stored: { api_token: "" }, expected: "login" },
    {
      stored: { api_token: "", driver_name: "Ann", vehicle_number: "B1", school_name: "S" },
      expected: "login",
    },
    {
      stored: { api_token: "t-1" },
      expected: { apiToken: "t-1", driverName: "Driver", vehicleNumber: "", schoolName: "" },
    },
    {
      stored: { api_token: "t-2", driver_name: "", vehicle_number: "BUS-7", school_name: "Elm" },
      expected: { apiToken: "t-2", driverName: "", vehicleNumber: "BUS-7", schoolName: "Elm" },
    },
  ])("routes $stored by the stored token", async ({ stored, expected }) => {
    fakes = bindFakePlatform(stored);
    const { routes, navigator } = recordingNavigator();
    void checkLogin(() => true, navigator);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(routes).toHaveLength(1);
    // The page is a React element that was never rendered, so its type and props tell which screen
    // was chosen and with what driver.
    const page = routes[0]!.page;
    expect(routes[0]!.transitionDurationMs).toBe(400);
    if (expected === "login") {
      expect(page.type).toBe(LoginScreen);
    } else {
      expect(page.type).toBe(DashboardScreen);
      expect((page.props as { driver: unknown }).driver).toEqual(expected);
    }
  });

  it("reads token and name before the wait, the rest after it and only with a token", async () => {
    fakes = bindFakePlatform({ api_token: "t", driver_name: "Ann" });
    void checkLogin(() => true, recordingNavigator().navigator);
    // Stops one millisecond short of the end, so the three calls seen here must have come before
    // the wait was over.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(fakes.preferences.calls).toEqual(["open", "get api_token", "get driver_name"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.preferences.calls.slice(3)).toEqual(["get vehicle_number", "get school_name"]);

    // A fresh platform starts a new call log. With no token stored, the log must still hold just
    // the first three calls after the full wait.
    fakes = bindFakePlatform({ driver_name: "Ann", vehicle_number: "B" });
    void checkLogin(() => true, recordingNavigator().navigator);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(fakes.preferences.calls).toEqual(["open", "get api_token", "get driver_name"]);
  });

  it("prepares the login screen during the wait and then shows that same route", async () => {
    fakes = bindFakePlatform();
    const { routes, prepared, navigator } = recordingNavigator();
    void checkLogin(() => true, navigator);
    // Moves the clock by nothing but lets pending promises settle, which is enough for the store
    // to open and the login screen to be prepared.
    await vi.advanceTimersByTimeAsync(0);
    expect(prepared).toHaveLength(1);
    expect(prepared[0]!.page.type).toBe(LoginScreen);
    expect(routes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(routes).toEqual(prepared);
  });

  it("prepares nothing for a signed-in driver, or once the splash has left", async () => {
    fakes = bindFakePlatform({ api_token: "t" });
    const signedIn = recordingNavigator();
    void checkLogin(() => true, signedIn.navigator);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(signedIn.prepared).toHaveLength(0);

    fakes = bindFakePlatform();
    // Keeps the opening pending until release() is called, so the splash already counts as gone
    // when the store opens.
    const release = fakes.preferences.holdOpen();
    const left = recordingNavigator();
    void checkLogin(() => false, left.navigator);
    release();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(left.prepared).toHaveLength(0);
    expect(left.routes).toHaveLength(0);
  });

  it("waits the full time after the store has opened, however long opening took", async () => {
    fakes = bindFakePlatform({ api_token: "t" });
    const release = fakes.preferences.holdOpen();
    const { routes, navigator } = recordingNavigator();
    void checkLogin(() => true, navigator);
    // Far longer than the wait itself: if the wait were counted from the call instead of from the
    // opening, a route would already be there.
    await vi.advanceTimersByTimeAsync(5000);
    expect(routes).toHaveLength(0);
    release();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(routes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes).toHaveLength(1);
  });

  it("opens nothing when the splash has left during the wait", async () => {
    fakes = bindFakePlatform({ api_token: "t" });
    let shown = true;
    const { routes, navigator } = recordingNavigator();
    void checkLogin(() => shown, navigator);
    await vi.advanceTimersByTimeAsync(1000);
    // Leaves in the middle of the wait, so the check made after it has to stop the routing.
    shown = false;
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(routes).toHaveLength(0);
    // The remaining entries are read only after that check, so a splash that has gone causes no
    // further reads.
    expect(fakes.preferences.calls).not.toContain("get vehicle_number");
  });

  it("shows the storage error instead of hanging when the store cannot be opened", async () => {
    fakes = bindFakePlatform();
    fakes.preferences.openError = new Error("QuotaExceededError");
    // The failure is logged on purpose by checkLogin; this keeps the expected message out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { routes, navigator } = recordingNavigator();
    // Can be awaited without moving the clock, because a failed opening returns before any wait.
    await checkLogin(() => true, navigator);
    expect(routes).toHaveLength(1);
    expect(routes[0]!.page.type).toBe(StorageErrorScreen);
  });
});
