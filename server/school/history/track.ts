// A trip's track for drawing and replaying on a map: every position, or for a trip too long to
// send whole every n-th, with n doubling as it grows, so the track never holds more than `max`.
import type { Store } from "../../db/store";
import { tripPoints } from "./tripHistory";

export const MAX_TRACK_POINTS = 20_000;

export async function tripTrack(
  store: Store,
  tripId: number,
  max = MAX_TRACK_POINTS,
): Promise<{ points: [number, number, number][]; thinned: boolean }> {
  let points: [number, number, number][] = [];
  let stride = 1;
  let seen = 0;
  for await (const page of tripPoints(store, tripId)) {
    for (const point of page) {
      if (seen++ % stride !== 0) continue;
      points.push([point.at, point.lat, point.lng]);
      if (points.length > max) {
        points = points.filter((_, index) => index % 2 === 0);
        stride *= 2;
      }
    }
  }
  return { points, thinned: stride > 1 };
}
