// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { App } from "../../app/App";
import { bindFakePlatform } from "../../platform/fakes";
import { easeOut, elasticOut } from "../../ui/curves";
import "../login/LoginScreen";

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, so the screens' cleanups cancel their timers on
// the clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form lets promises settle between timers, and act applies the React updates they cause
 * before the test looks at the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Reads the number out of the inline transform: "scale(0.5)" gives 0.5. Without a scale it gives
 * NaN, which fails the comparisons instead of passing unnoticed.
 */
function scaleOf(element: HTMLElement): number {
  return Number(/scale\(([^)]+)\)/.exec(element.style.transform)?.[1]);
}

it("plays the entrance, has finished it when the next screen fades in, and then leaves", async () => {
  bindFakePlatform();
  render(<App />);
  const content = screen.getByTestId("splash-content");
  expect(screen.getByRole("heading", { name: "Quorvane Transport" })).toBeTruthy();
  expect(Number(content.style.opacity)).toBe(0);
  expect(scaleOf(content)).toBe(0.5);

  // The elastic curve overshoots 1 before it settles.
  let largest = 0;
  // 75 steps of 16 ms make 1200 ms. The 32 ms after the loop bring the clock to 1232, which the
  // later subtraction from 1800 relies on.
  for (let t = 0; t < 1200; t += 16) {
    await advance(16);
    largest = Math.max(largest, scaleOf(content));
  }
  expect(largest).toBeGreaterThan(1);
  await advance(32);
  expect(Number(content.style.opacity)).toBe(1);
  expect(scaleOf(content)).toBe(1);

  // The login screen is drawn out of sight during the wait, and shown at its end.
  await advance(1800 - 1232 - 1);
  // A text query also finds hidden elements, whereas a role query skips what is hidden from
  // assistive technology. Together they show that the screen is drawn but not yet shown.
  expect(screen.getByText("Driver Login")).toBeTruthy();
  expect(screen.queryByRole("heading", { name: "Driver Login" })).toBeNull();
  await advance(1);
  // During the fade both screens are there, the new one above.
  expect(screen.getByRole("heading", { name: "Driver Login" })).toBeTruthy();
  expect(screen.getByText("School Vehicle GPS Tracking")).toBeTruthy();
  await advance(400);
  expect(screen.queryByText("School Vehicle GPS Tracking")).toBeNull();
  expect(screen.getByText("Driver Login")).toBeTruthy();
});

it("draws every frame of its 1200 ms entrance on the ease-out fade and the elastic scale", async () => {
  bindFakePlatform();
  // Each frame as drawn, with the frame clock's time.
  const frames: Array<{ now: number; opacity: number; scale: number }> = [];
  // Taken before the spy is installed; otherwise the replacement would call itself without end.
  const requestFrame = window.requestAnimationFrame.bind(window);
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) =>
    requestFrame((now) => {
      // The app's own callback goes first, so the record holds what this very frame has drawn.
      callback(now);
      const content = screen.queryByTestId("splash-content");
      if (content) {
        frames.push({ now, opacity: Number(content.style.opacity), scale: scaleOf(content) });
      }
    }),
  );
  render(<App />);
  await advance(1300);

  // Time is counted from the first recorded frame, which has to be the one at t = 0 for the curves
  // below to match.
  const start = frames[0]!.now;
  const drawn = frames.filter((frame) => frame.now - start <= 1200);
  // Guards the loop below against passing on too few frames; one every 16 ms gives about 75.
  expect(drawn.length).toBeGreaterThan(60);
  for (const { now, opacity, scale } of drawn) {
    const t = (now - start) / 1200;
    expect(opacity).toBeCloseTo(easeOut(t), 9);
    expect(scale).toBeCloseTo(0.5 + 0.5 * elasticOut(0.4)(t), 9);
  }
  expect(drawn.at(-1)).toMatchObject({ opacity: 1, scale: 1 });
  // Not done a frame before its end.
  expect(drawn.at(-2)!.opacity).toBeLessThan(1);
});
