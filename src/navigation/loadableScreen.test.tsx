// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { loadableScreen, preload } from "./loadableScreen";
import { fadeRoute, NavigatorHost, useNavigator, type Navigator } from "./navigator";
import { isFading, recordFades } from "./recordedFades";
import { deferred } from "../testing/promises";

const fades = recordFades();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Set by an effect of the Page mounted last, so that a test can call replace from outside React.
 */
let navigator: Navigator;

function Page({ name }: { name: string }) {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  return <p>{name}</p>;
}

/**
 * Lists the layers in document order, the covered screen before the one above it.
 */
function layers(): { text: string; fading: boolean }[] {
  return Array.from(document.querySelectorAll<HTMLElement>("[data-screen-layer]")).map((l) => ({
    text: l.textContent!,
    fading: isFading(fades, l),
  }));
}

function screenCode() {
  const code = deferred<typeof Page>();
  const load = vi.fn(() => code.promise);
  return { Screen: loadableScreen(load), load, resolve: () => code.resolve(Page) };
}

it("fades in a screen whose code has loaded in the same commit as the replace", async () => {
  const { Screen, load, resolve } = screenCode();
  preload(Screen);
  resolve();
  // Moves no time, but lets the promise callbacks run: only after them does loadableScreen hold
  // the component and count as loaded.
  await act(() => vi.advanceTimersByTimeAsync(0));
  render(<NavigatorHost initial={<Page name="old" />} />);
  act(() => navigator.replace(fadeRoute(<Screen name="new" />)));
  // No throttled fallback in between: the new screen is there and fading at once.
  expect(layers()).toEqual([
    { text: "old", fading: false },
    { text: "new", fading: true },
  ]);
  await act(() => vi.advanceTimersByTimeAsync(400));
  expect(layers()).toEqual([{ text: "new", fading: false }]);
  // The preload and the drawing share one load.
  expect(load).toHaveBeenCalledTimes(1);
});

it("keeps the old screen alone while the code loads, and fades the new one in as it arrives", async () => {
  const { Screen, resolve } = screenCode();
  render(<NavigatorHost initial={<Page name="old" />} />);
  act(() => navigator.replace(fadeRoute(<Screen name="new" />)));
  // Longer than both the 400 ms fade and React's fallback throttling, so neither can be what the
  // new screen waits for. It has no layer yet, not even an empty one.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(layers()).toEqual([{ text: "old", fading: false }]);
  await act(async () => resolve());
  expect(layers()).toEqual([
    { text: "old", fading: false },
    { text: "new", fading: true },
  ]);
});

// Page is not a loadable screen, so "later" has nothing to wait for and is shown first. The code
// of "slow" then arrives while that fade is still running, and must not put the older request on
// top.
it("drops a screen whose code arrives after a later replace has been shown", async () => {
  const { Screen, resolve } = screenCode();
  render(<NavigatorHost initial={<Page name="old" />} />);
  act(() => navigator.replace(fadeRoute(<Screen name="slow" />)));
  act(() => navigator.replace(fadeRoute(<Page name="later" />)));
  await act(async () => resolve());
  await act(() => vi.advanceTimersByTimeAsync(400));
  expect(layers()).toEqual([{ text: "later", fading: false }]);
});

it("shows why when the code cannot be loaded, and tries again when opened again", async () => {
  // React logs an error thrown while drawing; muted because this one is expected.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const load = vi
    .fn<() => Promise<typeof Page>>()
    .mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module"))
    .mockResolvedValueOnce(Page);
  const Screen = loadableScreen(load);
  render(<NavigatorHost initial={<Page name="old" />} />);
  act(() => navigator.replace(fadeRoute(<Screen name="new" />)));
  // The first step lets the rejection settle, after which the navigator shows the screen and its
  // stored error is thrown in drawing. The second runs the fade to its end.
  await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(400));
  expect(layers()).toHaveLength(1);
  expect(layers()[0]!.text).toContain("This screen could not be loaded");

  // The failed load was forgotten, so opening the screen again calls load a second time, and its
  // success clears the stored error.
  act(() => navigator.replace(fadeRoute(<Screen name="new" />)));
  await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(400));
  expect(layers()).toEqual([{ text: "new", fading: false }]);
  // One failure and one retry. Drawing the failed screen throws the stored error instead of asking
  // for the code a third time.
  expect(load).toHaveBeenCalledTimes(2);
});
