// The checks on the time a phone sends with a position.
import { describe, expect, it } from "vitest";
import { CLOCK_ALLOWANCE_MS, parseRecordedAt, timeRefusal } from "./positionTimes";

/**
 * Only the start matters to the checks. NOW is an hour later, so the allowances of one minute at
 * either end stay far apart.
 */
const TRIP = { id: 1, startedAt: 1_000_000_000 };
const NOW = TRIP.startedAt + 3_600_000;

describe("a position's own time", () => {
  // Both limits are inclusive: a time exactly 60,000 ms off is believed, and one millisecond more
  // is refused.
  it.each([
    ["at the trip's start", TRIP.startedAt, undefined],
    ["the allowance before it", TRIP.startedAt - CLOCK_ALLOWANCE_MS, undefined],
    [
      "just beyond the allowance before it",
      TRIP.startedAt - CLOCK_ALLOWANCE_MS - 1,
      "before_trip_start",
    ],
    ["now", NOW, undefined],
    ["the allowance ahead of now", NOW + CLOCK_ALLOWANCE_MS, undefined],
    ["just beyond the allowance ahead", NOW + CLOCK_ALLOWANCE_MS + 1, "time_in_future"],
  ])("%s: %s", (_case, at, code) => {
    expect(timeRefusal(at, NOW, TRIP)?.code).toBe(code);
  });

  it("names the refused time and what it was held to", () => {
    // The limit reported is the server's time itself, without the allowance added.
    expect(timeRefusal(NOW + 120_000, NOW, TRIP)).toEqual({
      code: "time_in_future",
      at: NOW + 120_000,
      limit: NOW,
    });
    expect(timeRefusal(0, NOW, TRIP)).toEqual({
      code: "before_trip_start",
      at: 0,
      limit: TRIP.startedAt,
    });
  });

  // Month 13 fits the pattern and is caught by the date parsing. A missing zone, an offset other
  // than Z and a leading space already fail the pattern.
  it.each([
    ["2027-01-02T07:41:05.120Z", Date.UTC(2027, 0, 2, 7, 41, 5, 120)],
    ["2027-01-02T07:41:05Z", Date.UTC(2027, 0, 2, 7, 41, 5)],
    ["2027-13-02T07:41:05Z", undefined],
    ["2027-01-02T07:41:05", undefined],
    ["2027-01-02T07:41:05+01:00", undefined],
    [" 2027-01-02T07:41:05Z", undefined],
  ])("reads %j as %s", (text, ms) => {
    expect(parseRecordedAt(text)).toBe(ms);
  });
});
