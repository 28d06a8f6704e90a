// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  FakeGeolocation,
  FakeNotifications,
  FakePreferences,
  FakeServiceHost,
  FakeWindowChannel,
} from "../platform/fakes";
import "../screens/dashboard/DashboardScreen";
import { startApp } from "./startApp";
import { deferred } from "../testing/promises";

// The splash's wait and the fades run on timers, so the tests move the clock by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  // startApp makes its own React root, which cleanup does not know of; a container left behind
  // would be found by the next test's screen queries.
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/**
 * The stored token and name make a sign-in that the splash finds; the name is what the dashboard
 * is recognised by.
 */
function fakePlatform() {
  return {
    preferences: new FakePreferences({ api_token: "t", driver_name: "Ann Lee" }),
    geolocation: new FakeGeolocation(),
    serviceHost: new FakeServiceHost(),
    notifications: new FakeNotifications(),
    windows: new FakeWindowChannel(),
  };
}

it("shows nothing until tracking is set up, then the splash; a stored sign-in starts no service", async () => {
  const platform = fakePlatform();
  const setUp = deferred<boolean>();
  const configure = vi
    .spyOn(platform.serviceHost, "configure")
    .mockImplementation(() => setUp.promise);
  const container = document.body.appendChild(document.createElement("div"));
  let started!: Promise<void>;
  await act(async () => {
    started = startApp(container, platform);
    await vi.advanceTimersByTimeAsync(5000);
  });
  expect(container.innerHTML).toBe("");
  expect(platform.preferences.calls).toEqual([]);

  await act(async () => {
    setUp.resolve(true);
    await started;
  });
  expect(screen.getByText("School Vehicle GPS Tracking")).toBeTruthy();
  await act(() => vi.advanceTimersByTimeAsync(2500));
  expect(screen.getByText("Ann Lee")).toBeTruthy();
  expect(configure).toHaveBeenCalledTimes(1);
  expect(platform.serviceHost.calls).toEqual([]);
});

it("shows a plain error screen when the set-up fails", async () => {
  const platform = fakePlatform();
  // startApp catches the rejection, draws the error screen and returns, so its promise still
  // resolves and act can wait for it.
  vi.spyOn(platform.serviceHost, "configure").mockRejectedValue(new Error("no service host"));
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const container = document.body.appendChild(document.createElement("div"));
  await act(() => startApp(container, platform));
  expect(screen.getByRole("alert").textContent).toContain("Quorvane Transport could not start");
  expect(screen.getByText("no service host")).toBeTruthy();
  expect(screen.queryByText("School Vehicle GPS Tracking")).toBeNull();
});
