// Days in the school's time zone, across changes of the clocks.
import { describe, expect, it } from "vitest";
import { Refusal } from "../refusal";
import { addDays, dayOf, dayRange, minuteOfDay, parseDay, weekday } from "./calendar";

/**
 * Checks the calendar functions against fixed dates in several time zones, with expected bounds
 * written in UTC so that the machine's own zone does not matter.
 */
const iso = (time: number) => new Date(time).toISOString();

describe("a school's days", () => {
  it.each([
    // zone, day, starts, ends (UTC), hours long
    ["UTC", "2027-01-15", "2027-01-15T00:00:00.000Z", "2027-01-16T00:00:00.000Z", 24],
    ["Europe/Berlin", "2027-01-15", "2027-01-14T23:00:00.000Z", "2027-01-15T23:00:00.000Z", 24],
    ["Europe/Berlin", "2027-03-28", "2027-03-27T23:00:00.000Z", "2027-03-28T22:00:00.000Z", 23],
    ["Europe/Berlin", "2027-10-31", "2027-10-30T22:00:00.000Z", "2027-10-31T23:00:00.000Z", 25],
    ["America/New_York", "2027-07-16", "2027-07-16T04:00:00.000Z", "2027-07-17T04:00:00.000Z", 24],
    ["America/New_York", "2027-03-14", "2027-03-14T05:00:00.000Z", "2027-03-15T04:00:00.000Z", 23],
    // The clocks skip midnight: the day starts at the jump, not in the day before.
    ["America/Santiago", "2027-09-05", "2027-09-05T04:00:00.000Z", "2027-09-06T03:00:00.000Z", 23],
    ["Asia/Kolkata", "2027-01-15", "2027-01-14T18:30:00.000Z", "2027-01-15T18:30:00.000Z", 24],
  ])("%s %s runs from %s to %s", (zone, day, from, to, hours) => {
    const range = dayRange(day, zone);
    expect([iso(range.from), iso(range.to)]).toEqual([from, to]);
    // Dividing by the milliseconds in an hour shows the changed days: 23 hours when clocks go
    // forward, 25 when they go back.
    expect((range.to - range.from) / 3_600_000).toBe(hours);
    expect(dayOf(range.from, zone)).toBe(day);
    expect(dayOf(range.to - 1, zone)).toBe(day);
    // The end is exclusive: it already belongs to the next day, and the millisecond before it to
    // this one.
    expect(dayOf(range.to, zone)).toBe(addDays(day, 1));
  });

  it("tells the time of day and the weekday in the zone", () => {
    // Berlin is an hour ahead of UTC in January, so this is 07:42:30, and the seconds count as
    // half a minute.
    expect(minuteOfDay(Date.parse("2027-01-15T06:42:30Z"), "Europe/Berlin")).toBe(7 * 60 + 42.5);
    expect(minuteOfDay(Date.parse("2027-01-15T23:30:00Z"), "UTC")).toBe(23 * 60 + 30);
    expect(weekday("2027-01-18")).toBe(0); // a Monday
    expect(weekday("2027-01-17")).toBe(6);
    // 2027 is no leap year, so 29 February rolls over to 1 March.
    expect(addDays("2027-02-27", 2)).toBe("2027-03-01");
  });

  // The first two fit the pattern but roll over, 30 February to 2 March, and so no longer match
  // their parts. The others fail the pattern.
  it.each(["2027-02-30", "2027-13-01", "27-01-01", "2027-1-5", "", "2027-01-15T00:00"])(
    "refuses %j as a day",
    (day) => {
      expect(() => parseDay(day)).toThrow(Refusal);
    },
  );
});
