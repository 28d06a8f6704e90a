// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FadeRoute } from "../../navigation/navigator";
import { bindFakePlatform } from "../../platform/fakes";
import { elasticOut } from "../../ui/curves";
import { LoginScreen } from "../lazy";
import { checkLogin, SPLASH_WAIT_MS } from "./checkLogin";
import { hasPageSplash, startSplashEarly } from "./earlyStart";
import { ENTRANCE_MS } from "./entrance";
import { SplashMarkup } from "./SplashMarkup";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Tags, attributes (but the animated style) and texts, so that markup can be compared. */
function shape(element: Element): unknown {
  // Sorted, so that the order in which attributes are written makes no difference. For example, a
  // p of class "splash-subtitle" holding "Hi" becomes tag "p", attributes
  // ["class=splash-subtitle"] and children ["Hi"].
  const attributes = [...element.attributes]
    .filter((a) => a.name !== "style")
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  // Text made of white space alone yields an empty list and vanishes, so the indentation in
  // index.html does not count as a difference from React's output.
  const children = [...element.childNodes].flatMap((node) =>
    node.nodeType === node.ELEMENT_NODE
      ? [shape(node as Element)]
      : node.textContent!.trim()
        ? [node.textContent!.trim()]
        : [],
  );
  // HTML elements report their tag name in upper case and SVG elements as written; lower case puts
  // both on one footing.
  return { tag: element.tagName.toLowerCase(), attributes, children };
}

describe("the splash painted by index.html", () => {
  it("is the very markup that the splash screen draws where the page has none", () => {
    // The path is relative to the working directory, so the tests have to run from the project's
    // root.
    const page = new DOMParser().parseFromString(readFileSync("index.html", "utf8"), "text/html");
    const painted = page.querySelector("body > .splash-boot-layer > .splash")!;
    // Outside the app's root: the app's first drawing there does not remove it.
    expect(page.querySelector("#root")!.childElementCount).toBe(0);
    const { container } = render(<SplashMarkup contentRef={null} />);
    expect(shape(painted)).toEqual(shape(container.firstElementChild!));
  });
});

describe("the splash started by the page's first script", () => {
  // Records only the screens really opened; prepare does nothing because this test asks about the
  // final route alone.
  function recordingNavigator() {
    const routes: FadeRoute[] = [];
    const navigator = { replace: (route: FadeRoute) => void routes.push(route), prepare: () => {} };
    return { routes, navigator };
  }

  it("counts the wait from its own opening, and leads to one screen however often asked", async () => {
    const fakes = bindFakePlatform({});
    const painted = document.createElement("div");
    // Opens the store at once, before any checkLogin call, and the wait is counted from here.
    startSplashEarly(painted);
    expect(hasPageSplash()).toBe(true);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 100);
    expect(fakes.preferences.calls).toEqual(["open", "get api_token", "get driver_name"]);

    // The app has loaded late: its splash waits only what is left of the 1800 ms.
    const first = recordingNavigator();
    const second = recordingNavigator();
    void checkLogin(() => true, first.navigator);
    void checkLogin(() => true, second.navigator);
    // The clock stood 100 ms before the end, so 99 more leave it one short and the next step ends
    // the wait.
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(first.routes).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Both calls share one opening, and claimRoute lets a single one of them through. Joining the
    // two lists checks for exactly one route without fixing which caller gets it.
    expect([...first.routes, ...second.routes].map((r) => r.page.type)).toEqual([LoginScreen]);
    expect(fakes.preferences.calls).toEqual(["open", "get api_token", "get driver_name"]);
  });
});

describe("the entrance that the page's CSS runs", () => {
  it("grows along the very curve that the splash screen draws, sampled every 20 ms", () => {
    const css = readFileSync("src/screens/splash/splash.css", "utf8");
    // Reads up to the first closing bracket, so the list in the stylesheet must be plain numbers
    // separated by commas. An entry with a percentage would turn into NaN and fail.
    const samples = /linear\(([^)]*)\)/.exec(css)![1]!.split(",").map(Number);
    // One sample every 20 ms with both ends included: 1200 / 20 + 1 = 61.
    expect(samples).toHaveLength(ENTRANCE_MS / 20 + 1);
    const curve = elasticOut(0.4);
    // The samples are evenly spaced, so sample 30 of 0 to 60 is compared with the curve at t =
    // 0.5, which is 600 ms in.
    samples.forEach((value, i) => expect(value).toBeCloseTo(curve(i / (samples.length - 1)), 4));
    // The fade's length stands in the stylesheet as text, so a change to the entrance's duration
    // has to be made there as well.
    expect(css).toMatch(/splash-fade 1200ms ease-out both/);
  });
});
