/*
 * Checks the day arithmetic against fixed UTC instants, with zones named explicitly so that
 * results don't hang on the machine's own zone. The start of a day is tested in both directions:
 * startOfDay gives an instant, and dayOf must lead back from it to the same day.
 */
import { describe, expect, it } from "vitest";
import { checkedTimeZone, dayOf, dayText, nextDay, startOfDay } from "./schoolDay";

describe("a school's days in its own time zone", () => {
  // Berlin is two hours ahead in July, so its 16th begins at 22:00 UTC on the 15th. The starts of
  // 28 and 29 March lie only 23 hours apart, which a fixed 24-hour step would miss.
  it.each([
    ["2027-07-16", "UTC", "2027-07-16T00:00:00.000Z"],
    ["2027-07-16", "America/New_York", "2027-07-16T04:00:00.000Z"],
    ["2027-01-16", "America/New_York", "2027-01-16T05:00:00.000Z"],
    ["2027-07-16", "Europe/Berlin", "2027-07-15T22:00:00.000Z"],
    ["2027-07-16", "Asia/Kolkata", "2027-07-15T18:30:00.000Z"],
    ["2027-07-16", "Pacific/Kiritimati", "2027-07-15T10:00:00.000Z"],
    // The days the clocks change: spring forward and fall back in the night.
    ["2027-03-28", "Europe/Berlin", "2027-03-27T23:00:00.000Z"],
    ["2027-03-29", "Europe/Berlin", "2027-03-28T22:00:00.000Z"],
    ["2027-10-31", "Europe/Berlin", "2027-10-30T22:00:00.000Z"],
    // Havana moves its clocks at midnight: that day begins at 01:00.
    ["2027-03-14", "America/Havana", "2027-03-14T05:00:00.000Z"],
  ])("%s begins in %s at %s", (day, zone, start) => {
    const at = startOfDay(day, zone);
    expect(new Date(at).toISOString()).toBe(start);
    expect(dayOf(at, zone)).toBe(day);
    // One millisecond earlier must be another day; otherwise a moment later than the true start
    // would pass too.
    expect(dayOf(at - 1, zone)).not.toBe(day);
  });

  it("tells the day a moment falls on, there and not here", () => {
    // This is 22:30 the evening before in New York and 11:30 the same day in Tokyo.
    const at = Date.parse("2027-07-17T02:30:00Z");
    expect(dayOf(at, "UTC")).toBe("2027-07-17");
    expect(dayOf(at, "America/New_York")).toBe("2027-07-16");
    expect(dayOf(at, "Asia/Tokyo")).toBe("2027-07-17");
  });

  it.each([
    ["2027-07-16", "2027-07-17"],
    ["2027-12-31", "2028-01-01"],
    ["2028-02-28", "2028-02-29"],
  ])("follows %s with %s", (day, next) => expect(nextDay(day)).toBe(next));

  // dayText builds and formats the date in UTC; formatting in a zone behind UTC would show the day
  // before.
  it("writes a day as that day, with no time", () => {
    expect(dayText("2027-07-16", "en-US")).toBe("Jul 16, 2027");
    expect(dayText("2027-01-01", "en-GB")).toBe("1 Jan 2027");
  });

  it.each([
    ["Europe/Berlin", "Europe/Berlin"],
    [" America/New_York ", "America/New_York"],
    ["utc", "UTC"],
    ["Mars/Olympus", undefined],
    ["", undefined],
    ["Europe/Berlin; DROP TABLE", undefined],
  ])("takes %j as the zone %j", (name, zone) => expect(checkedTimeZone(name)).toBe(zone));
});
