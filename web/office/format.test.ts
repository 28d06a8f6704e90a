/*
 * Checks that times follow the zone passed in, including when that moves the date.
 */
import { describe, expect, it } from "vitest";
import { timeText, tripText } from "./format";

// Times in the school's zone, whatever zone the test machine runs in.
const AT = Date.parse("2027-07-17T02:30:00Z");

describe("times in the school's zone", () => {
  // 02:30 UTC is 22:30 the evening before in New York, four hours behind in July. `\s` also
  // accepts the narrow no-break space some ICU data puts before AM and PM.
  it.each([
    ["America/New_York", /^Jul 16, 2027, 10:30\sPM$/],
    ["Europe/Berlin", /^Jul 17, 2027, 4:30\sAM$/],
    ["UTC", /^Jul 17, 2027, 2:30\sAM$/],
  ])("reads a moment in %s as that zone's day and time", (zone, shown) => {
    expect(timeText(AT, zone)).toMatch(shown);
  });

  it("says when a trip started by the school's clock", () => {
    const trip = { id: 1, startedAt: AT, driverName: "Ann Lee" };
    expect(tripText(trip, "Asia/Tokyo")).toMatch(/^On a trip since 11:30\sAM \(Ann Lee\)$/);
    expect(tripText(null, "Asia/Tokyo")).toBe("No trip");
  });
});
