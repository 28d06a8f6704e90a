// A position farther from the trip's last one than a school vehicle can drive in the time
// between them is a broken fix (a phone's first coarse guess, a reflection off buildings) and
// would draw a leap across the parents' map. But the stored one may be the broken fix (a trip
// that began with one): then every true position after it would be a jump from it. So a
// refused position that the next one agrees with shows where the vehicle really is, and that
// next one is taken.
import { distanceBetween } from "../../common/distance";
import type { TimedPoint } from "../db/trips";

/** Faster than any school vehicle goes: 200 km/h, in metres per second. */
export const TOP_SPEED = 200 / 3.6;
/**
 * An upload without a time of its own is timed by its arrival, and such a fix may arrive up to
 * the app's 15-second request limit after it was taken (or before the one taken ahead of it):
 * that much time is allowed on top.
 */
export const ARRIVAL_SLACK_MS = 15_000;

export interface Jump {
  metres: number;
  ms: number;
}

/**
 * The jump from `last` to a position taken at `now`, when it is too far to be believed;
 * undefined when it is believable, or when there is no last position (a trip starts wherever the
 * vehicle is).
 */
export function implausibleJump(
  last: Pick<TimedPoint, "lat" | "lng" | "recordedAt"> | undefined,
  next: { lat: number; lng: number },
  now: number,
): Jump | undefined {
  if (!last) return undefined;
  const metres = distanceBetween(last.lat, last.lng, next.lat, next.lng);
  // A clock set back makes the time between them nothing, not less.
  const ms = Math.max(0, now - last.recordedAt);
  return metres > (TOP_SPEED * (ms + ARRIVAL_SLACK_MS)) / 1000 ? { metres, ms } : undefined;
}

/**
 * Whether a position taken at `now`, too far from the trip's `last` stored one, is taken all
 * the same: it agrees with the position refused since `last` (a vehicle could drive from that one
 * to this in the time between them), so the stored one was the broken fix.
 */
export function confirmsRefused(
  last: TimedPoint | undefined,
  refused: TimedPoint | undefined,
  next: { lat: number; lng: number },
  now: number,
): boolean {
  if (!refused) return false;
  // One refused before the last stored position says nothing of the vehicle since.
  if (last && refused.recordedAt < last.recordedAt) return false;
  return implausibleJump(refused, next, now) === undefined;
}
