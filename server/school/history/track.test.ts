// A trip's track for the replay: whole while it fits, every n-th position once it does not.
import { describe, expect, it } from "vitest";
import type { HistoryPoint } from "../../db/history";
import type { Store } from "../../db/store";
import { tripTrack } from "./track";

/** A store whose one trip has `count` positions, one a second, in pages as the database gives. */
function storeWith(count: number): Store {
  const points: HistoryPoint[] = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    lat: i,
    lng: 0,
    speed: null,
    at: i * 1000,
  }));
  return {
    history: {
      tripPoints: async (_trip: number, after: { id: number } | undefined, limit: number) =>
        points.slice(after ? after.id : 0, (after ? after.id : 0) + limit),
    },
  } as unknown as Store;
}

describe("a trip's track", () => {
  it.each([
    // positions, most kept, points, thinned, first and last kept
    [5, 10, 5, false, [0, 4]],
    [10, 10, 10, false, [0, 9]],
    [11, 10, 6, true, [0, 10]],
    [40, 10, 10, true, [0, 36]],
    [4001, 1000, 501, true, [0, 4000]],
  ])("of %i positions, at most %i kept: %i points", async (count, max, kept, thinned, ends) => {
    const track = await tripTrack(storeWith(count), 1, max);
    expect(track.points).toHaveLength(kept);
    expect(track.thinned).toBe(thinned);
    expect([track.points[0]![1], track.points.at(-1)![1]]).toEqual(ends);
    // Evenly spaced, in the order taken.
    const steps = new Set(track.points.slice(1).map((p, i) => p[1] - track.points[i]![1]));
    expect(steps.size).toBe(1);
  });
});
