// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import {
  act,
  cleanup,
  createEvent,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from "@testing-library/react";
import { useEffect } from "react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appTheme } from "../../../common/theme";
import { fadeRoute, NavigatorHost, useNavigator, type Navigator } from "../../navigation/navigator";
import { ApiService, type ApiReply } from "../../services/api/apiService";
import { withStoredDriver } from "../../services/api/loginReply";
import type { SignedInDriver } from "../../storage/storedSignIn";
import { easeOut, easeOutCubic } from "../../ui/curves";
import { CONNECTION_ERROR, LoginScreen } from "./LoginScreen";
import { deferred } from "../../testing/promises";

vi.mock("../../services/api/apiService", () => ({
  ApiService: { login: vi.fn(), toggleTrip: vi.fn(), sendLocation: vi.fn() },
}));

/**
 * Drivers handed to the dashboard, one entry per render of the stub below. An empty list proves
 * that the dashboard was not opened.
 */
const opened: SignedInDriver[] = [];
// Replaces the lazily loaded screens, so a successful login opens a one-line dashboard without
// loading a chunk. The stub reads `opened` when it renders, by which time the hoisted factory's
// outer constant exists.
vi.mock("../lazy", () => ({
  DashboardScreen: ({ driver }: { driver: SignedInDriver }) => {
    opened.push(driver);
    return <p>dashboard of {driver.driverName}</p>;
  },
  preloadScreen: () => undefined,
}));

const login = vi.mocked(ApiService.login);

/**
 * Renders the login screen inside the real navigator, so that success really replaces it, and
 * returns helpers that look up the controls afresh at each call.
 */
function show() {
  // Clicks on a disabled control must reach it, to show that they do nothing.
  const user = userEvent.setup({ pointerEventsCheck: 0 });
  const view = render(
    <ThemeProvider theme={appTheme()}>
      <NavigatorHost initial={<LoginScreen />} />
    </ThemeProvider>,
  );
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const signIn = () => screen.getByRole("button", { name: /sign in/i });
  // An empty string leaves its field untouched, which is how the tests prepare missing input.
  const fill = async (email: string, vehicle: string, password: string) => {
    if (email) await user.type(field("School Email / Domain"), email);
    if (vehicle) await user.type(field("Vehicle Number"), vehicle);
    if (password) await user.type(field("Password"), password);
  };
  return { user, view, field, signIn, fill };
}

/**
 * Uses a query that gives null when nothing matches, so tests can also assert that there is no
 * banner.
 */
const banner = () => screen.queryByRole("alert");

// The array is emptied in place because the dashboard stub pushes to this same one. Resetting the
// mock also drops replies a former test queued but did not use.
beforeEach(() => {
  opened.length = 0;
  login.mockReset();
});
afterEach(cleanup);

describe("the form", () => {
  it("labels its fields, asks for the right keyboards and shows the footer", () => {
    const { field } = show();
    // The e-mail keyboard is requested through `inputMode` while the type stays "text": the field
    // also takes a bare domain such as "school.edu", which a browser's own check of an e-mail
    // input would reject.
    expect(field("School Email / Domain").inputMode).toBe("email");
    expect(field("School Email / Domain").type).toBe("text");
    expect(field("Vehicle Number").getAttribute("autocapitalize")).toBe("characters");
    expect(field("Password").type).toBe("password");
    expect(screen.getByRole("heading", { name: "Driver Login" })).toBeTruthy();
    expect(screen.getByText("Sign in to start tracking")).toBeTruthy();
    expect(screen.getByText("Powered by Quorvane")).toBeTruthy();
    expect(banner()).toBeNull();
  });

  it("shows Required under every empty field only on submit, and sends nothing", async () => {
    const { user, signIn, fill } = show();
    await fill("school.edu", "", "");
    expect(screen.queryByText("Required")).toBeNull();
    await user.click(signIn());
    // Two, because the e-mail field was filled and the vehicle and password fields were not.
    expect(screen.getAllByText("Required")).toHaveLength(2);
    expect(login).not.toHaveBeenCalled();

    await user.clear(screen.getByLabelText("School Email / Domain"));
    await user.click(signIn());
    expect(screen.getAllByText("Required")).toHaveLength(3);
    expect(login).not.toHaveBeenCalled();
  });

  it("drops a Required once its field passes", async () => {
    login.mockResolvedValue({ status: "error", message: "Wrong password" });
    const { user, signIn, fill } = show();
    await user.click(signIn());
    expect(screen.getAllByText("Required")).toHaveLength(3);
    await fill("a", "b", "c");
    // Typing does not validate again: all three messages stay until the next submit, even though
    // every field now has a value.
    expect(screen.getAllByText("Required")).toHaveLength(3);
    await user.click(signIn());
    expect(screen.queryByText("Required")).toBeNull();
    expect(await screen.findByText("Wrong password")).toBeTruthy();
  });

  it("toggles the password's visibility, also while a request is under way", async () => {
    const reply = deferred<ApiReply>();
    login.mockReturnValue(reply.promise);
    const { user, field, signIn, fill } = show();
    await fill("s", "v", "secret");
    await user.click(signIn());
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(field("Password").type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field("Password").type).toBe("password");
    // Still one call, so the two clicks on the visibility button inside the form did not submit
    // it.
    expect(login).toHaveBeenCalledTimes(1);
    // Resolved inside `act`, so the state changes caused by the reply are drawn before the next
    // line looks for the text.
    await act(async () => reply.resolve({ status: "error", message: "No" }));
    expect(screen.getByText("No")).toBeTruthy();
  });

  it("can be filled and sent with the keyboard alone", async () => {
    login.mockResolvedValue({ status: "error", message: "x" });
    const { user, field } = show();
    await user.tab();
    expect(document.activeElement).toBe(field("School Email / Domain"));
    await user.keyboard("s");
    await user.tab();
    expect(document.activeElement).toBe(field("Vehicle Number"));
    await user.keyboard("v");
    await user.tab();
    expect(document.activeElement).toBe(field("Password"));
    await user.keyboard("p");
    await user.tab();
    // The visibility button is a tab stop of its own between the password and SIGN IN, so reaching
    // the submit button takes one more Tab.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Show password" }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "SIGN IN" }));
    await user.keyboard("{Enter}");
    expect(login).toHaveBeenCalledWith("s", "v", "p");
  });
});

describe("what is sent", () => {
  // Each row holds a name, the three typed values and the arguments expected by `login`. In the
  // first row three spaces count as filled in, so no "Required" appears, yet trimming turns them
  // into an empty string before sending.
  it.each([
    ["spaces-only e-mail is sent empty", "   ", "bus 1", "pw", ["", "bus 1", "pw"]],
    ["the password is untrimmed", "school.edu", "B1", " pw ", ["school.edu", "B1", " pw "]],
    ["e-mail and vehicle are trimmed", "  a@b.edu ", " B1  ", "pw", ["a@b.edu", "B1", "pw"]],
    ["a lower-case vehicle number stays lower case", "s", "ab-12", "pw", ["s", "ab-12", "pw"]],
  ])("%s", async (_name, email, vehicle, password, expected) => {
    login.mockResolvedValue({ status: "error", message: "x" });
    const { user, signIn, fill } = show();
    await fill(email, vehicle, password);
    await user.click(signIn());
    expect(screen.queryByText("Required")).toBeNull();
    expect(login).toHaveBeenCalledWith(...expected);
  });

  it("submits from the password field's Enter, but not from the other fields", async () => {
    login.mockResolvedValue({ status: "error", message: "x" });
    const { user, field, fill } = show();
    await fill("s", "v", "p");
    await user.type(field("School Email / Domain"), "{Enter}");
    await user.type(field("Vehicle Number"), "{Enter}");
    // Checked before the password field's Enter, so the call seen afterwards can come from that
    // field alone.
    expect(login).not.toHaveBeenCalled();
    await user.type(field("Password"), "{Enter}");
    expect(login).toHaveBeenCalledWith("s", "v", "p");
  });

  it("holds the fields in a form whose submission runs the login and loads no page", async () => {
    login.mockResolvedValue({ status: "error", message: "x" });
    const { fill, field } = show();
    await fill(" s ", "v", " p ");
    const form = field("Password").closest("form")!;
    expect(form).toBeTruthy();
    expect(form.contains(field("School Email / Domain"))).toBe(true);
    expect(form.contains(screen.getByRole("button", { name: /sign in/i }))).toBe(true);
    // Built separately from firing it, so that the event object can be asked afterwards whether
    // its default action, a page load, was prevented.
    const submit = createEvent.submit(form);
    await act(async () => void fireEvent(form, submit));
    expect(submit.defaultPrevented).toBe(true);
    // Submitting the form directly takes the same path as the button: " s " is trimmed and " p "
    // keeps its spaces.
    expect(login).toHaveBeenCalledWith("s", "v", " p ");
  });

  it("runs one request at a time: Enter and SIGN IN during a request do nothing", async () => {
    const reply = deferred<ApiReply>();
    login.mockReturnValue(reply.promise);
    const { user, field, signIn, fill } = show();
    await fill("s", "v", "p");
    await user.type(field("Password"), "{Enter}");
    expect(signIn()).toHaveProperty("disabled", true);
    // The first Enter has started a request that is still pending. This Enter and the click after
    // it both try to start another, and the count of one shows that neither did.
    await user.type(field("Password"), "{Enter}");
    await user.click(signIn());
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve({ status: "error" }));
    expect(signIn()).toHaveProperty("disabled", false);
  });
});

describe("outcomes", () => {
  // Each row gives a reply and the banner it must leave, null meaning none. A missing or null
  // message falls back to the general text, while an empty one shows no banner. Replies of the
  // wrong shape, such as a number as message or a success without a token, read as a connection
  // error.
  it.each<[string, ApiReply, string | null]>([
    [
      "a refusal with a message",
      { status: "error", message: "Invalid credentials" },
      "Invalid credentials",
    ],
    ["a refusal without a message", { status: "error" }, "Login failed. Please try again."],
    [
      "a refusal with a null message",
      { status: "error", message: null },
      "Login failed. Please try again.",
    ],
    ["a refusal with an empty message", { status: "error", message: "" }, null],
    [
      "a reply without connection",
      {
        status: "error",
        message: "Could not connect to server. Please check your internet connection.",
      },
      "Could not connect to server. Please check your internet connection.",
    ],
    [
      "success without a token",
      { status: "success", data: { driver_name: "Ada" } },
      "Connection error. Please check your internet.",
    ],
    [
      "success with a number as name",
      { status: "success", data: { api_token: "t", driver_name: 7 } },
      "Connection error. Please check your internet.",
    ],
    [
      "success without data",
      { status: "success" },
      "Connection error. Please check your internet.",
    ],
    [
      "a number as message",
      { status: "error", message: 42 },
      "Connection error. Please check your internet.",
    ],
  ])("%s", async (_name, reply, shown) => {
    login.mockResolvedValue(reply);
    const { user, signIn, fill } = show();
    await fill("s", "v", "p");
    await user.click(signIn());
    // The button is enabled again once the reply has been handled. Waiting for that works for the
    // row without a banner too, where there is no text to wait for.
    await waitFor(() => expect(signIn()).toHaveProperty("disabled", false));
    if (shown === null) expect(banner()).toBeNull();
    else expect(banner()?.textContent).toBe(shown);
    expect(opened).toHaveLength(0);
    // A failed login leaves the password in place, so the driver can correct it without typing it
    // all again.
    expect(screen.getByLabelText<HTMLInputElement>("Password").value).toBe("p");
  });

  it("opens the dashboard on success, whatever the HTTP status was, with defaults", async () => {
    // The client returns a non-200 success unchanged; the screen looks at "status" only.
    login.mockResolvedValue({
      status: "success",
      data: { api_token: "tok", driver_name: null, school_name: "North High" },
    });
    const { user, signIn, fill } = show();
    await fill("s", "v", "p");
    await user.click(signIn());
    expect(await screen.findByText("dashboard of Driver")).toBeTruthy();
    // A null name becomes "Driver" and the absent vehicle number becomes an empty string; the
    // token and school name pass through.
    expect(opened[0]).toEqual({
      apiToken: "tok",
      driverName: "Driver",
      vehicleNumber: "",
      schoolName: "North High",
    });
    // Still there during the fade, with its button enabled again.
    expect(signIn()).toHaveProperty("disabled", false);
    // The old screen goes away only when the fade is over, hence the wait instead of a direct
    // check.
    await waitFor(() => expect(screen.queryByText("Driver Login")).toBeNull());
  });

  it("opens the dashboard of the driver that the login stored", async () => {
    const stored = { apiToken: "t-9", driverName: "Ann", vehicleNumber: "B1", schoolName: "Elm" };
    // The data names nobody: the screen takes the stored driver and does not read it again.
    login.mockResolvedValue(withStoredDriver({ status: "success", data: {} }, stored));
    const { user, signIn, fill } = show();
    await fill("s", "v", "p");
    await user.click(signIn());
    expect(await screen.findByText("dashboard of Ann")).toBeTruthy();
    // Compares the whole list, so it also proves that the stub rendered once and got no other
    // driver.
    expect(opened).toEqual([stored]);
  });

  it("refuses a success whose token is empty, as nobody is signed in with it", async () => {
    login.mockResolvedValue({ status: "success", data: { api_token: "", driver_name: "Ada" } });
    const { user, signIn, fill } = show();
    await fill("s", "v", "p");
    await user.click(signIn());
    await waitFor(() => expect(signIn()).toHaveProperty("disabled", false));
    expect(banner()?.textContent).toBe(CONNECTION_ERROR);
    expect(opened).toHaveLength(0);
  });

  it("clears an old banner on a valid attempt but keeps it when validation fails", async () => {
    login.mockResolvedValueOnce({ status: "error", message: "Nope" });
    // The queued replies are used up by calls, not by clicks. The first attempt takes "Nope"; the
    // attempt with an empty vehicle number sends nothing, so this pending reply is left for the
    // third click.
    const reply = deferred<ApiReply>();
    login.mockReturnValueOnce(reply.promise);
    const { user, field, signIn, fill } = show();
    await fill("s", "v", "p");
    await user.click(signIn());
    expect(await screen.findByText("Nope")).toBeTruthy();

    await user.clear(field("Vehicle Number"));
    await user.click(signIn());
    // The failed validation adds "Required" next to the old banner and does not remove it, as no
    // new request has begun.
    expect(screen.getByText("Nope")).toBeTruthy();
    expect(screen.getByText("Required")).toBeTruthy();

    await user.type(field("Vehicle Number"), "v");
    await user.click(signIn());
    // The banner is gone while the request is still pending, so it was cleared at the start of the
    // attempt and not by the reply.
    expect(banner()).toBeNull();
    expect(within(signIn()).getByRole("progressbar")).toBeTruthy();
    await act(async () => reply.resolve({ status: "error", message: "Again" }));
    expect(banner()?.textContent).toBe("Again");
  });

  it("drops a reply that arrives after the screen has left", async () => {
    const reply = deferred<ApiReply>();
    login.mockReturnValue(reply.promise);
    let navigator: Navigator | undefined;
    // Sits inside the host, where `useNavigator` works, and hands the navigator out to the test.
    // `show()` offers no such access, so this test renders its own tree.
    function Grab() {
      const current = useNavigator();
      useEffect(() => {
        navigator = current;
      }, [current]);
      return <LoginScreen />;
    }
    const user = userEvent.setup();
    render(
      <ThemeProvider theme={appTheme()}>
        <NavigatorHost initial={<Grab />} />
      </ThemeProvider>,
    );
    await user.type(screen.getByLabelText("School Email / Domain"), "s");
    await user.type(screen.getByLabelText("Vehicle Number"), "v");
    await user.type(screen.getByLabelText("Password"), "p");
    await user.click(screen.getByRole("button", { name: /sign in/i }));
    // The host stays; only the login screen is replaced, as a logout-like change would do.
    act(() => navigator!.replace(fadeRoute(<p>elsewhere</p>)));
    // Lets the fade finish on real timers; the next line confirms that the login screen has been
    // removed before the reply arrives.
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(screen.queryByLabelText("Password")).toBeNull();
    await act(async () => reply.resolve({ status: "success", data: { api_token: "t" } }));
    // Gives a wrongly started navigation time to show itself. Without this pause the checks below
    // could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(opened).toHaveLength(0);
    expect(screen.getByText("elsewhere")).toBeTruthy();
  });
});

describe("the entrance", () => {
  // Installed before each render, so the animation moves only as far as a test advances the clock.
  // The real timers come back afterwards, whatever the test's result.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("slides up from 0.15 of its height while fading in, over 800 ms", async () => {
    show();
    const form = screen.getByRole("main");
    // Read before any time has passed: the first drawing must already be transparent and shifted,
    // or the form would flash in its final place.
    expect(form.style.opacity).toBe("0");
    expect(form.style.transform).toBe("translateY(15%)");
    await act(() => vi.advanceTimersByTimeAsync(400));
    const halfway = Number(form.style.opacity);
    // At 400 of 800 ms a linear fade would stand at exactly 0.5; being above it shows that the
    // curve starts fast and slows down.
    expect(halfway).toBeGreaterThan(0.5);
    expect(halfway).toBeLessThan(1);
    // Brings the total to 850 ms, just past the 800 ms entrance, so the exact end values can be
    // expected.
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(form.style.opacity).toBe("1");
    expect(form.style.transform).toBe("translateY(0%)");
  });

  it("draws every frame on the ease-out-cubic slide and the ease-out fade", async () => {
    const frames: Array<{ now: number; offset: number; opacity: number }> = [];
    // Taken before the spy is installed, so the replacement calls the former function and not
    // itself. It is bound because it gets called without `window` in front.
    const requestFrame = window.requestAnimationFrame.bind(window);
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) =>
      requestFrame((now) => {
        // The frame's own callback runs first, so the styles read next are those drawn for this
        // very `now`.
        callback(now);
        const form = screen.getByRole("main");
        // Takes the number out of "translateY(15%)". If the style has another form the result is
        // NaN, which fails the comparison below.
        const offset = Number(/translateY\(([^%]+)%\)/.exec(form.style.transform)?.[1]);
        frames.push({ now, offset, opacity: Number(form.style.opacity) });
      }),
    );
    show();
    await act(() => vi.advanceTimersByTimeAsync(900));
    // The first recorded frame counts as time zero of the entrance; all progress is measured from
    // it.
    const start = frames[0]!.now;
    const drawn = frames.filter((frame) => frame.now - start <= 800);
    // Guards the loop below, which would pass without checking anything if no frames had been
    // recorded. At about 16 ms a frame, 800 ms gives some 50.
    expect(drawn.length).toBeGreaterThan(40);
    for (const { now, offset, opacity } of drawn) {
      // Progress from 0 to 1: a frame 200 ms after the first has t = 0.25. Slide and fade share it
      // but follow different curves, and the slide shrinks from 15 percent as its curve rises.
      const t = (now - start) / 800;
      expect(offset).toBeCloseTo(15 * (1 - easeOutCubic(t)), 9);
      expect(opacity).toBeCloseTo(easeOut(t), 9);
    }
  });
});
