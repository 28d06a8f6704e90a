// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appTheme } from "../../../common/theme";
import { NavigatorHost } from "../../navigation/navigator";
import { bindFakePlatform, type FakePlatform } from "../../platform/fakes";
import type { LocationPermission } from "../../platform/ports";
import { ApiService, type ApiReply } from "../../services/api/apiService";
import { startTrackingService, stopTrackingService } from "../../services/tracking/serviceControl";
import { longClock } from "../../services/tracking/statusText";
import type { SignedInDriver } from "../../storage/storedSignIn";
import { DashboardScreen } from "./DashboardScreen";
import { BACKGROUND_LOCATION_BODY } from "./dialogs";
import { BAR_DISPLAY_MS } from "./messageBars";
import { deferred } from "../../testing/promises";

// Vitest lifts this call above the imports, so the screen and this test both receive the double in
// place of the real client. The four functions answer undefined until a test or beforeEach gives
// them an implementation, and a member left out of this object would be missing for the screen
// too.
vi.mock("../../services/api/apiService", () => ({
  ApiService: { login: vi.fn(), toggleTrip: vi.fn(), takeOverTrip: vi.fn(), sendLocation: vi.fn() },
}));
// The factory replaces the whole module. Tests therefore see the moment at which the screen asks
// for the service, while whatever the service would report has to be played through the fake
// service host.
vi.mock("../../services/tracking/serviceControl", () => ({
  initializeService: vi.fn(),
  startTrackingService: vi.fn(),
  stopTrackingService: vi.fn(),
}));
// The login screen is cut down to one paragraph, so "login screen" on the page is the sign by
// which tests know that navigation took place.
vi.mock("../lazy", () => ({
  LoginScreen: () => <p>login screen</p>,
  preloadScreen: () => undefined,
}));

/**
 * vi.mocked changes the type and nothing else: this is the same function object that the screen
 * calls, so a reply set here is the reply the screen gets.
 */
const toggleTrip = vi.mocked(ApiService.toggleTrip);
/**
 * beforeEach does not reset this one. The test that uses it resets it and gives it an
 * implementation itself.
 */
const takeOverTrip = vi.mocked(ApiService.takeOverTrip);
const startService = vi.mocked(startTrackingService);
const stopService = vi.mocked(stopTrackingService);

/** Everything the screen did to the outside, in order. */
let events: string[];
/**
 * Some tests bind a second platform with other stored entries. They must do so before show(), and
 * helpers read this variable at call time, so they follow the replacement.
 */
let fakes: FakePlatform;

/**
 * The sign-in as the screen receives it. SIGNED_IN holds the same values under their storage keys,
 * and the two must agree: the token "tok" has to match the one inside a running mark for a trip to
 * count as this driver's.
 */
const DRIVER: SignedInDriver = {
  apiToken: "tok",
  driverName: "Ada Lovelace",
  vehicleNumber: "BUS-7",
  schoolName: "North High",
};
/**
 * Snapshots are compared with this object by toEqual, so a leftover running_trip entry makes such
 * a comparison fail just as a lost entry does.
 */
const SIGNED_IN = {
  api_token: "tok",
  driver_name: "Ada Lovelace",
  vehicle_number: "BUS-7",
  school_name: "North High",
};

/** The running mark of a trip of this sign-in, whenever it started. */
const markFor = (token: string) => expect.stringContaining(`"token":"${token}"`);
/** The running mark of a trip of this sign-in that started `ageMs` ago. */
const freshMark = (token: string, ageMs = 0) =>
  JSON.stringify({ token, started_at: Date.now() - ageMs });

beforeEach(() => {
  // The fake clock also moves along with real time. Without that, code waiting on a timer would
  // stand still until a test advanced the clock by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  events = [];
  fakes = bindFakePlatform(SIGNED_IN);
  // mockReset also drops one-time replies that an earlier test queued and did not use. A reply
  // given with a "Once" method replaces this implementation for that call, so the call leaves no
  // "server ..." entry in events; several expected lists below depend on that.
  toggleTrip.mockReset().mockImplementation(async (token, status) => {
    events.push(`server ${status} ${token}`);
    return { status: "success" };
  });
  // As with the server, a one-time answer bypasses the recording. A test that makes the start fail
  // therefore finds no "start service" in events.
  startService.mockReset().mockImplementation(async () => {
    events.push("start service");
    return true;
  });
  // void discards the new length that push returns, so the double answers undefined.
  stopService.mockReset().mockImplementation(() => void events.push("stopService"));
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so that timers cleared on
  // unmount belong to the clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the dashboard inside a navigator, because a logout has to be able to replace it with the
 * login screen. The returned helpers are functions that query the page anew at each call, so they
 * stay valid across renders and after a screen change.
 */
function show(driver: SignedInDriver = DRIVER) {
  // user-event waits on a timer between its steps. Handing it the fake clock lets it move time on
  // itself instead of waiting for real time to pass.
  const user = userEvent.setup({
    advanceTimers: vi.advanceTimersByTime,
    // Clicks on a disabled control must reach it, to show that they do nothing.
    pointerEventsCheck: 0,
  });
  const view = render(
    <ThemeProvider theme={appTheme()}>
      <NavigatorHost initial={<DashboardScreen driver={driver} />} />
    </ThemeProvider>,
  );
  // Matches both labels, so the same helper works before and after a toggle. getByRole throws when
  // two buttons match, which happens when a message bar offers START TRIP as well; that case needs
  // a narrower search.
  const tripButton = () => screen.getByRole("button", { name: /START TRIP|STOP TRIP/ });
  // queryByRole gives null when there is no bar, so absence can be asserted. The colour helper
  // uses getByRole instead and throws, since a colour without a bar has no meaning.
  const bar = () => screen.queryByRole("alert");
  // The colour as drawn: a background image (dark mode's overlay on raised surfaces) would tint it.
  const barColour = () => {
    const style = getComputedStyle(screen.getByRole("alert"));
    // With an overlay the result becomes a longer string such as "rgb(0, 200, 83) under
    // linear-gradient(...)". It can then no longer equal the plain colour a test expects, and the
    // test fails with the cause in its message.
    return style.backgroundImage && style.backgroundImage !== "none"
      ? `${style.backgroundColor} under ${style.backgroundImage}`
      : style.backgroundColor;
  };
  return { user, view, tripButton, bar, barColour };
}

/**
 * The async variant lets promise callbacks run between timers, so a timer that starts asynchronous
 * work is followed through. act makes React apply the resulting updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const disc = () => screen.getByTestId("status-disc");
/**
 * A closing dialog stays in the page during its exit transition, and while a modal is open
 * Material UI hides the rest of the page from role queries. Tests wait here before they look for
 * the trip button again.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

/** Confirms a logout whose removal of the sign-in is held, so the dashboard stays meanwhile. */
async function confirmHeldLogout(user: ReturnType<typeof show>["user"]) {
  // The hold must be in place before the confirmation. Otherwise the entries would be removed at
  // once and the login screen would replace the dashboard under test.
  fakes.preferences.holdOpen();
  await user.click(screen.getByRole("button", { name: "Logout" }));
  const dialog = await screen.findByRole("dialog", { name: "Logout" });
  // The page and the dialog each have a button named Logout, so the search is narrowed to the
  // dialog.
  await user.click(within(dialog).getByRole("button", { name: "Logout" }));
  await dialogGone();
}

describe("what it shows", () => {
  // The greeting takes the text before the first space and does not trim. " Ada" starts with a
  // space, so the name part is empty and two spaces remain in "Hello,  👋". A tab does not
  // separate, so "Ada\tLovelace" is kept whole.
  it.each([
    ["Ada Lovelace", "Hello, Ada 👋"],
    ["Ada  Byron King", "Hello, Ada 👋"],
    ["Cher", "Hello, Cher 👋"],
    [" Ada", "Hello,  👋"],
    ["", "Hello,  👋"],
    ["Ada\tLovelace", "Hello, Ada\tLovelace 👋"],
  ])("greets %j as %j", (driverName, expected) => {
    show({ ...DRIVER, driverName });
    // textContent is compared exactly. The text queries of Testing Library collapse white space by
    // default and would hide the doubled space that some rows are about.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(expected);
  });

  // The number is shown as stored: three blanks stay three blanks, and "bus-7" is not turned into
  // capitals.
  it.each([
    ["", "N/A"],
    ["   ", "   "],
    ["bus-7", "bus-7"],
  ])("shows the vehicle %j as %j", (vehicleNumber, expected) => {
    show({ ...DRIVER, vehicleNumber });
    // The chip is found by its class because some rows have no visible text to search for.
    expect(
      screen.getByText((_, el) => el?.classList.contains("MuiChip-label") ?? false).textContent,
    ).toBe(expected);
  });

  it("opens as not tracking, with the driver, school, logout and footer", () => {
    show({ ...DRIVER, schoolName: "" });
    expect(screen.getByText("TRACKING INACTIVE")).toBeTruthy();
    expect(screen.getByText("Tap the button below to start your trip")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Tracking off" })).toBeTruthy();
    // A data attribute holds a string, so the comparison is with "false" and not with the boolean.
    expect(disc().dataset.pulsing).toBe("false");
    expect(screen.getByRole("button", { name: "START TRIP" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Logout" })).toBeTruthy();
    expect(screen.getByText("Ada Lovelace")).toBeTruthy();
    expect(screen.getByText("Driver Tracker v1.0")).toBeTruthy();
    // Mounting alone must not start the service. Here no running_trip entry is stored; the tests
    // of a trip left by an earlier page cover the case where one is.
    expect(startService).not.toHaveBeenCalled();
  });

  it("tells the logout button's tooltip", async () => {
    const { user } = show();
    await user.hover(screen.getByRole("button", { name: "Logout" }));
    expect((await screen.findByRole("tooltip")).textContent).toBe("Logout");
  });
});

describe("starting and stopping", () => {
  it("starts: server, then the service, then the pulse and the green bar", async () => {
    const { user, tripButton, barColour } = show();
    await user.click(tripButton());
    expect(await screen.findByText("Trip Started — Tracking ON")).toBeTruthy();
    // The order matters: the service starts after the server has accepted the trip, so a refused
    // start never leads to a running service.
    expect(events).toEqual(["server start tok", "start service"]);
    expect(screen.getByText("TRACKING ACTIVE")).toBeTruthy();
    expect(screen.getByText("GPS location is being shared with parents")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Tracking on" })).toBeTruthy();
    expect(tripButton().textContent).toBe("STOP TRIP");
    expect(disc().dataset.pulsing).toBe("true");
    // The colour has to be read while the bar is open, since the steps below wait until it is
    // gone.
    expect(barColour()).toBe("rgb(0, 200, 83)");
    // A bar without an action closes by itself.
    await advance(BAR_DISPLAY_MS);
    // Two separate advances are needed. The first reaches the display time and lets React render
    // the bar as closing, and only then does the exit transition have timers for the second one to
    // run.
    await advance(1000); // the exit transition
    expect(screen.queryByText("Trip Started — Tracking ON")).toBeNull();
  });

  it("stops without looking at location, sends stopService and shows orange", async () => {
    const { user, tripButton, barColour } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    // Location is switched off between start and stop. If the stop went through the checks of a
    // start, it would fail here or leave entries in the call list that is emptied next.
    fakes.geolocation.serviceEnabled = false;
    fakes.geolocation.calls.length = 0;
    // Emptying the array in place leaves just the events of the stop for the comparison below.
    events.length = 0;
    await user.click(tripButton());
    expect(await screen.findByText("Trip Stopped — Tracking OFF")).toBeTruthy();
    expect(fakes.geolocation.calls).toEqual([]);
    expect(events).toEqual(["server stop tok", "stopService"]);
    expect(barColour()).toBe("rgb(255, 171, 64)");
    expect(screen.getByText("TRACKING INACTIVE")).toBeTruthy();
    expect(disc().dataset.pulsing).toBe("false");
    expect(tripButton().textContent).toBe("START TRIP");
  });

  it.each<[string, ApiReply]>([
    ["refused", { status: "error", message: "No such trip" }],
    ["not reached", { status: "error", message: "Could not connect to server." }],
  ])("keeps tracking when the stop is %s", async (_name, reply) => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    events.length = 0;
    // Queued after the start has finished, so the one-time reply goes to the stop request.
    toggleTrip.mockResolvedValueOnce(reply);
    await user.click(tripButton());
    expect((await screen.findByRole("alert")).textContent).toBe(reply.message);
    expect(stopService).not.toHaveBeenCalled();
    expect(tripButton().textContent).toBe("STOP TRIP");
    expect(screen.getByText("TRACKING ACTIVE")).toBeTruthy();
    expect(disc().dataset.pulsing).toBe("true");
    // The mark survives a failed stop together with the running service: the trip is still open as
    // far as this device knows, and a page opened later could still resume it.
    expect(fakes.preferences.snapshot()).toEqual({ ...SIGNED_IN, running_trip: markFor("tok") });
  });

  it("ignores taps on the trip button while a request is under way", async () => {
    // A promise that the test settles itself keeps the request open for as long as the assertions
    // need it.
    const reply = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(reply.promise);
    const { user, tripButton } = show();
    await user.click(tripButton());
    expect(tripButton()).toHaveProperty("disabled", true);
    expect(within(tripButton()).getByRole("progressbar")).toBeTruthy();
    await user.click(tripButton());
    // The held reply serves one call. A second tap that got through would reach the default
    // implementation and succeed, so it is the count that gives it away.
    expect(toggleTrip).toHaveBeenCalledTimes(1);
    // The async act waits for the continuation behind the reply, so the service start and the
    // re-enabled button are both in place for the next two lines.
    await act(async () => reply.resolve({ status: "success" }));
    expect(tripButton()).toHaveProperty("disabled", false);
    expect(startService).toHaveBeenCalledTimes(1);
  });

  // Anything but a success status counts as a refusal. A reply without a status still shows its
  // message, and a null or absent message falls back to the general text.
  it.each<[string, ApiReply, string]>([
    ["no message", { status: "error" }, "Failed to toggle trip"],
    ["a null message", { status: "error", message: null }, "Failed to toggle trip"],
    ["no status", { message: "Trip already running" }, "Trip already running"],
    [
      "the client's own failure",
      { status: "error", message: "Could not connect to server." },
      "Could not connect to server.",
    ],
  ])("shows a refusal with %s", async (_name, reply, text) => {
    toggleTrip.mockResolvedValueOnce(reply);
    const { user, tripButton, barColour } = show();
    await user.click(tripButton());
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(barColour()).toBe("rgb(255, 82, 82)");
    // A refusal ends the start before the service is touched, so nothing has to be undone.
    expect(startService).not.toHaveBeenCalled();
    expect(tripButton().textContent).toBe("START TRIP");
    expect(tripButton()).toHaveProperty("disabled", false);
  });

  // A message that is not text ends as an error behind the "Error: " prefix. The words after it
  // are not pinned; what counts is that there are some, and that the button is usable again
  // afterwards.
  it("shows a failure for a number as message", async () => {
    toggleTrip.mockResolvedValueOnce({ status: "error", message: 42 });
    const { user, tripButton } = show();
    await user.click(tripButton());
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Error: .+/);
    expect(tripButton()).toHaveProperty("disabled", false);
  });

  // The service start can fail in two ways, by a rejected promise or by the answer false. Both
  // leave the same state: the server has accepted the trip, but nothing is tracking it.
  it.each<[string, () => void]>([
    ["fails", () => startService.mockRejectedValueOnce(new Error("no worker"))],
    ["answers no", () => startService.mockResolvedValueOnce(false)],
  ])("shows the server's open trip when the service start %s", async (_name, arrange) => {
    arrange();
    const { user, tripButton } = show();
    await user.click(tripButton());
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Error: /);
    // The server keeps its trip: the dashboard shows it, untracked, and STOP TRIP ends it.
    expect(tripButton().textContent).toBe("STOP TRIP");
    expect(screen.getByTestId("tracking-status").textContent).toBe(
      "✗ Not tracking: the tracking service could not be started",
    );
    expect(disc().dataset.pulsing).toBe("false");
    // Time passes to show that no stop is sent on the driver's behalf. The count stays at the one
    // start request until STOP TRIP is tapped.
    await advance(1000);
    expect(toggleTrip).toHaveBeenCalledTimes(1);
    expect(stopService).not.toHaveBeenCalled();
    await user.click(tripButton());
    expect(await screen.findByText("Trip Stopped — Tracking OFF")).toBeTruthy();
    expect(toggleTrip).toHaveBeenLastCalledWith("tok", "stop");
  });

  it("shows a failing geolocation call as a failure", async () => {
    // Replacing the method on the fake affects this test alone, since beforeEach binds a new
    // platform for the next one.
    fakes.geolocation.checkPermission = () => Promise.reject(new Error("geolocation broke"));
    const { user, tripButton } = show();
    await user.click(tripButton());
    expect((await screen.findByRole("alert")).textContent).toBe("Error: geolocation broke");
    // The permission check comes before the request, so a failure in it leaves no trip open on the
    // server.
    expect(toggleTrip).not.toHaveBeenCalled();
  });
});

describe("location checks before a start", () => {
  it("with location off: orange bar that stays, no request, OPEN SETTINGS explains", async () => {
    fakes.geolocation.serviceEnabled = false;
    const { user, tripButton, bar, barColour } = show();
    await user.click(tripButton());
    expect(await screen.findByText("Location services are OFF. Please enable GPS.")).toBeTruthy();
    expect(barColour()).toBe("rgb(255, 171, 64)");
    expect(toggleTrip).not.toHaveBeenCalled();
    expect(tripButton()).toHaveProperty("disabled", false);
    // A bar that offers an action does not close by itself: after a whole minute it is still there
    // to be used.
    await advance(60_000);
    expect(bar()).not.toBeNull();

    await user.click(screen.getByRole("button", { name: "OPEN SETTINGS" }));
    expect(fakes.geolocation.calls).toContain("openLocationSettings");
    // The browser cannot open the settings page, so the driver is told what to do.
    const help = await screen.findByRole("dialog", { name: "Turn on location" });
    await user.click(within(help).getByRole("button", { name: "OK" }));
    await advance(1000);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toggleTrip).not.toHaveBeenCalled();
  });

  // Each row gives the permission found at first, the answers to a prompt, and whether SETTINGS is
  // offered. "denied" can still be asked about, so a prompt comes first. After "deniedForever",
  // found or answered, just the settings page can help, so the bar gets the action.
  it.each<[LocationPermission, LocationPermission[], boolean]>([
    ["denied", ["denied"], false],
    ["deniedForever", [], true],
    ["denied", ["deniedForever"], true],
  ])(
    "with %s (asked: %j) shows the red bar, SETTINGS: %s",
    async (permission, answers, settings) => {
      fakes.geolocation.permission = permission;
      fakes.geolocation.requestAnswers = answers;
      const { user, tripButton, bar, barColour } = show();
      await user.click(tripButton());
      expect(await screen.findByText("Location permission is required to track.")).toBeTruthy();
      expect(barColour()).toBe("rgb(255, 82, 82)");
      expect(toggleTrip).not.toHaveBeenCalled();
      // Example: with "denied" one prompt is recorded, whatever the answer. With "deniedForever"
      // the count is 0, because the screen does not prompt again.
      expect(fakes.geolocation.calls.filter((c) => c === "requestPermission")).toHaveLength(
        permission === "denied" ? 1 : 0,
      );
      // Without an action the bar closes by itself like a plain message. The rows with SETTINGS go
      // on below and find their bar still open after a minute.
      if (!settings) {
        expect(screen.queryByRole("button", { name: "SETTINGS" })).toBeNull();
        await advance(BAR_DISPLAY_MS);
        await advance(1000);
        expect(bar()).toBeNull();
        return;
      }
      await advance(60_000);
      await user.click(screen.getByRole("button", { name: "SETTINGS" }));
      expect(fakes.geolocation.calls).toContain("openAppSettings");
      expect(
        await screen.findByRole("dialog", { name: "Allow location for this site" }),
      ).toBeTruthy();
    },
  );

  it("asks for background location right after a prompt that grants while in use", async () => {
    fakes.geolocation.permission = "denied";
    // The prompt's own answer leads straight to the background dialog within the same tap; the
    // driver does not have to press START TRIP twice.
    fakes.geolocation.requestAnswers = ["whileInUse"];
    const { user, tripButton } = show();
    await user.click(tripButton());
    const dialog = await screen.findByRole("dialog", { name: "Background Location" });
    expect(dialog.textContent).toContain(BACKGROUND_LOCATION_BODY);
    // The line above compares the dialog with the constant it may be built from. The literal here
    // pins the wording itself, so a change of the text has to be made on purpose.
    expect(BACKGROUND_LOCATION_BODY).toBe(
      'For tracking to work when the app is closed, please select "Allow all the time" on the next screen.\n\nThis ensures parents can see the bus location even when the app is in the background.',
    );
  });

  it("shows the dialog on every start while in use; Skip and Continue both start", async () => {
    fakes.geolocation.permission = "whileInUse";
    // The answer is meant for the request behind Continue. It leaves the permission at
    // "whileInUse", which shows that a start goes ahead even when the driver does not grant more.
    fakes.geolocation.requestAnswers = ["whileInUse"];
    const { user, tripButton } = show();
    const requests = () => fakes.geolocation.calls.filter((c) => c === "requestPermission").length;

    await user.click(tripButton());
    let dialog = await screen.findByRole("dialog", { name: "Background Location" });
    // A tap outside does not close it.
    await user.click(document.querySelector(".MuiBackdrop-root")!);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The server is not asked while the dialog waits, so no trip opens before the driver has
    // answered.
    expect(toggleTrip).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole("button", { name: "Skip" }));
    await screen.findByText("STOP TRIP");
    // Skip starts the trip with the permission as it is and prompts for nothing.
    expect(requests()).toBe(0);
    await dialogGone();

    await user.click(tripButton());
    // The trip is stopped in between so that a second start can show the dialog again: an earlier
    // Skip is not remembered.
    await screen.findByText("START TRIP");

    await user.click(tripButton());
    dialog = await screen.findByRole("dialog", { name: "Background Location" });
    await user.click(within(dialog).getByRole("button", { name: "Continue" }));
    await screen.findByText("STOP TRIP");
    // The count runs over the whole test: none from Skip and one from Continue.
    expect(requests()).toBe(1);
    expect(events.filter((e) => e === "start service")).toHaveLength(2);
  });

  it("takes Escape on the dialog as Skip", async () => {
    fakes.geolocation.permission = "whileInUse";
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByRole("dialog", { name: "Background Location" });
    await user.keyboard("{Escape}");
    await screen.findByText("STOP TRIP");
    // Escape must not be read as a refusal to start: the trip runs, and no prompt was shown for
    // it.
    expect(fakes.geolocation.calls).not.toContain("requestPermission");
  });

  // A permission that cannot be determined does not block the driver. It is treated like "always",
  // without a dialog.
  it.each<LocationPermission>(["always", "unableToDetermine"])(
    "starts at once with %s",
    async (p) => {
      fakes.geolocation.permission = p;
      const { user, tripButton } = show();
      await user.click(tripButton());
      await screen.findByText("STOP TRIP");
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );
});

describe("a start under way when the driver confirms a logout", () => {
  /** A held geolocation answer: the start waits in it until the test gives the answer. */
  function hold<K extends "isLocationServiceEnabled" | "checkPermission">(method: K) {
    // The answer's type follows the method held: a boolean for the service check, a permission for
    // the other. The cast on the next line is needed because TypeScript cannot match the generic
    // method name to one of the two signatures.
    const answer = deferred<Awaited<ReturnType<FakePlatform["geolocation"][K]>>>();
    fakes.geolocation[method] = (() => answer.promise) as FakePlatform["geolocation"][K];
    return answer;
  }

  // Each row prepares one held step and returns the function that lets it go. The six rows stop
  // the start at different points, from the first location check to the service start, to show
  // that each later step looks again at whether a logout was confirmed.
  it.each<[string, () => () => void]>([
    [
      "location services turn out to be off",
      () => {
        const answer = hold("isLocationServiceEnabled");
        return () => answer.resolve(false);
      },
    ],
    [
      "the permission turns out to be denied for ever",
      () => {
        const answer = hold("checkPermission");
        return () => answer.resolve("deniedForever");
      },
    ],
    [
      "the permission turns out to hold only while in use",
      () => {
        const answer = hold("checkPermission");
        return () => answer.resolve("whileInUse");
      },
    ],
    [
      "the permission check fails",
      () => {
        const answer = deferred<LocationPermission>();
        // The rejection is created when the test lets go, inside then(), so no rejected promise
        // exists before the screen waits for it. The value "always" passed to resolve is ignored.
        fakes.geolocation.checkPermission = () =>
          answer.promise.then(() => Promise.reject(new Error("geolocation broke")));
        return () => answer.resolve("always");
      },
    ],
    [
      "the server refuses",
      () => {
        const reply = deferred<ApiReply>();
        toggleTrip.mockReturnValueOnce(reply.promise);
        return () => reply.resolve({ status: "error", message: "No trip today" });
      },
    ],
    [
      "the tracking service starts",
      () => {
        const started = deferred<boolean>();
        // In this row the server has already accepted the start, so the logout arrives in the last
        // step, between the service being asked for and its answer.
        startService.mockReturnValueOnce(started.promise);
        return () => started.resolve(true);
      },
    ],
  ])("shows nothing more when %s", async (_name, arrange) => {
    // The held step has to be in place before the tap, since the start runs into it straight away.
    const release = arrange();
    const { user, tripButton, bar } = show();
    await user.click(tripButton());
    // The logout is confirmed, and the dashboard stays while the sign-in is being removed.
    await confirmHeldLogout(user);
    // The removal of the sign-in is still held, so the dashboard is mounted and could show a bar
    // or a dialog. That is what makes their absence below meaningful.
    await act(async () => release());
    await advance(1000);
    expect(bar()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("TRACKING INACTIVE")).toBeTruthy();
    expect(disc().dataset.pulsing).toBe("false");
  });
});

describe("after a confirmed logout", () => {
  it("a start whose checks pass makes no server request", async () => {
    const permission = deferred<LocationPermission>();
    fakes.geolocation.checkPermission = () => permission.promise;
    const { user, tripButton } = show();
    await user.click(tripButton());
    await confirmHeldLogout(user);
    // The best possible answer, so nothing but the confirmed logout can keep the request from
    // being sent.
    await act(async () => permission.resolve("always"));
    await advance(1000);
    expect(toggleTrip).not.toHaveBeenCalled();
  });

  it("whose removal fails, the dashboard works again", async () => {
    // The failure goes to the page's handler of uncaught errors; here it is only recorded.
    const uncaught: unknown[] = [];
    // Vitest reports unhandled rejections as errors of the run. Its listeners are taken off and
    // kept, so that the expected failure ends up in the array instead.
    const handlers = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", (reason) => uncaught.push(reason));
    try {
      // The fake fails at this key. A logout removes running_trip, api_token and driver_name
      // before it, so those are gone, while vehicle_number and the later school_name are left in
      // the snapshot below.
      fakes.preferences.failingKey = "vehicle_number";
      const { user, tripButton } = show();
      await user.click(screen.getByRole("button", { name: "Logout" }));
      const dialog = await screen.findByRole("dialog", { name: "Logout" });
      await user.click(within(dialog).getByRole("button", { name: "Logout" }));
      // Node raises the event after the promise callbacks have run, so the test has to poll for
      // it.
      await vi.waitFor(() => expect(uncaught).toHaveLength(1));
      await dialogGone();
      expect(String(uncaught[0])).toContain("cannot remove vehicle_number");
      // The entries removed so far stay removed; the dashboard stays and is usable.
      expect(fakes.preferences.snapshot()).toEqual({
        vehicle_number: "BUS-7",
        school_name: "North High",
      });
      expect(screen.queryByText("login screen")).toBeNull();
      expect(tripButton()).toHaveProperty("disabled", false);
      // The trip starts although the stored api_token is already gone: the mounted dashboard keeps
      // working after the half-finished logout.
      await user.click(tripButton());
      expect(await screen.findByText("Trip Started — Tracking ON")).toBeTruthy();
    } finally {
      // This runs when an assertion fails too. Otherwise the recorder would stay in place and
      // swallow real failures of later tests.
      process.removeAllListeners("unhandledRejection");
      for (const handler of handlers) process.on("unhandledRejection", handler);
    }
  });
});

describe("logout", () => {
  // Returns right after the click, without waiting for the dialog or the login screen. That lets a
  // test look at the state in the middle of a logout, and each caller waits for the sign it needs.
  async function confirmLogout(user: ReturnType<typeof show>["user"], answer = "Logout") {
    await user.click(screen.getByRole("button", { name: "Logout" }));
    const dialog = await screen.findByRole("dialog", { name: "Logout" });
    expect(within(dialog).getByText("Are you sure you want to logout?")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: answer }));
  }

  it.each(["Cancel", "outside"])("changes nothing on %s", async (how) => {
    const { user } = show();
    if (how === "Cancel") await confirmLogout(user, "Cancel");
    else {
      await user.click(screen.getByRole("button", { name: "Logout" }));
      await screen.findByRole("dialog", { name: "Logout" });
      // A tap on the backdrop closes this dialog, unlike the one about background location, where
      // an answer is required.
      await user.click(document.querySelector(".MuiBackdrop-root")!);
    }
    await advance(1000);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(events).toEqual([]);
    expect(fakes.preferences.snapshot()).toEqual(SIGNED_IN);
    expect(screen.getByText("START TRIP")).toBeTruthy();
  });

  it("works from the keyboard; Escape closes the dialog without an answer", async () => {
    const { user } = show();
    await user.tab();
    // Logout is the first stop in the tab order and the trip button the second. Closing the dialog
    // returns the focus to Logout, so a single further Tab reaches START TRIP.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Logout" }));
    await user.keyboard("{Enter}");
    await screen.findByRole("dialog", { name: "Logout" });
    await user.keyboard("{Escape}");
    await dialogGone();
    expect(events).toEqual([]);
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "START TRIP" }));
    await user.keyboard("{Enter}");
    expect(await screen.findByText("Trip Started — Tracking ON")).toBeTruthy();
  });

  it("while not tracking: stopService, no request, four removals in order, login screen", async () => {
    const { user } = show();
    await confirmLogout(user);
    expect(await screen.findByText("login screen")).toBeTruthy();
    // The service is told to stop even though no trip runs here, while the server hears nothing.
    expect(events).toEqual(["stopService"]);
    // The mark goes first, before the entries of the sign-in. If the removal breaks off part way,
    // no mark is left behind for a sign-in that is half gone.
    expect(fakes.preferences.calls.filter((c) => c.startsWith("remove"))).toEqual([
      "remove running_trip",
      "remove api_token",
      "remove driver_name",
      "remove vehicle_number",
      "remove school_name",
    ]);
    expect(fakes.preferences.snapshot()).toEqual({});
    // The leaving screen can stay mounted during its transition, so time passes before its footer
    // is expected to be gone.
    await advance(500);
    expect(screen.queryByText("Driver Tracker v1.0")).toBeNull();
  });

  it("while tracking with the server unreachable: one stop, then the login screen", async () => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    events.length = 0;
    const reply = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(reply.promise);
    await confirmLogout(user);
    // Checked while the server has not answered: tracking on the device ends at once and does not
    // wait for the network. The stop request itself is missing here because its held reply
    // bypasses the recording.
    expect(events).toEqual(["stopService"]);
    expect(toggleTrip).toHaveBeenLastCalledWith("tok", "stop");
    // Nothing is removed before the server has answered or given up.
    expect(fakes.preferences.snapshot()).toEqual({ ...SIGNED_IN, running_trip: markFor("tok") });
    await act(async () =>
      reply.resolve({ status: "error", message: "Could not connect to server." }),
    );
    expect(await screen.findByText("login screen")).toBeTruthy();
    expect(fakes.preferences.snapshot()).toEqual({});
    await advance(60_000);
    // Two calls, the start and the one stop. A minute later there is still no retry, since the
    // sign-in that could send it is gone.
    expect(toggleTrip).toHaveBeenCalledTimes(2);
  });

  it("undoes a start still waiting for the server", async () => {
    const reply = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(reply.promise);
    const { user, tripButton } = show();
    await user.click(tripButton());
    // Nothing is tracking yet, so this logout has no trip to stop and reaches the login screen
    // while the start is still open at the server.
    await confirmLogout(user);
    await screen.findByText("login screen");
    await act(async () => reply.resolve({ status: "success" }));
    expect(startService).not.toHaveBeenCalled();
    // The late success opened a trip that nobody would end. The abandoned start closes it itself,
    // with the token it was sent with, although that token has left the storage by then.
    expect(toggleTrip.mock.calls).toEqual([
      ["tok", "start"],
      ["tok", "stop"],
    ]);
    // The start never began a service run, so it has none to stop.
    expect(events).toEqual(["stopService", "server stop tok"]);
    // The undoing goes on after the reply has been handled, so the test polls until no entry
    // remains.
    await vi.waitFor(() => expect(fakes.preferences.snapshot()).toEqual({}));
  });

  it("stops a service whose start was still pending at logout", async () => {
    const started = deferred<boolean>();
    startService.mockReturnValueOnce(started.promise);
    const { user, tripButton } = show();
    await user.click(tripButton());
    // The logout must fall into the gap between the service being asked for and its answer, so the
    // test waits for that call first.
    await vi.waitFor(() => expect(startService).toHaveBeenCalled());
    await confirmLogout(user);
    await screen.findByText("login screen");
    expect(events).toEqual(["server start tok", "stopService"]);
    await act(async () => started.resolve(true));
    // The first stopService comes from the logout, before the service had come up. The second
    // follows the late start and ends the run it produced, and then the server's trip is closed
    // too.
    expect(events).toEqual(["server start tok", "stopService", "stopService", "server stop tok"]);
  });

  it("does not undo a start the server refused", async () => {
    const reply = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(reply.promise);
    const { user, tripButton } = show();
    await user.click(tripButton());
    await confirmLogout(user);
    await screen.findByText("login screen");
    await act(async () => reply.resolve({ status: "error", message: "No" }));
    // A refused start left no trip behind, so no stop follows: the single call is the start.
    expect(toggleTrip).toHaveBeenCalledTimes(1);
    expect(events).toEqual(["stopService"]);
  });
});

describe("the tracking service's status while a trip runs", () => {
  const RED = "rgb(255, 82, 82)";
  const ORANGE = "rgb(255, 171, 64)";
  const GREEN = "rgb(0, 230, 118)";
  const status = () => screen.getByTestId("tracking-status");
  const line = () => screen.getByTestId("status-line");
  const title = () => screen.getByRole("heading", { level: 2 });
  // Plays a notification of the service as the host would deliver it. act makes React apply it
  // before the test reads the page.
  const report = (content: string) =>
    act(() =>
      fakes.serviceHost.report({ type: "notification", title: "School Bus Tracker", content }),
    );

  // The status repeats the service's text word for word, while line and colour follow from its
  // kind: accepted uploads are green, failed sends red, and anything short of a usable position
  // orange. Even a low accuracy of 150m is a warning and not a failure.
  it.each([
    ["✓ Sent at 09:05:03 (±7m)", "GPS location is being shared with parents", GREEN],
    ["✗ Failed at 09:05:53, retrying...", "Positions are not reaching the server", RED],
    ["✗ Initial send failed, stream will retry...", "Positions are not reaching the server", RED],
    ["Low accuracy (150m), waiting for GPS...", "Waiting for a usable GPS position", ORANGE],
    ["GPS error, recovering...", "Waiting for a usable GPS position", ORANGE],
  ])("shows %j with %j, in its colour", async (text, expectedLine, colour) => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    await report(text);
    expect(status().textContent).toBe(text);
    expect(line().textContent).toBe(expectedLine);
    expect(getComputedStyle(title()).color).toBe(colour);
    // In the good state the status text stays a muted grey and just the title is green. In the two
    // bad states both take the warning colour.
    expect(getComputedStyle(status()).color).toBe(colour === GREEN ? "rgb(136, 146, 176)" : colour);
  });

  it("turns back to all well once an upload is accepted again", async () => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    await report("✗ Failed at 09:05:53, retrying...");
    expect(getComputedStyle(title()).color).toBe(RED);
    await report("✓ Retry successful");
    // No memory of the failure may remain: the last notification alone decides text, line and
    // colour.
    expect(status().textContent).toBe("✓ Retry successful");
    expect(getComputedStyle(title()).color).toBe(GREEN);
    expect(line().textContent).toBe("GPS location is being shared with parents");
  });

  it("shows nothing of the service while no trip runs, and forgets it at a stop", async () => {
    const { user, tripButton } = show();
    await report("✓ Sent at 09:05:03 (±7m)");
    // A notification that arrives without a running trip must not be shown, since it would suggest
    // that positions are being sent.
    expect(status().textContent).toBe("");
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    await report("✗ Failed at 09:05:53, retrying...");
    await user.click(tripButton());
    await screen.findByText("START TRIP");
    // The stop also drops the last failure. Without that, "✗ Failed ..." would stand beneath an
    // inactive dashboard, or greet the next trip.
    expect(status().textContent).toBe("");
    expect(line().textContent).toBe("Tap the button below to start your trip");
  });

  it("warns after the page was paused during a trip, not while idle", async () => {
    const { user, tripButton, bar } = show();
    // The same pause is reported twice in this test, so the running trip is what makes the
    // difference between no bar and a warning.
    act(() => fakes.serviceHost.report({ type: "paused", durationMs: 60_000 }));
    expect(bar()).toBeNull();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    await advance(5000);
    act(() => fakes.serviceHost.report({ type: "paused", durationMs: 60_000 }));
    expect(bar()?.textContent).toContain("tracking may have paused");
  });

  it("says so in red when the service ends without a stop of its own, and not after one", async () => {
    const { user, tripButton } = show();
    // The end of the service is reported three times: while idle, during a trip, and after a stop.
    // It is bad news in the second case alone, because nobody asked for that end.
    act(() => fakes.serviceHost.report({ type: "ended" }));
    expect(status().textContent).toBe("");
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    act(() => fakes.serviceHost.report({ type: "ended" }));
    expect(status().textContent).toBe("✗ Not tracking: the tracking service has ended");
    expect(getComputedStyle(title()).color).toBe(RED);
    // The trip is still open on the server, so the driver must keep a way to end it.
    expect(tripButton().textContent).toBe("STOP TRIP");
    await user.click(tripButton());
    await screen.findByText("START TRIP");
    act(() => fakes.serviceHost.report({ type: "ended" }));
    expect(status().textContent).toBe("");
  });

  it("offers CONTINUE when the service ends without a stop, which takes the trip up again", async () => {
    const { user, tripButton, bar } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    act(() => fakes.serviceHost.report({ type: "ended" }));
    expect(bar()?.textContent).toContain("The tracking service stopped");
    expect(disc().dataset.pulsing).toBe("false");
    await user.click(within(bar()!).getByRole("button", { name: "CONTINUE" }));
    expect(await screen.findByText("Trip taken up in this window — Tracking ON")).toBeTruthy();
    // CONTINUE asks for the service again and not for a new trip: one server start against two
    // service starts. A second start request could be refused or open another trip.
    expect(events.filter((e) => e.startsWith("server"))).toEqual(["server start tok"]);
    expect(events.filter((e) => e === "start service")).toHaveLength(2);
    expect(tripButton().textContent).toBe("STOP TRIP");
  });

  it("stops listening when the dashboard is gone", async () => {
    const { view } = show();
    // Exactly one subscription while mounted. The count must fall to zero on unmount, or each
    // visit to the dashboard would leave a listener acting on a screen that is gone.
    expect(fakes.serviceHost.updateListeners).toBe(1);
    view.unmount();
    expect(fakes.serviceHost.updateListeners).toBe(0);
  });
});

describe("a trip left running by an earlier page", () => {
  // Has to run before show(): it replaces the platform bound in beforeEach with one that already
  // holds a mark. Its age is zero, so it counts as recent.
  const leftRunning = (token = "tok") => {
    fakes = bindFakePlatform({ ...SIGNED_IN, running_trip: freshMark(token) });
  };

  it("is resumed: the service starts again, no new start for the server", async () => {
    leftRunning();
    const { tripButton, bar } = show();
    expect(await screen.findByText("STOP TRIP")).toBeTruthy();
    // The green bar waits for the resumed service's first accepted upload.
    expect(bar()).toBeNull();
    act(() =>
      fakes.serviceHost.report({
        type: "notification",
        title: "School Bus Tracker",
        content: "✓ Started at 09:05:03 (±7m)",
      }),
    );
    expect(
      await screen.findByText("Trip resumed after the app was reopened — Tracking ON"),
    ).toBeTruthy();
    expect(tripButton().textContent).toBe("STOP TRIP");
    expect(screen.getByText("TRACKING ACTIVE")).toBeTruthy();
    expect(events).toEqual(["start service"]);
    // The server never learned that the page was closed, so its trip is still the same one. A
    // second start would be wrong.
    expect(toggleTrip).not.toHaveBeenCalled();
  });

  it("is left alone when another sign-in started it", async () => {
    leftRunning("another token");
    const { tripButton } = show();
    // Reading the mark takes asynchronous steps. Some time has to pass before "nothing happened"
    // says anything.
    await advance(100);
    expect(tripButton().textContent).toBe("START TRIP");
    expect(events).toEqual([]);
  });

  it("is shown as running without a second service when another window tracks it", async () => {
    leftRunning();
    // The device-wide flag is what separates this case from a resume: with the same mark but no
    // running service, this window would start one itself.
    fakes.serviceHost.runningOnDevice = true;
    const { tripButton } = show();
    expect(
      await screen.findByText("Trip running — tracked in another window of this app"),
    ).toBeTruthy();
    expect(tripButton().textContent).toBe("STOP TRIP");
    expect(screen.getByTestId("tracking-status").textContent).toBe(
      "Tracked in another window of this app",
    );
    expect(events).toEqual([]);
  });

  it("shows the failure of a service start that throws", async () => {
    leftRunning();
    // A thrown error is shown with its own message. The answer false carries none, so the next
    // test expects a fixed text instead.
    startService.mockRejectedValueOnce(new Error("Workers are blocked"));
    const { tripButton } = show();
    expect(await screen.findByText("Error: Workers are blocked")).toBeTruthy();
    expect(tripButton().textContent).toBe("STOP TRIP");
  });

  it("shows the failure when the service cannot start, and STOP TRIP still ends the trip", async () => {
    leftRunning();
    startService.mockResolvedValueOnce(false);
    const { user, tripButton, barColour } = show();
    expect(
      await screen.findByText("Error: The tracking service could not be started."),
    ).toBeTruthy();
    expect(barColour()).toBe("rgb(255, 82, 82)");
    expect(screen.getByTestId("tracking-status").textContent).toContain("Not tracking");
    expect(getComputedStyle(screen.getByRole("heading", { level: 2 })).color).toBe(
      "rgb(255, 82, 82)",
    );
    await user.click(tripButton());
    expect(await screen.findByText("Trip Stopped — Tracking OFF")).toBeTruthy();
    // The failed service start is missing from the list because its one-time answer bypasses the
    // recording. The stop still reaches the server and clears the mark.
    expect(events).toEqual(["server stop tok", "stopService"]);
    expect(fakes.preferences.snapshot()).toEqual(SIGNED_IN);
  });
});

describe("the running-trip mark", () => {
  it("is set once the server accepted a start and cleared by the stop", async () => {
    const { user, tripButton } = show();
    const reply = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(reply.promise);
    await user.click(tripButton());
    // While the request is open nothing is stored. A page closed at this moment would leave no
    // mark for a trip the server may never have accepted.
    expect(fakes.preferences.snapshot()).toEqual(SIGNED_IN);
    await act(async () => reply.resolve({ status: "success" }));
    await screen.findByText("STOP TRIP");
    expect(fakes.preferences.snapshot()).toEqual({ ...SIGNED_IN, running_trip: markFor("tok") });
    await user.click(tripButton());
    await screen.findByText("START TRIP");
    expect(fakes.preferences.snapshot()).toEqual(SIGNED_IN);
  });

  // The mark stands for the trip at the server and not for the local service. If it were cleared
  // here, a page opened later would show START TRIP while the server still had the trip open.
  it.each([
    ["answers no", () => startService.mockResolvedValueOnce(false)],
    ["fails", () => startService.mockRejectedValueOnce(new Error("no Worker"))],
  ])(
    "is kept when the service start %s, for the trip that the server keeps open",
    async (_name, arrange) => {
      arrange();
      const { user, tripButton } = show();
      await user.click(tripButton());
      await screen.findByText(/^Error: /);
      await advance(100);
      expect(fakes.preferences.snapshot()).toEqual({ ...SIGNED_IN, running_trip: markFor("tok") });
    },
  );

  it("does not keep a trip from running when it cannot be stored", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Storing the mark fails, but it serves only a later resume. The trip therefore starts and
    // stops normally, and the snapshot in between shows no mark.
    fakes.preferences.failingKey = "running_trip";
    const { user, tripButton } = show();
    await user.click(tripButton());
    expect(await screen.findByText("Trip Started — Tracking ON")).toBeTruthy();
    expect(fakes.preferences.snapshot()).toEqual(SIGNED_IN);
    await user.click(tripButton());
    expect(await screen.findByText("Trip Stopped — Tracking OFF")).toBeTruthy();
  });

  it("tells the driver when another window already tracks", async () => {
    startService.mockResolvedValueOnce(false);
    fakes.serviceHost.runningOnDevice = true;
    const { user, tripButton } = show();
    await user.click(tripButton());
    expect(
      await screen.findByText("Error: Tracking already runs in another window of this app."),
    ).toBeTruthy();
    // That window is shown as the tracker: its trip is the one that runs.
    expect(tripButton().textContent).toBe("STOP TRIP");
    expect(screen.getByTestId("tracking-status").textContent).toBe(
      "Tracked in another window of this app",
    );
    // The check for another window comes before the request. Asking afterwards would be too late,
    // as the server would already have been told of a second start.
    expect(toggleTrip).not.toHaveBeenCalled();
  });

  it("is not set by a start the server refused", async () => {
    toggleTrip.mockResolvedValueOnce({ status: "error", message: "No trip today" });
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("No trip today");
    expect(fakes.preferences.snapshot()).toEqual(SIGNED_IN);
  });
});

describe("a start that succeeds after the driver left", () => {
  async function logoutNow(user: ReturnType<typeof show>["user"]) {
    await user.click(screen.getByRole("button", { name: "Logout" }));
    const dialog = await screen.findByRole("dialog", { name: "Logout" });
    await user.click(within(dialog).getByRole("button", { name: "Logout" }));
    await screen.findByText("login screen");
  }

  it("leaves a newer trip started after a new sign-in running", async () => {
    const late = deferred<ApiReply>();
    toggleTrip.mockReturnValueOnce(late.promise);
    const first = show();
    await first.user.click(first.tripButton());
    await logoutNow(first.user);
    // The first dashboard is unmounted so that queries find the second one alone. Its open request
    // lives on regardless, and that is the subject of the test.
    cleanup();

    // Signed in again: a new dashboard starts a trip of its own.
    fakes.preferences.entries.set("api_token", "tok2");
    const second = show({ ...DRIVER, apiToken: "tok2" });
    await second.user.click(second.tripButton());
    await screen.findByText("STOP TRIP");
    events.length = 0;

    await act(async () => late.resolve({ status: "success" }));
    await advance(1000);
    expect(events).toEqual([]);
    // Two calls are the two starts. The late success is not undone by a stop this time, because
    // that could end the newer trip.
    expect(toggleTrip).toHaveBeenCalledTimes(2);
    expect(screen.getByText("TRACKING ACTIVE")).toBeTruthy();
    // The mark still carries the newer token. The late start must neither overwrite it nor clear
    // it.
    expect(fakes.preferences.entries.get("running_trip")).toEqual(markFor("tok2"));
  });

  it("does not stop a newer run when its own service start comes late", async () => {
    const started = deferred<boolean>();
    startService.mockReturnValueOnce(started.promise);
    const first = show();
    await first.user.click(first.tripButton());
    await vi.waitFor(() => expect(startService).toHaveBeenCalled());
    await logoutNow(first.user);
    cleanup();

    const second = show({ ...DRIVER, apiToken: "tok2" });
    await second.user.click(second.tripButton());
    await screen.findByText("STOP TRIP");
    events.length = 0;

    // The host ends the older run when the newer one starts; its start then answers late.
    await act(async () => started.resolve(false));
    await advance(1000);
    // No stopService either: the call would hit the run that belongs to the second dashboard.
    expect(events).toEqual([]);
  });

  it("makes the trip button look disabled once the logout is confirmed", async () => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    // A stop request that never settles keeps the logout waiting for the server, so the dashboard
    // stays on the page with its button disabled.
    toggleTrip.mockReturnValueOnce(new Promise(() => undefined));
    await user.click(screen.getByRole("button", { name: "Logout" }));
    const dialog = await screen.findByRole("dialog", { name: "Logout" });
    await user.click(within(dialog).getByRole("button", { name: "Logout" }));
    await dialogGone();
    expect(tripButton()).toHaveProperty("disabled", true);
    // The property shows that the button does nothing; the opacity shows that the driver can see
    // it.
    expect(getComputedStyle(tripButton()).opacity).toBe("0.5");
  });
});

describe("a trip's truth across days, windows and sign-ins", () => {
  const line = () => screen.getByTestId("status-line");
  const title = () => screen.getByRole("heading", { level: 2 });

  // The rows lie on both sides of half an hour. At 29 minutes the trip is resumed without a
  // question, while at 31 minutes the button says START TRIP and no service starts.
  it.each([
    [29, "STOP TRIP", ["start service"]],
    [31, "START TRIP", []],
  ])("a trip left %i minutes ago shows %s", async (minutes, button, expected) => {
    fakes = bindFakePlatform({ ...SIGNED_IN, running_trip: freshMark("tok", minutes * 60_000) });
    const { tripButton } = show();
    await advance(100);
    expect(tripButton().textContent).toBe(button);
    expect(events).toEqual(expected);
  });

  it("yesterday's trip is offered in the warning colour: END TRIP closes it, nothing restarts", async () => {
    const yesterday = new Date(Date.now() - 24 * 3_600_000);
    // setHours works in local time, so the bar reads 07:12 in whatever time zone the test runs.
    yesterday.setHours(7, 12, 0, 0);
    fakes = bindFakePlatform({
      ...SIGNED_IN,
      running_trip: JSON.stringify({ token: "tok", started_at: yesterday.getTime() }),
    });
    const { user, tripButton, barColour } = show();
    expect(await screen.findByText("A trip started at 07:12 yesterday is still open")).toBeTruthy();
    expect(barColour()).toBe("rgb(255, 171, 64)");
    expect(tripButton().textContent).toBe("START TRIP");
    expect(screen.getByRole("button", { name: "CONTINUE" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "END TRIP" }));
    expect(await screen.findByText("Trip Stopped — Tracking OFF")).toBeTruthy();
    // Ending the old trip tells the server and clears the mark. No stopService is expected, since
    // this window never started a service for it.
    expect(events).toEqual(["server stop tok"]);
    expect(fakes.preferences.snapshot()).toEqual(SIGNED_IN);
  });

  it("CONTINUE on yesterday's trip resumes it without a new start", async () => {
    // Twenty hours is well past the limit for resuming unasked, so the trip is offered and waits
    // for the driver's choice.
    fakes = bindFakePlatform({ ...SIGNED_IN, running_trip: freshMark("tok", 20 * 3_600_000) });
    const { user, tripButton } = show();
    await user.click(await screen.findByRole("button", { name: "CONTINUE" }));
    expect(await screen.findByText("Trip resumed after the app was reopened — Tracking ON"));
    expect(tripButton().textContent).toBe("STOP TRIP");
    expect(events).toEqual(["start service"]);
  });

  it("a start while another window tracks sends nothing and leaves the mark", async () => {
    const { user, tripButton } = show();
    // The dashboard must have finished its first look at the storage. Were the mark planted
    // earlier, it would be found on opening, and the start itself would not be tested.
    await advance(100);
    // Another window started a trip that this one has not heard of yet.
    const mark = freshMark("tok");
    fakes.preferences.entries.set("running_trip", mark);
    fakes.serviceHost.runningOnDevice = true;
    await user.click(tripButton());
    expect(
      await screen.findByText("Error: Tracking already runs in another window of this app."),
    ).toBeTruthy();
    expect(toggleTrip).not.toHaveBeenCalled();
    expect(startService).not.toHaveBeenCalled();
    // The other window's mark has to stay exactly as it was, down to its start time, so the stored
    // string itself is compared.
    expect(fakes.preferences.entries.get("running_trip")).toBe(mark);
  });

  it("a logout in another window takes this one to the login screen", async () => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    events.length = 0;
    act(() => fakes.windows.receive({ type: "signedOut" }));
    expect(await screen.findByText("login screen")).toBeTruthy();
    // This window ends its own service but sends no stop to the server: "server stop tok" would
    // show up in the list.
    expect(events).toEqual(["stopService"]);
  });

  it("a trip started in another window shows here at once", async () => {
    const { tripButton } = show();
    // The message alone is enough. No mark is stored and the device flag is not set, so the screen
    // takes the trip from what the other window announced.
    act(() => fakes.windows.receive({ type: "trip", change: "started" }));
    expect(await screen.findByText("TRACKING ACTIVE")).toBeTruthy();
    expect(tripButton().textContent).toBe("STOP TRIP");
    expect(screen.getByTestId("tracking-status").textContent).toBe(
      "Tracked in another window of this app",
    );
  });

  // Time is measured from the last accepted upload. At 89 s all is still well, at 90 s the line
  // turns orange and says 1 min, as 90 s is one full minute, and after another 90 s it is red and
  // says 3 min.
  it("a parked bus during an outage turns orange at 90 s and red at 3 min", async () => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    // Taken just before the report, while the clock still shows the time that the status has to
    // name three minutes later.
    const reportedAt = Date.now();
    act(() =>
      fakes.serviceHost.report({
        type: "notification",
        title: "School Bus Tracker",
        content: "✓ Sent at 09:05:03 (±7m)",
      }),
    );
    await advance(89_000);
    expect(screen.getByTestId("tracking-status").textContent).toBe("✓ Sent at 09:05:03 (±7m)");
    expect(line().textContent).toBe("GPS location is being shared with parents");
    await advance(1_000);
    expect(line().textContent).toBe("Nothing has reached the server for 1 min");
    expect(getComputedStyle(title()).color).toBe("rgb(255, 171, 64)");
    await advance(90_000);
    expect(line().textContent).toBe("Nothing has reached the server for 3 min");
    expect(getComputedStyle(title()).color).toBe("rgb(255, 82, 82)");
    // Beneath it the status says the same, not the service's last "✓ Sent".
    expect(screen.getByTestId("tracking-status").textContent).toBe(
      `Nothing sent since ${longClock(new Date(reportedAt))}`,
    );
    expect(getComputedStyle(screen.getByTestId("tracking-status")).color).toBe("rgb(255, 82, 82)");
  });

  it("a sign-in the school revoked is named, and SIGN IN leads to the login screen", async () => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    // The event carries no message, so the bar falls back to the screen's own wording.
    act(() => fakes.serviceHost.report({ type: "event", name: "signedOut", args: undefined }));
    expect(await screen.findByText("Signed out by the school. Sign in again.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "SIGN IN" }));
    expect(await screen.findByText("login screen")).toBeTruthy();
    // SIGN IN clears the stored sign-in and the mark of the running trip, so the next sign-in
    // starts from an empty storage.
    expect(fakes.preferences.snapshot()).toEqual({});
  });

  it("location withdrawn during a trip says it is blocked, not recovering", async () => {
    const { user, tripButton } = show();
    await user.click(tripButton());
    await screen.findByText("STOP TRIP");
    // The permission changes in the middle of the trip, and the service can report just a GPS
    // error. The screen has to look at the permission itself to tell a block from a passing fault,
    // which would keep the service's own text.
    fakes.geolocation.permission = "deniedForever";
    act(() =>
      fakes.serviceHost.report({
        type: "notification",
        title: "School Bus Tracker",
        content: "GPS error, recovering...",
      }),
    );
    // That look is asynchronous, so a few milliseconds have to pass before the status is read.
    await advance(10);
    expect(screen.getByTestId("tracking-status").textContent).toBe(
      "Location is blocked for this site",
    );
    await user.click(await screen.findByRole("button", { name: "SETTINGS" }));
    expect(await screen.findByRole("dialog", { name: "Allow location for this site" }));
  });
});

describe("what the server says of the trip", () => {
  const CLOSED = "This trip was ended by the school's server at 08:14: no positions since 07:44";
  const BUSY = "BUS-07 is already on a trip started by Jane Doe at 07:12 on another device";

  // Brings the dashboard into a running trip and hands on the helpers of show(), so that a test
  // can begin with what the server says next.
  async function tracking() {
    const shown = show();
    await shown.user.click(shown.tripButton());
    await screen.findByText("STOP TRIP");
    return shown;
  }

  it("a closed trip shows the server's message with START TRIP, which starts a new trip", async () => {
    const { user, barColour } = await tracking();
    act(() =>
      fakes.serviceHost.report({ type: "event", name: "tripClosed", args: { message: CLOSED } }),
    );
    expect(await screen.findByText(CLOSED)).toBeTruthy();
    expect(barColour()).toBe("rgb(255, 171, 64)");
    expect(screen.getByText("TRACKING INACTIVE")).toBeTruthy();
    // The bar has a START TRIP button too, so tripButton() would find two and throw. Inside main
    // there is a single button.
    expect(within(screen.getByRole("main")).getByRole("button").textContent).toMatch("START TRIP");
    // The bar stays until its action is used.
    await advance(BAR_DISPLAY_MS * 2);
    events.length = 0;
    const bar = screen.getByRole("alert");
    await user.click(within(bar).getByRole("button", { name: "START TRIP" }));
    expect(await screen.findByText("STOP TRIP")).toBeTruthy();
    // The server has already closed the old trip, so the action goes straight to a new start, with
    // no stop before it.
    expect(events).toEqual(["server start tok", "start service"]);
  });

  it("a busy vehicle shows the server's message with TAKE OVER, which takes the trip over", async () => {
    // The trip_truth entry holds this sign-in's token and is what lets TAKE OVER appear. The test
    // further down gives the same reply without the entry and gets a plain refusal.
    fakes = bindFakePlatform({ ...SIGNED_IN, trip_truth: "tok" });
    toggleTrip.mockResolvedValueOnce({ status: "error", code: "vehicle_busy", message: BUSY });
    takeOverTrip.mockReset().mockImplementation(async (token) => {
      events.push(`server take over ${token}`);
      return { status: "success" };
    });
    const { user, tripButton, barColour } = show();
    await user.click(tripButton());
    expect(await screen.findByText(BUSY)).toBeTruthy();
    expect(barColour()).toBe("rgb(255, 82, 82)");
    expect(tripButton().textContent).toMatch("START TRIP");
    events.length = 0;
    await user.click(screen.getByRole("button", { name: "TAKE OVER" }));
    expect(await screen.findByText("STOP TRIP")).toBeTruthy();
    // Taking over replaces the start request: no "server start" follows it, and the service starts
    // as after a normal start.
    expect(events).toEqual(["server take over tok", "start service"]);
    expect(await screen.findByText("Trip Started — Tracking ON")).toBeTruthy();
  });

  it("shows the vehicle's number that a trip reply kept, here and in another window", async () => {
    // Builds a reply that writes the new number to the storage before it answers, so the number is
    // already there when the screen handles the success.
    const renamed = (number: string) =>
      vi.fn(async (): Promise<ApiReply> => {
        // What ApiService does with a reply that names the current number.
        await fakes.preferences.setString("vehicle_number", number);
        return { status: "success", message: "Trip started" };
      });
    toggleTrip.mockImplementationOnce(renamed("BUS-70"));
    const { user, tripButton } = show();
    expect(screen.getByText("BUS-7")).toBeTruthy();
    await user.click(tripButton());
    expect(await screen.findByText("BUS-70")).toBeTruthy();
    // A text query with a string has to match the whole text, so "BUS-70" is not taken for "BUS-7"
    // here.
    expect(screen.queryByText("BUS-7")).toBeNull();
    // Another window's stop kept a newer number still.
    await fakes.preferences.setString("vehicle_number", "BUS-71");
    // The message itself carries no number. It makes this window read the storage again, which is
    // why the new number has to be stored first.
    act(() => fakes.windows.receive({ type: "trip", change: "stopped" }));
    expect(await screen.findByText("BUS-71")).toBeTruthy();
  });

  it("a busy vehicle from a server that did not advertise it is a plain refusal", async () => {
    toggleTrip.mockResolvedValueOnce({ status: "error", code: "vehicle_busy", message: BUSY });
    const { user, tripButton } = show();
    await user.click(tripButton());
    expect(await screen.findByText(BUSY)).toBeTruthy();
    // The message is still shown, but an action the server never announced is not offered.
    expect(screen.queryByRole("button", { name: "TAKE OVER" })).toBeNull();
  });

  // A message from the server is shown as it is, and the screen's own sentence stands in when
  // there is none. The second row has the same words as that fallback, so it reads the same either
  // way.
  it.each([
    ["Your account was disabled by the school", "Your account was disabled by the school"],
    ["Signed out by the school. Sign in again.", "Signed out by the school. Sign in again."],
    [undefined, "Signed out by the school. Sign in again."],
  ])("a refused sign-in saying %j reads %j, with SIGN IN", async (message, shown) => {
    await tracking();
    act(() =>
      fakes.serviceHost.report({
        type: "event",
        name: "signedOut",
        args: message === undefined ? undefined : { message },
      }),
    );
    const bar = await screen.findByRole("alert");
    // The bar's text includes the label of its button, so the message is looked for within it and
    // not compared as a whole.
    expect(bar.textContent).toContain(shown);
    expect(within(bar).getByRole("button", { name: "SIGN IN" })).toBeTruthy();
  });
});
