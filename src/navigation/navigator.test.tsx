// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { lazy, useEffect, useState, type ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadableScreen } from "./loadableScreen";
import { fadeRoute, NavigatorHost, useNavigator, type Navigator } from "./navigator";
import { FRAME_TIME, recordFades } from "./recordedFades";
import { deferred } from "../testing/promises";

const fades = recordFades();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The fades asked of one layer, in order. */
const fadesOf = (layer: Element) => fades.filter((fade) => fade.layer === layer);

/** A linear 400 ms fade from 0 to 1, started at the frame in which it was asked for. */
function expectFadeIn(layer: Element) {
  // Taking the rest apart proves there was exactly one fade: a second one on the same layer would
  // restart it visibly.
  const [fade, ...more] = fadesOf(layer);
  expect(more).toEqual([]);
  expect(fade).toMatchObject({
    keyframes: [{ opacity: 0 }, { opacity: 1 }],
    options: { duration: 400, easing: "linear", fill: "both" },
    animation: { startTime: FRAME_TIME, cancelled: false },
  });
}

/**
 * Never emptied between tests, and the unmounting in cleanup adds to it too. The exact match on it
 * holds because the file's first test makes it.
 */
const disposed: string[] = [];
let navigator: Navigator;

function Page({ name }: { name: string }) {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  // The name of a Page does not change, so this clean-up runs only when the page is unmounted.
  useEffect(() => () => void disposed.push(name), [name]);
  return <p>{name}</p>;
}

/**
 * The text of each layer in document order, lowest first. Layers that are in the page but hidden
 * are listed as well.
 */
function layers(): string[] {
  return Array.from(document.querySelectorAll("[data-screen-layer]")).map((l) => l.textContent!);
}

it("fades the new screen in above the old one, then removes and disposes the old one", () => {
  render(<NavigatorHost initial={<Page name="first" />} />);
  act(() => navigator.replace(fadeRoute(<Page name="second" />)));
  expect(layers()).toEqual(["first", "second"]);
  const top = document.querySelector<HTMLElement>('[data-screen-layer="1"]')!;
  expectFadeIn(top);
  // The old screen stays opaque beneath; only the new one is animated.
  expect(fadesOf(document.querySelector('[data-screen-layer="0"]')!)).toEqual([]);

  // One millisecond short of the 400 ms fade both layers must still be there; the next one removes
  // the old.
  act(() => void vi.advanceTimersByTime(399));
  expect(layers()).toEqual(["first", "second"]);
  act(() => void vi.advanceTimersByTime(1));
  expect(layers()).toEqual(["second"]);
  expect(disposed).toEqual(["first"]);
  expect(screen.getByText("second")).toBeTruthy();
  // Once it stands alone its fade is taken off; the layer is drawn fully opaque by itself.
  expect(fadesOf(top)[0]!.animation.cancelled).toBe(true);
  expect(top.style.opacity).toBe("");
});

// The fades overlap: b runs from 0 to 400 ms and c from 200 to 600 ms. At 400 ms the end of b's
// fade removes only a, which lies beneath it; at 600 ms c's removes b.
it("keeps one screen after a replace during a fade, and never touches history", () => {
  const historyLength = history.length;
  render(<NavigatorHost initial={<Page name="a" />} />);
  act(() => navigator.replace(fadeRoute(<Page name="b" />)));
  act(() => void vi.advanceTimersByTime(200));
  act(() => navigator.replace(fadeRoute(<Page name="c" />)));
  expect(layers()).toEqual(["a", "b", "c"]);
  act(() => void vi.advanceTimersByTime(200));
  expect(layers()).toEqual(["b", "c"]);
  act(() => void vi.advanceTimersByTime(200));
  expect(layers()).toEqual(["c"]);
  expect(history.length).toBe(historyLength);
});

function lazyPage(): { Page: ComponentType; resolve: () => void; reject: (e: Error) => void } {
  const loaded = deferred<{ default: ComponentType }>();
  return {
    Page: lazy(() => loaded.promise),
    resolve: () => loaded.resolve({ default: () => <Page name="late" /> }),
    reject: loaded.reject,
  };
}

it("keeps the old screen until the new one's code has loaded, then fades", async () => {
  const { Page: Late, resolve } = lazyPage();
  render(<NavigatorHost initial={<Page name="old" />} />);
  act(() => navigator.replace(fadeRoute(<Late />)));
  await act(() => vi.advanceTimersByTimeAsync(1000));
  // The empty text is the suspended screen's layer. A loadableScreen would have no layer at this
  // point.
  expect(layers()).toEqual(["old", ""]);
  await act(async () => resolve());
  expect(layers()).toEqual(["old", "late"]);
  // The 400 ms count from the arrival of the code, not from the replace 1000 ms earlier; otherwise
  // the old screen would be gone already.
  await act(() => vi.advanceTimersByTimeAsync(399));
  expect(layers()).toEqual(["old", "late"]);
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(layers()).toEqual(["late"]);
});

function loadablePage(name: string) {
  const code = deferred<ComponentType>();
  return {
    Page: loadableScreen(() => code.promise),
    resolve: () => code.resolve(() => <p>{name}</p>),
  };
}

it("keeps a later screen already shown when an earlier one's code arrives after it", async () => {
  const { Page: Late, resolve } = loadablePage("late");
  render(<NavigatorHost initial={<Page name="old" />} />);
  act(() => navigator.replace(fadeRoute(<Late />)));
  act(() => navigator.replace(fadeRoute(<Page name="newer" />)));
  // Lets the newer screen finish its fade and stand alone before the older request's code arrives.
  // The second 400 ms would complete a fade that the late code had wrongly begun.
  await act(() => vi.advanceTimersByTimeAsync(400));
  expect(layers()).toEqual(["newer"]);
  await act(async () => resolve());
  await act(() => vi.advanceTimersByTimeAsync(400));
  expect(layers()).toEqual(["newer"]);
});

it("shows why when a screen's code cannot be loaded, instead of a blank app", async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const { Page: Broken, reject } = lazyPage();
  render(<NavigatorHost initial={<Page name="old" />} />);
  act(() => navigator.replace(fadeRoute(<Broken />)));
  // A rejected lazy component throws when it is drawn, so the message has to appear in that
  // screen's own layer, which then fades in and replaces the old one like any other.
  await act(async () => reject(new Error("Failed to fetch dynamically imported module")));
  await act(() => vi.advanceTimersByTimeAsync(400));
  expect(layers()).toHaveLength(1);
  expect(screen.getByRole("alert").textContent).toContain("This screen could not be loaded");
  expect(screen.getByText("Failed to fetch dynamically imported module")).toBeTruthy();
});

it("makes the screen being covered inert, so the keyboard cannot reach it during the fade", () => {
  render(<NavigatorHost initial={<Page name="first" />} />);
  // A function, so that the layer is looked up afresh for each check.
  const first = () => document.querySelector('[data-screen-layer="0"]')!;
  expect(first().hasAttribute("inert")).toBe(false);
  act(() => navigator.replace(fadeRoute(<Page name="second" />)));
  expect(first().hasAttribute("inert")).toBe(true);
  expect(document.querySelector('[data-screen-layer="1"]')!.hasAttribute("inert")).toBe(false);
});

describe("a prepared screen", () => {
  // These tell drawing from running: created gains a name when an instance is first drawn, mounted
  // when its effects run. A prepared screen is in the first list only, until it is shown.
  const created: string[] = [];
  const mounted: string[] = [];
  function Prepared({ name }: { name: string }) {
    // Runs once per instance: a screen drawn anew would note its name again.
    useState(() => created.push(name));
    useEffect(() => void mounted.push(name), [name]);
    return <p>{name}</p>;
  }
  // A prepared screen's layer is in the page with display none, so layers() lists it and this does
  // not.
  const visibleLayers = () =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-screen-layer]"))
      .filter((layer) => layer.style.display !== "none")
      .map((layer) => layer.textContent);
  beforeEach(() => {
    // Emptied in place, because Prepared writes to these same arrays.
    created.length = 0;
    mounted.length = 0;
  });

  it("is drawn out of sight, runs nothing, and is the one shown by the replace", () => {
    render(<NavigatorHost initial={<Page name="splash" />} />);
    // Kept in a variable because the same route object goes to prepare and to replace; that is how
    // these tests ask for the prepared screen and not a new one.
    const route = fadeRoute(<Prepared name="login" />);
    act(() => navigator.prepare(route));
    expect(created).toEqual(["login"]);
    expect(mounted).toEqual([]);
    expect(visibleLayers()).toEqual(["splash"]);
    // A query by role skips hidden elements and throws if it finds more than one, so this passes
    // only while the splash's paragraph is the sole one that assistive technology can reach.
    expect(screen.queryByRole("paragraph")).toBeTruthy();
    // Preparing must leave the splash usable; it turns inert only when the replace covers it.
    expect(document.querySelector('[data-screen-layer="0"]')!.hasAttribute("inert")).toBe(false);

    act(() => navigator.replace(route));
    expect(visibleLayers()).toEqual(["splash", "login"]);
    // Still one entry: the replace reveals the instance drawn earlier, and its effects run only
    // now.
    expect(created).toEqual(["login"]);
    expect(mounted).toEqual(["login"]);
    const top = document.querySelector<HTMLElement>('[data-screen-layer="1"]')!;
    // Counted over all layers, so preparing the screen asked for no fade of its own.
    expect(fades).toHaveLength(1);
    expectFadeIn(top);
    expect(document.querySelector('[data-screen-layer="0"]')!.hasAttribute("inert")).toBe(true);
    act(() => void vi.advanceTimersByTime(400));
    expect(layers()).toEqual(["login"]);
  });

  // Until the error screen's fade ends the unused layer may linger, but hidden. At the end it is
  // removed together with the splash, without its effects having run.
  it("goes, never run, with the next screen change that shows another screen", () => {
    render(<NavigatorHost initial={<Page name="splash" />} />);
    act(() => navigator.prepare(fadeRoute(<Prepared name="unused" />)));
    act(() => navigator.replace(fadeRoute(<Page name="error" />)));
    expect(visibleLayers()).toEqual(["splash", "error"]);
    act(() => void vi.advanceTimersByTime(400));
    expect(layers()).toEqual(["error"]);
    expect(mounted).toEqual([]);
  });

  it("takes the place of one prepared before it and not shown", () => {
    render(<NavigatorHost initial={<Page name="splash" />} />);
    act(() => navigator.prepare(fadeRoute(<Prepared name="first" />)));
    const second = fadeRoute(<Prepared name="second" />);
    act(() => navigator.prepare(second));
    // layers() counts hidden layers too, so the first prepared screen has really left the page and
    // is not just out of sight.
    expect(layers()).toEqual(["splash", "second"]);
    act(() => navigator.replace(second));
    expect(visibleLayers()).toEqual(["splash", "second"]);
  });

  it("waits for its code before it is drawn", async () => {
    const { Page: Late, resolve } = loadablePage("late");
    render(<NavigatorHost initial={<Page name="splash" />} />);
    act(() => navigator.prepare(fadeRoute(<Late />)));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // No layer at all while the code is loading. Its arrival adds the layer, but hidden, since
    // nothing has asked to show it.
    expect(layers()).toEqual(["splash"]);
    await act(async () => resolve());
    expect(layers()).toEqual(["splash", "late"]);
    expect(visibleLayers()).toEqual(["splash"]);
  });

  // The end of a fade clears away the screens beneath the one shown. The prepared screen was added
  // after that fade began, so it has to survive the clearing, and must not be revealed by it.
  it("stays out of sight when a fade that began before it ends", () => {
    render(<NavigatorHost initial={<Page name="splash" />} />);
    act(() => navigator.replace(fadeRoute(<Page name="error" />)));
    act(() => navigator.prepare(fadeRoute(<Prepared name="later" />)));
    act(() => void vi.advanceTimersByTime(400));
    expect(layers()).toEqual(["error", "later"]);
    expect(visibleLayers()).toEqual(["error"]);
    expect(mounted).toEqual([]);
  });

  it("is drawn once however often the same route is prepared, and not again once shown", () => {
    render(<NavigatorHost initial={<Page name="splash" />} />);
    const route = fadeRoute(<Prepared name="login" />);
    act(() => navigator.prepare(route));
    // Preparing the same route again must keep the instance already drawn; a new one would add a
    // second name to created.
    act(() => navigator.prepare(route));
    act(() => navigator.replace(route));
    // The route is on screen by now. Preparing it once more must not add a hidden copy, which
    // layers() would list as a second "login".
    act(() => navigator.prepare(route));
    act(() => void vi.advanceTimersByTime(400));
    expect(layers()).toEqual(["login"]);
    expect(created).toEqual(["login"]);
  });

  it("is shown on top of a screen that replaced the splash after it was prepared", () => {
    render(<NavigatorHost initial={<Page name="splash" />} />);
    const route = fadeRoute(<Prepared name="login" />);
    act(() => navigator.prepare(route));
    act(() => navigator.replace(fadeRoute(<Page name="other" />)));
    // Comes before the other screen's fade has ended, so the prepared layer is still there to be
    // used. It was drawn before "other" but has to end up above it, which the order of the layers
    // shows.
    act(() => navigator.replace(route));
    expect(visibleLayers()).toEqual(["splash", "other", "login"]);
    // Both replaces happened at the same moment of the fake clock, so one step of 400 ms ends both
    // fades.
    act(() => void vi.advanceTimersByTime(400));
    expect(layers()).toEqual(["login"]);
    expect(created).toEqual(["login"]);
  });
});
