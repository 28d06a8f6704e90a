// The bus's place at a moment of a replayed trip.
import { describe, expect, it } from "vitest";
import { advance, positionAt, trackUntil, type TrackPoint } from "./replay";

/**
 * Times ascend, as the binary search in replay.ts needs, and two points share the time 2000 so
 * that the choice between equals is tested.
 */
const TRACK: TrackPoint[] = [
  [1000, 50, 8],
  [2000, 50.01, 8.02],
  [2000, 50.02, 8.02],
  [4000, 50.04, 8.04],
];

describe("a replayed trip", () => {
  // 1500 is halfway from 1000 to 2000, so the latitude is 50 + 0.01 * 0.5 = 50.005; 0 and 9000 lie
  // outside the track and give its ends.
  it.each([
    [0, { lat: 50, lng: 8 }],
    [1000, { lat: 50, lng: 8 }],
    [1500, { lat: 50.005, lng: 8.01 }],
    // Two positions at one time: the later one.
    [2000, { lat: 50.02, lng: 8.02 }],
    [3000, { lat: 50.03, lng: 8.03 }],
    [4000, { lat: 50.04, lng: 8.04 }],
    [9000, { lat: 50.04, lng: 8.04 }],
  ])("at %i the bus is at %o", (time, place) => {
    const at = positionAt(TRACK, time)!;
    // Compared to nine decimals, since interpolated floating-point values need not be exact.
    expect(at.lat).toBeCloseTo(place.lat, 9);
    expect(at.lng).toBeCloseTo(place.lng, 9);
  });

  it("has no place without positions, and draws the track so far", () => {
    expect(positionAt([], 5)).toBeNull();
    // Before the first point the index is -1, so the slice is empty.
    expect(trackUntil(TRACK, 999)).toEqual([]);
    expect(trackUntil(TRACK, 2000)).toEqual(TRACK.slice(0, 3));
    expect(trackUntil(TRACK, 5000)).toEqual(TRACK);
  });

  it("plays at its speed and stops at the end", () => {
    expect(advance(1000, 100, 60, 10_000)).toBe(7000);
    expect(advance(1000, 100, 1, 10_000)).toBe(1100);
    // 9000 + 1000 * 60 would be 69000, so the end holds it at 10000.
    expect(advance(9000, 1000, 60, 10_000)).toBe(10_000);
  });
});
