// A trip's distance and stop times, taken position by position.
import { describe, expect, it } from "vitest";
import { distanceBetween } from "../../../common/distance";
import { TripMeter } from "./tripMeter";

// About 111 m per 0.001° of latitude.
const north = (index: number, seconds: number, lat0 = 50) => ({
  lat: lat0 + index * 0.001,
  lng: 8,
  at: seconds * 1000,
});
const leg = distanceBetween(50, 8, 50.001, 8);

function measure(points: { lat: number; lng: number; at: number }[], stops = STOPS) {
  const meter = new TripMeter(stops);
  for (const point of points) meter.add(point);
  return meter.result();
}

const STOPS = [
  { id: 1, name: "Gate", lat: 50.002, lng: 8.0003 }, // about 21 m off the third position
  { id: 2, name: "Far Lane", lat: 51, lng: 8 },
];

describe("a trip's figures", () => {
  it("sums the legs and notes when each stop was first reached", () => {
    const figures = measure([north(0, 0), north(1, 10), north(2, 20), north(2, 30), north(3, 40)]);
    expect(figures.distanceM).toBeCloseTo(3 * leg, 6);
    expect(figures).toMatchObject({ positions: 5, jumps: 0, firstAt: 0, lastAt: 40_000 });
    expect(figures.stops).toEqual([
      { ...STOPS[0], reachedAt: 20_000 },
      { ...STOPS[1], reachedAt: null },
    ]);
  });

  it.each([
    // name, positions, legs counted, jumps left out
    ["a planted jump 100 km away for one fix", [north(0, 0), north(900, 10), north(1, 20)], 1, 1],
    [
      "two positions at the same time in different places",
      [north(0, 0), north(1, 0), north(1, 10)],
      1,
      1,
    ],
    ["a leg just under the limit", [north(0, 0), north(13, 10)], 13, 0],
    ["a leg just over it", [north(0, 0), north(14, 10)], 0, 1],
    ["two positions at the same time and place", [north(0, 0), north(0, 0), north(1, 10)], 1, 0],
    // Two that agree after a wrong one are not yet enough to give up the last accepted place.
    ["two agreeing fixes far away", [north(0, 0), north(900, 10), north(901, 20)], 0, 2],
  ])("%s", (_name, points, legs, jumps) => {
    const figures = measure(points);
    expect(figures.distanceM).toBeCloseTo(legs * leg, 6);
    expect(figures.jumps).toBe(jumps);
  });

  it("a stop is reached at 50 m, not beyond", () => {
    const stop = { id: 3, name: "Edge", lat: 50, lng: 8 };
    const at = (metres: number, seconds: number) => ({
      lat: 50 + metres / 111_195,
      lng: 8,
      at: seconds * 1000,
    });
    expect(measure([at(50.5, 0), at(49.5, 10)], [stop]).stops[0]!.reachedAt).toBe(10_000);
    expect(measure([at(51, 0), at(50.2, 10)], [stop]).stops[0]!.reachedAt).toBeNull();
  });

  it("a jumped fix does not count as reaching a stop", () => {
    const figures = measure([north(0, 0), { lat: 51, lng: 8, at: 5000 }, north(1, 10)]);
    expect(figures.stops[1]!.reachedAt).toBeNull();
  });

  it("a wrong first fix gives way once three positions agree among themselves", () => {
    const wrong = { lat: 40, lng: 8, at: 0 };
    const figures = measure([wrong, north(0, 10), north(1, 20), north(2, 30), north(3, 40)]);
    // The legs among the four real positions, none to or from the wrong one.
    expect(figures.distanceM).toBeCloseTo(3 * leg, 6);
    expect(figures.jumps).toBe(0);
    expect(figures.stops[0]!.reachedAt).toBe(30_000);
  });
});
