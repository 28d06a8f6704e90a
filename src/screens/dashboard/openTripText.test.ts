/*
 * Checks `openTripText` against a fixed current time, for starts today, yesterday, earlier and
 * unknown.
 */
import { describe, expect, it } from "vitest";
import { openTripText } from "./messageBars";

/**
 * Month 11 is December. Local date parts are used throughout, so the expected clock times hold in
 * any time zone.
 */
const NOW = new Date(2026, 11, 21, 7, 40).getTime();

describe("the bar of a trip left open", () => {
  it.each([
    [new Date(2026, 11, 21, 6, 5).getTime(), "A trip started at 06:05 is still open"],
    [new Date(2026, 11, 20, 7, 12).getTime(), "A trip started at 07:12 yesterday is still open"],
    [new Date(2026, 11, 20, 23, 59).getTime(), "A trip started at 23:59 yesterday is still open"],
    [
      new Date(2026, 11, 18, 15, 30).getTime(),
      "A trip started at 15:30 on December 18 is still open",
    ],
    [undefined, "A trip started earlier is still open"],
  ])("started at %j reads %j", (startedAt, text) => {
    expect(openTripText(startedAt, NOW)).toBe(text);
  });
});
