// The page's state as positions come in: in the order they were taken, whatever order they
// arrive in, so the bus never goes back and positions sent late fill in the trail.
import { describe, expect, it } from "vitest";
import {
  emptyState,
  filledIn,
  FILLED_IN_AFTER_MS,
  takeLocation,
  type LiveState,
} from "./liveState";

const TRIP = { id: 7, startedAt: 0 };
const at = (lat: number, recordedAt: number, receivedAt = recordedAt) => ({
  serverTime: receivedAt,
  lat,
  lng: 13.4,
  speed: 5,
  receivedAt,
  recordedAt,
  tripId: TRIP.id,
});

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
    expect(state.timed.map(([, , time]) => time)).toEqual([1000, 2000, 3000, 9000]);
  });

  it("never moves the bus back for a position taken before its current one", () => {
    const state = running();
    takeLocation(state, at(5, 5000));
    takeLocation(state, at(4, 4000, 6000));
    expect(state.last).toMatchObject({ lat: 5 });
    expect(state.previous).toBeNull();
    expect(state.trail.map(([lat]) => lat)).toEqual([5]);
  });

  it.each([
    [0, false],
    [FILLED_IN_AFTER_MS, false],
    [FILLED_IN_AFTER_MS + 1, true],
  ])("takes a position that arrived %i ms after it was taken as filled in: %s", (late, is) => {
    expect(filledIn(at(1, 1000, 1000 + late))).toBe(is);
  });

  it("takes a position from a server that sends no time as taken on arrival", () => {
    const state = running();
    const { recordedAt: _, ...untimed } = at(1, 1000);
    takeLocation(state, untimed);
    takeLocation(state, { ...untimed, lat: 2, receivedAt: 2000 });
    expect(state.last).toMatchObject({ lat: 2 });
    expect(filledIn(untimed)).toBe(false);
  });
});
