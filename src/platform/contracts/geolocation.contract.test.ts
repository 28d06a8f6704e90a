/*
 * Runs each shared check as a test of its own on a new fake, under fake timers, so that waits of
 * several seconds pass at once.
 */
import { afterEach, beforeEach, describe, it, vi } from "vitest";
import { FakeGeolocation, fix } from "../fakes";
import { geolocationChecks } from "./geolocationContract";

// The fake against the geolocation contract; e2e/geolocationContract.spec.ts runs the same
// checks against the browser's geolocation in Chromium.

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 9, 5, 3));
});
afterEach(() => void vi.useRealTimers());

describe("geolocation contract: the fake", () => {
  it.each(geolocationChecks)("$name", async ({ run }) => {
    const geolocation = new FakeGeolocation();
    await run({
      geolocation,
      // The fix is stamped from the faked clock that `wait` also advances, so its age agrees with
      // the `Date.now()` a check compares it with.
      report: async (latitude, longitude) =>
        geolocation.emit(fix(latitude, longitude, 5, 0, Date.now())),
      wait: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
      withdrawPermission: async () => {
        geolocation.permission = "denied";
        geolocation.emitError(new Error("Location permission denied"));
      },
      grantPermission: async () => void (geolocation.permission = "always"),
    });
  });
});
