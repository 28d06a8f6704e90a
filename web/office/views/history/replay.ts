// Where the bus was at a moment of a recorded trip: between two recorded positions it moves in
// a straight line at an even pace, before the first it is at the first, after the last at the
// last. Positions are [time, latitude, longitude] in time order.

export type TrackPoint = readonly [number, number, number];

/** The index of the last point at or before `time`, or -1 before the first. */
function lastAtOrBefore(points: readonly TrackPoint[], time: number): number {
  let low = 0;
  let high = points.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (points[middle]![0] <= time) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

export function positionAt(
  points: readonly TrackPoint[],
  time: number,
): { lat: number; lng: number } | null {
  if (points.length === 0) return null;
  const index = lastAtOrBefore(points, time);
  const [, lat, lng] = points[Math.max(0, index)]!;
  const next = points[index + 1];
  if (index < 0 || !next) return { lat, lng };
  const [from] = points[index]!;
  const share = next[0] === from ? 0 : (time - from) / (next[0] - from);
  return { lat: lat + (next[1] - lat) * share, lng: lng + (next[2] - lng) * share };
}

/** The part of the track up to `time`, for drawing where the bus has been so far. */
export function trackUntil(points: readonly TrackPoint[], time: number): TrackPoint[] {
  return points.slice(0, lastAtOrBefore(points, time) + 1);
}

/** Replay speeds: one second of replay shows this many seconds of the trip. */
export const SPEEDS = [1, 10, 60] as const;

/**
 * The slider's next time after `elapsedMs` of real time at `speed`, held at `end`: the replay
 * stops at the trip's last position.
 */
export function advance(time: number, elapsedMs: number, speed: number, end: number): number {
  return Math.min(end, time + elapsedMs * speed);
}
