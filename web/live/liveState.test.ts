// The page's state as positions come in: in the order they were taken, whatever order they
// arrive in, so the bus never goes back and positions sent late fill in the trail.
import { describe, expect, it } from "vitest";
import {
  emptyState,
  filledIn,
  FILLED_IN_AFTER_MS,
  takeLocation,
  takeState,
  trailParts,
  type LiveState,
} from "./liveState";

const TRIP = { id: 7, startedAt: 0 };
/**
 * The latitude serves as the point's name in the checks. Without a third argument the position
 * arrives the moment it was taken; a larger one makes it late. The trip id matches TRIP, without
 * which takeLocation would move the bus but leave the trail alone.
 */
const at = (lat: number, recordedAt: number, receivedAt = recordedAt) => ({
  serverTime: receivedAt,
  lat,
  lng: 13.4,
  speed: 5,
  receivedAt,
  recordedAt,
  tripId: TRIP.id,
});

/**
 * Each call builds new arrays through emptyState, so points pushed into one test's trail never
 * show up in another's.
 */
function running(): LiveState {
  return { ...emptyState(), trip: TRIP, received: true, connected: true };
}

describe("positions reaching the live page", () => {
  it("keeps the bus at the latest taken, and the trail in the order driven", () => {
    const state = running();
    takeLocation(state, at(1, 1000));
    // Kept through an outage, then sent in order before the live ones.
    takeLocation(state, at(2, 2000, 9000));
    takeLocation(state, at(3, 3000, 9000));
    takeLocation(state, at(4, 9000));
    expect(state.last).toMatchObject({ lat: 4 });
    expect(state.previous).toMatchObject({ lat: 3 });
    expect(state.trail.map(([lat]) => lat)).toEqual([1, 2, 3, 4]);
    // All four times stay because the 8 seconds between first and last fit within PACE_WINDOW_MS;
    // takeLocation drops older entries from the front.
    expect(state.timed.map(([, , time]) => time)).toEqual([1000, 2000, 3000, 9000]);
  });

  it("never moves the bus back for a position taken before its current one", () => {
    const state = running();
    takeLocation(state, at(5, 5000));
    // Arrives later (6000) but was taken earlier (4000 against 5000), so takeLocation returns
    // before it touches last, previous or the trail.
    takeLocation(state, at(4, 4000, 6000));
    expect(state.last).toMatchObject({ lat: 5 });
    expect(state.previous).toBeNull();
    expect(state.trail.map(([lat]) => lat)).toEqual([5]);
  });

  // The limit itself still counts as live: only a delay strictly above it is filled in.
  it.each([
    [0, false],
    [FILLED_IN_AFTER_MS, false],
    [FILLED_IN_AFTER_MS + 1, true],
  ])("takes a position that arrived %i ms after it was taken as filled in: %s", (late, is) => {
    expect(filledIn(at(1, 1000, 1000 + late))).toBe(is);
  });

  it("takes a position from a server that sends no time as taken on arrival", () => {
    const state = running();
    // With recordedAt gone, the arrival time stands in for the time taken, so the delay is zero
    // and the position cannot count as filled in.
    const { recordedAt: _, ...untimed } = at(1, 1000);
    takeLocation(state, untimed);
    takeLocation(state, { ...untimed, lat: 2, receivedAt: 2000 });
    expect(state.last).toMatchObject({ lat: 2 });
    expect(filledIn(untimed)).toBe(false);
  });
});

describe("the trail's filled-in part", () => {
  it("marks the points sent long after they were taken, as they come", () => {
    const state = running();
    // Points 2 and 3 arrive 9 and 8 seconds beyond the limit, point 4 with no delay. The marks are
    // indexes into the trail, hence 1 and 2 for the second and third points.
    const late = 1000 + FILLED_IN_AFTER_MS + 10_000;
    takeLocation(state, at(1, 1000));
    takeLocation(state, at(2, 2000, late));
    takeLocation(state, at(3, 3000, late));
    takeLocation(state, at(4, late));
    expect(state.trailFilledIn).toEqual([1, 2]);
  });

  it("takes the server's marks with each state, for the running trip and the ended one", () => {
    const state = running();
    takeLocation(state, at(2, 2000, 2000 + 2 * FILLED_IN_AFTER_MS));
    const trail: [number, number][] = [
      [1, 0],
      [2, 0],
    ];
    // Names no marks, so takeState falls back to empty lists. It stores the trail array it is
    // given without copying, so a takeLocation after it would push into this shared one.
    const base = { serverTime: 0, trip: TRIP, last: null, previous: null, trail };
    takeState(state, { ...base, trailFilledIn: [0] });
    expect(state.trailFilledIn).toEqual([0]);
    takeState(state, {
      ...base,
      trip: null,
      trail: [],
      finalTrail: trail,
      finalTrailFilledIn: [1],
    });
    expect([state.trailFilledIn, state.finalTrailFilledIn]).toEqual([[], [1]]);
    // A server that marks nothing leaves nothing marked.
    takeState(state, base);
    expect([state.trailFilledIn, state.finalTrailFilledIn]).toEqual([[], []]);
  });

  const p = (lat: number): [number, number] => [lat, 0];
  // A mark belongs to the line leading to its point. With marks 2 and 3 on five points, the plain
  // run 1-2 closes at index 2, a filled-in run restarts from point 2 and takes 3 and 4, and index
  // 4 starts a plain run from point 4. A mark on index 0 has no line before it and changes
  // nothing.
  it.each([
    ["no trail", [], [], { plain: [], filledIn: [] }],
    ["one point", [1], [], { plain: [[p(1)]], filledIn: [] }],
    ["nothing filled in", [1, 2, 3], [], { plain: [[p(1), p(2), p(3)]], filledIn: [] }],
    [
      "a gap filled in, then live again",
      [1, 2, 3, 4, 5],
      [2, 3],
      {
        plain: [
          [p(1), p(2)],
          [p(4), p(5)],
        ],
        filledIn: [[p(2), p(3), p(4)]],
      },
    ],
    ["filled in to the end", [1, 2, 3], [2], { plain: [[p(1), p(2)]], filledIn: [[p(2), p(3)]] }],
    [
      "filled in from the start",
      [1, 2, 3],
      [0, 1],
      { plain: [[p(2), p(3)]], filledIn: [[p(1), p(2)]] },
    ],
    [
      "two gaps",
      [1, 2, 3, 4],
      [1, 3],
      {
        plain: [[p(2), p(3)]],
        filledIn: [
          [p(1), p(2)],
          [p(3), p(4)],
        ],
      },
    ],
  ])("splits %s into runs that share their ends", (_case, lats, marks, parts) => {
    expect(trailParts(lats.map(p), marks)).toEqual(parts);
  });
});
