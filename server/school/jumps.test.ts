// Which jumps between a trip's positions are believable, by the times they were taken.
import { describe, expect, it } from "vitest";
import { distanceBetween } from "../../common/distance";
import { ARRIVAL_SLACK_MS, confirmsRefused, implausibleJump, TOP_SPEED } from "./jumps";

/**
 * Both times are equal here; the tests below count their milliseconds from recordedAt.
 */
const LAST = { lat: 52.52, lng: 13.4, receivedAt: 1_000_000, recordedAt: 1_000_000 };
/** A point `metres` due north of LAST (a degree of latitude is close to 111.3 km here). */
const north = (metres: number) => ({ lat: LAST.lat + metres / 111_319.49, lng: LAST.lng });

describe("a position after the trip's last one", () => {
  // The two longitudes are 0.00002 degrees apart across the line, about 2 m at the equator, though
  // subtracting them plainly gives almost 360 degrees.
  const dateLine = { lat: 0, lng: -179.99999, receivedAt: 0, recordedAt: LAST.recordedAt };
  it.each([
    ["50 km a few seconds later", true, LAST, north(50_000), 4_000],
    ["500 m a second later, a fix that came late", false, LAST, north(500), 1_000],
    ["1 km at the same moment", true, LAST, north(1_000), 0],
    ["800 m at the same moment", false, LAST, north(800), 0],
    ["100 km an hour later", false, LAST, north(100_000), 3_600_000],
    ["210 km an hour later", true, LAST, north(210_000), 3_600_000],
    ["a few metres across the date line", false, dateLine, { lat: 0, lng: 179.99999 }, 0],
  ])("%s: refused %s", (_case, refused, last, next, ms) => {
    const jump = implausibleJump(last, next, last.recordedAt + ms);
    expect(jump !== undefined, JSON.stringify(jump)).toBe(refused);
  });

  it("is allowed exactly what 200 km/h covers in the time between, plus the slack", () => {
    const ms = 10_000;
    // TOP_SPEED is in metres per second and the times in milliseconds, hence the division. Ten
    // seconds at 200 km/h give about 556 m, and the slack adds its own share. The checks stay a
    // metre to either side because north() only approximates the distance.
    const allowed = (TOP_SPEED * (ms + ARRIVAL_SLACK_MS)) / 1000;
    const at = (metres: number) => implausibleJump(LAST, north(metres), LAST.recordedAt + ms);
    expect(at(allowed - 1)).toBeUndefined();
    const over = at(allowed + 1);
    // The reported time is the real gap, without the slack that was added to judge it.
    expect(over?.ms).toBe(ms);
    expect(over?.metres).toBeCloseTo(
      distanceBetween(LAST.lat, LAST.lng, north(allowed + 1).lat, LAST.lng),
    );
  });

  it("takes a clock set back as no time between them, not less", () => {
    // With the gap held at 0 the slack alone decides: 900 m is too far and 800 m is not. Counting
    // the minute backwards would outweigh the slack and refuse the 800 m below as well.
    expect(implausibleJump(LAST, north(900), LAST.recordedAt - 60_000)).toEqual({
      metres: expect.any(Number),
      ms: 0,
    });
    expect(implausibleJump(LAST, north(800), LAST.recordedAt - 60_000)).toBeUndefined();
  });

  it("is always believable when the trip has none yet", () => {
    expect(implausibleJump(undefined, { lat: -33.86, lng: 151.21 }, 0)).toBeUndefined();
  });
});

describe("a position too far from the last one, after a refused one", () => {
  const at = (point: { lat: number; lng: number }, ms: number) => ({
    ...point,
    receivedAt: LAST.receivedAt + ms,
    recordedAt: LAST.recordedAt + ms,
  });
  // The refused point lies 50 km north, 4 s after LAST. A new one at 50,030 m and 8 s is 30 m from
  // it, while one at 100,000 m is another 50 km away.
  const refused = at(north(50_000), 4_000);
  // Agreement counts only if the refused point is no older than the last stored one: refused at 4
  // s, it confirms against a last position at 4 s but not against one at 6 s. Without a stored
  // position, agreeing with the refused one is enough.
  it.each([
    ["agrees with the refused one, which came after the last", true, LAST, refused, 8_000, 50_030],
    ["is far from the refused one too", false, LAST, refused, 8_000, 100_000],
    [
      "agrees with a refused one from before the last",
      false,
      at(LAST, 6_000),
      refused,
      8_000,
      50_030,
    ],
    [
      "agrees with one refused at the last one's instant",
      true,
      at(LAST, 4_000),
      refused,
      8_000,
      50_030,
    ],
    ["has no refused one to agree with", false, LAST, undefined, 8_000, 50_030],
    ["comes in a trip with no stored position yet", true, undefined, refused, 8_000, 50_030],
  ])("%s: taken %s", (_case, taken, last, before, ms, metres) => {
    expect(confirmsRefused(last, before, north(metres), LAST.recordedAt + ms)).toBe(taken);
  });
});
