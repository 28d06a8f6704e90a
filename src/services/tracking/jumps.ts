import { distanceBetween } from "../../../common/distance";

// A fix far from the last accepted one, sooner than any vehicle could get there, is most often
// the receiver's glitch (a reflection, a cell-tower guess). It is held back until the next fix
// says whether the vehicle is really there.

/** The fastest a school vehicle is taken to go: 200 km/h, in metres per second. */
export const MAX_PLAUSIBLE_SPEED_MPS = 200 / 3.6;
/** Two fixes are never taken to be closer in time than this, so GPS noise is no jump. */
export const MIN_JUMP_TIME_MS = 1000;

/** A position and when the tracker had it, in milliseconds since the epoch. */
export interface Place {
  latitude: number;
  longitude: number;
  at: number;
}

/** Whether getting from `from` to `to` in the time between them needs more than 200 km/h. */
export function isImplausibleJump(from: Place, to: Place): boolean {
  const seconds = Math.max(to.at - from.at, MIN_JUMP_TIME_MS) / 1000;
  const metres = distanceBetween(from.latitude, from.longitude, to.latitude, to.longitude);
  return metres > MAX_PLAUSIBLE_SPEED_MPS * seconds;
}
