/*
 * Checks which notification, if any, a single position earns a parent, and its exact wording.
 * Positions are made by stepping due south of one stop, and a helper fills in whatever trail,
 * recent positions, time zone or language a case leaves out. The function under test takes
 * everything as arguments, so no store, clock or push service is needed. It looks for an arrival
 * first, then for an earlier visit, and only then at the threshold.
 */
import { describe, expect, it } from "vitest";
import { distanceBetween } from "../../common/distance";
import type { Point, TimedPoint } from "../../common/estimates";
import { pushMessage } from "./pushAlerts";
import type { LiveStop } from "./liveDetails";

/**
 * With no learned times here, an approach in minutes needs a case to supply its own table or
 * recent positions.
 */
const OAK: LiveStop = { name: "Oak Street", lat: 52.5, lng: 13.4, order: 1, approach: [] };
/**
 * A degree of latitude is about 111,195 m on a sphere of radius 6371 km, so 450 m is about 0.00405
 * degrees. Longitude stays fixed because its degrees shrink away from the equator.
 */
const south = (metres: number) => ({ lat: OAK.lat - metres / 111_195, lng: OAK.lng });
// 07:42 in Berlin, 06:42 UTC.
const AT = Date.UTC(2026, 0, 5, 6, 42, 30);

function message(
  metres: number,
  threshold: `${"metres" | "minutes"}:${number}`,
  {
    stop = OAK,
    trail = [] as Point[],
    recent = [] as TimedPoint[],
    zone = "Europe/Berlin",
    lang = "en-GB",
  } = {},
) {
  const [kind, value] = threshold.split(":") as ["metres" | "minutes", string];
  const position = { ...south(metres), recordedAt: AT };
  return pushMessage(
    "BUS-07",
    { thresholdKind: kind, thresholdValue: Number(value), lang },
    stop,
    position,
    trail,
    recent,
    zone,
  );
}

describe("what a push says", () => {
  // Arrival is decided before the threshold is read: 49 m is told under minutes:3 although nothing
  // here gives a time.
  it.each([
    [30, "metres:500", "arrival", "BUS-07 has reached Oak Street at 07:42"],
    [49, "minutes:3", "arrival", "BUS-07 has reached Oak Street at 07:42"],
    [450, "metres:500", "approach", "BUS-07 is about 450 m from Oak Street"],
    [990, "metres:1000", "approach", "BUS-07 is about 990 m from Oak Street"],
  ])("%d m with %s: %s", (metres, threshold, kind, title) => {
    expect(message(metres, threshold as "metres:1")).toEqual({ kind, title });
  });

  // Thresholds stay in metres whatever units are shown: 450 m is 0.28 mi, told as 0.3, and 120 m
  // is 394 ft, told as 390. The unknown language falls back to English.
  it.each([
    ["en-US", 30, "metres:500", "BUS-07 has reached Oak Street at 7:42 AM"],
    ["en-US", 450, "metres:500", "BUS-07 is about 0.3 mi from Oak Street"],
    ["en-US", 120, "metres:500", "BUS-07 is about 390 ft from Oak Street"],
    ["de", 30, "metres:500", "BUS-07 hat Oak Street um 07:42 erreicht"],
    ["de", 1500, "metres:2000", "BUS-07 ist etwa 1,5 km von Oak Street entfernt"],
    ["fr", 450, "metres:500", "BUS-07 est à environ 450 m de Oak Street"],
    ["es", 30, "metres:500", "BUS-07 ha llegado a Oak Street a las 07:42"],
    ["xx", 450, "metres:500", "BUS-07 is about 450 m from Oak Street"],
  ])("in %s, %d m with %s: %s", (lang, metres, threshold, title) => {
    // Intl writes narrow and no-break spaces between a number and its unit.
    const said = message(metres, threshold as "metres:1", { lang })?.title;
    expect(said?.replace(/\s/g, " ")).toBe(title);
  });

  it("says the minutes in the parent's language", () => {
    const stop: LiveStop = { ...OAK, approach: [[1000, 120]] };
    expect(message(1000, "minutes:3", { stop, lang: "de" })?.title).toBe(
      "BUS-07 ist etwa 2 Min. von Oak Street entfernt",
    );
  });

  it("says nothing outside the threshold, nor minutes it cannot tell", () => {
    expect(message(520, "metres:500")).toBeUndefined();
    // 70 m is too far for an arrival, and with neither table nor pace even the widest threshold
    // gives no message.
    expect(message(70, "minutes:30")).toBeUndefined();
  });

  it("gives the time on the school's clock", () => {
    expect(message(10, "metres:500", { zone: "America/New_York" })?.title).toBe(
      "BUS-07 has reached Oak Street at 01:42",
    );
  });

  it("says nothing of a stop the bus has been to this trip, until it is there again", () => {
    // This trail point lies 20 m from the stop, so it counts as a visit. It silences the approach
    // at 300 m but not the arrival, which is returned before the trail is looked at.
    const trail: Point[] = [[south(20).lat, OAK.lng]];
    expect(message(300, "metres:500", { trail })).toBeUndefined();
    expect(message(20, "metres:500", { trail })?.kind).toBe("arrival");
  });

  it("takes the minutes from earlier trips first, and the trip's pace without them", () => {
    // 250–500 m took 2–4 min on earlier trips: 500 m is 4 min, 375 m is 3.
    const stop = {
      ...OAK,
      approach: [
        [250, 120],
        [500, 240],
      ] as [number, number][],
    };
    const metres = distanceBetween(south(375).lat, OAK.lng, OAK.lat, OAK.lng);
    expect(metres).toBeCloseTo(375, 0);
    // Halfway between the table's distances gives 180 s, exactly the threshold, and only more than
    // the threshold is refused.
    expect(message(375, "minutes:3", { stop })?.title).toBe(
      "BUS-07 is about 3 min from Oak Street",
    );
    expect(message(500, "minutes:3", { stop })).toBeUndefined();
    // 1200 m in 4 minutes: 5 m/s, so 600 m is 600 × 1.3 / 5 s, about 3 min by road.
    const recent: TimedPoint[] = [0, 1, 2, 3, 4].map((i) => [
      south(1800 - i * 300).lat,
      OAK.lng,
      AT - (4 - i) * 60_000,
    ]);
    expect(message(600, "minutes:3", { recent })?.title).toBe(
      "BUS-07 is about 3 min from Oak Street",
    );
    // 156 s is 2.6 min, which is over 2.
    expect(message(600, "minutes:2", { recent })).toBeUndefined();
  });
});
