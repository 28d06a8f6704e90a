// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { App } from "../../app/App";
import { startApp } from "../../app/startApp";
import { bindFakePlatform, FakePreferences, FakeServiceHost } from "../../platform/fakes";
import "../login/LoginScreen";
import { startSplashEarly } from "./earlyStart";

// The splash that index.html paints, outside the app's root, as the page's first script finds it.
let painted: HTMLElement;
// Fake timers go in before `startSplashEarly`, so that its 1800 ms wait runs on the clock the
// tests advance; started on the real clock, it would ignore `advance`.
beforeEach(() => {
  vi.useFakeTimers();
  bindFakePlatform();
  painted = document.createElement("div");
  painted.className = "splash-boot-layer";
  painted.innerHTML = `<h1>Quorvane Transport</h1><p>School Vehicle GPS Tracking</p>`;
  document.body.append(painted);
  startSplashEarly(painted);
});
// The second test ends with `painted` already out of the page; `remove()` on a detached element
// does nothing, so both tests can share this teardown.
afterEach(() => {
  cleanup();
  painted.remove();
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, which the awaited opening of the store
 * needs, and `act` applies React's updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

it.each([
  { name: "once", wrap: (app: React.ReactElement) => app },
  {
    name: "twice, as development checks mount it",
    wrap: (app: React.ReactElement) => <StrictMode>{app}</StrictMode>,
  },
])(
  "keeps the page's splash on screen, mounted $name, until the next screen has faded in",
  async ({ wrap }) => {
    render(wrap(<App />));
    // The app draws no splash of its own: the only title is the page's.
    expect(screen.getAllByText("Quorvane Transport")).toHaveLength(1);
    expect(screen.queryByTestId("splash-content")).toBeNull();
    expect(painted.hidden).toBe(false);

    // 1800 is `SPLASH_WAIT_MS`. At that moment the login screen is mounted while the page's splash
    // still shows; 400 ms later the splash is hidden.
    await advance(1800);
    expect(screen.getByRole("heading", { name: "Driver Login" })).toBeTruthy();
    expect(painted.hidden).toBe(false);
    await advance(400);
    expect(painted.hidden).toBe(true);
    expect(screen.getByRole("heading", { name: "Driver Login" })).toBeTruthy();
  },
);

it("gives way to the error screen when the app cannot start", async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const serviceHost = new FakeServiceHost();
  vi.spyOn(serviceHost, "configure").mockRejectedValue(new Error("no service host"));
  const container = document.body.appendChild(document.createElement("div"));
  await act(() => startApp(container, { preferences: new FakePreferences(), serviceHost }));
  expect(screen.getByRole("alert").textContent).toContain("Quorvane Transport could not start");
  expect(painted.hidden).toBe(true);
  // Hiding takes effect at once, but removal waits in a timeout of 0 ms, which on the fake clock
  // fires only when time is advanced, even by nothing.
  await advance(0);
  expect(painted.isConnected).toBe(false);
  container.remove();
});
