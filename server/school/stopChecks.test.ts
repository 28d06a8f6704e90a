// The checks on a stop's place: far from the others, or latitude and longitude swapped.
import { describe, expect, it } from "vitest";
import { distanceKm, stopWarnings } from "./stopChecks";

// Stops around Manchester (53.48, -2.24).
const ROUTE = [
  { lat: 53.48, lng: -2.24 },
  { lat: 53.5, lng: -2.2 },
  { lat: 53.46, lng: -2.3 },
];

describe("stop warnings", () => {
  it.each([
    ["a stop on the route", { lat: 53.49, lng: -2.25 }, []],
    ["a stop 40 km away", { lat: 53.84, lng: -2.24 }, []],
    ["a stop 60 km away", { lat: 54.02, lng: -2.24 }, [/^This place is 60 km from the middle/]],
    ["latitude and longitude swapped", { lat: -2.25, lng: 53.49 }, [/look swapped: 53.49, -2.25/]],
    ["a stop in another country", { lat: 48.85, lng: 2.35 }, [/more than 50 km/]],
  ])("flag %s as they should", (_case, stop, expected) => {
    const warnings = stopWarnings(stop, ROUTE);
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });

  it("measure from the median, so one stray stop does not move the middle", () => {
    const withStray = [...ROUTE, { lat: 10, lng: 10 }, { lat: 53.47, lng: -2.26 }];
    expect(stopWarnings({ lat: 53.49, lng: -2.25 }, withStray)).toEqual([]);
  });

  it("take the middle of an even number of stops between its two middle ones", () => {
    const two = [
      { lat: 52, lng: -2 },
      { lat: 53, lng: -2 },
    ];
    // 44 km from 52.5, but 100 km from either end.
    expect(stopWarnings({ lat: 52.1, lng: -2 }, two)).toEqual([]);
    expect(stopWarnings({ lat: 52.9, lng: -2 }, two)).toEqual([]);
  });

  const SCHOOL = { lat: 53.4794, lng: -2.2453 };
  it.each([
    ["a new school's right first stop", { lat: 53.49, lng: -2.25 }, [], []],
    [
      "a new school's swapped first stop",
      { lat: -2.25, lng: 53.49 },
      [],
      [/look swapped: 53.49, -2.25 lies near the school/],
    ],
    [
      "a new school's first stop far away",
      { lat: 48.85, lng: 2.35 },
      [],
      [/km from the school \(more than 50 km\)/],
    ],
    // The swapped first stop was saved anyway: the right ones after it lie near the school.
    [
      "a right stop after a swapped one",
      { lat: 53.5, lng: -2.2 },
      [{ lat: -2.25, lng: 53.49 }],
      [],
    ],
    [
      "a swapped stop after a right one",
      { lat: -2.2, lng: 53.5 },
      [{ lat: 53.49, lng: -2.25 }],
      [/look swapped: 53.5, -2.2 lies near the other stops/],
    ],
    // A route that starts far from the school, once its first stop is confirmed.
    [
      "a stop near a far route's others",
      { lat: 51.51, lng: -0.13 },
      [{ lat: 51.5, lng: -0.12 }],
      [],
    ],
  ])("with the school's place, flag %s as they should", (_case, stop, others, expected) => {
    const warnings = stopWarnings(stop, others, { school: SCHOOL });
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });

  it("flag another stop of the route at the same place, by name, and not one a few metres off", () => {
    const route = [
      { name: "Mill Lane", lat: 53.48, lng: -2.24 },
      { name: "Oak Street", lat: 53.49, lng: -2.25 },
    ];
    expect(stopWarnings({ lat: 53.49, lng: -2.25 }, route, { route })).toEqual([
      "Stop Oak Street is at the same place; check the latitude and longitude.",
    ]);
    expect(stopWarnings({ lat: 53.49005, lng: -2.25 }, route, { route })).toEqual([]);
  });

  it("say nothing with nothing to compare with", () => {
    expect(stopWarnings({ lat: -33.9, lng: 18.4 }, [])).toEqual([]);
  });

  it("measure distance on the globe", () => {
    // One degree of latitude is about 111 km on the 6378137 m sphere that the tracker and the
    // live page measure on; across the date line is a short way.
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.32, 1);
    expect(distanceKm({ lat: 0, lng: 179.9 }, { lat: 0, lng: -179.9 })).toBeLessThan(23);
    // Along a parallel far north a degree of longitude is half as long.
    expect(distanceKm({ lat: 60, lng: 0 }, { lat: 60, lng: 1 })).toBeCloseTo(55.6, 0);
  });
});
