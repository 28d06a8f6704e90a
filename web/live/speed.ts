// The speed the live page shows. The app sends 0 when the phone gives no speed, so a reported 0
// is only believed when the positions agree that the bus stands still; while they show movement
// the speed comes from the positions instead, and where nothing can be told the page shows "—".
import { distanceMetres } from "../../common/estimates";
import { locale, speed, type Locale } from "./i18n/locale";

// Positions closer in time than this (a queue of uploads sent at once) tell nothing of speed.
export const MIN_INTERVAL_MS = 2000;
// Satellite fixes wander by about this much while the bus stands still.
export const STILL_METRES = 15;
// Faster than this is a broken reading, in metres per second.
export const MAX_SPEED = 150;

export interface TimedPosition {
  lat: number;
  lng: number;
  speed: number | null;
  receivedAt: number;
  /** When the phone took it; absent from a server that files positions by arrival. */
  recordedAt?: number;
  tripId: number | null;
}

/** When the position was taken, as far as the page can tell. */
export function takenAt(position: TimedPosition): number {
  return position.recordedAt ?? position.receivedAt;
}

/**
 * The speed in metres per second to show for `current`, given the position before it, or null
 * when it is not known.
 */
export function shownSpeed(
  previous: TimedPosition | null,
  current: TimedPosition | null,
): number | null {
  if (!current || typeof current.speed !== "number" || !Number.isFinite(current.speed)) return null;
  if (current.speed > 0) return current.speed;
  if (!previous || previous.tripId !== current.tripId) return null;
  const interval = takenAt(current) - takenAt(previous);
  if (!(interval >= MIN_INTERVAL_MS)) return null;
  const moved = distanceMetres([previous.lat, previous.lng], [current.lat, current.lng]);
  if (moved < STILL_METRES) return 0;
  const derived = moved / (interval / 1000);
  return derived <= MAX_SPEED ? derived : null;
}

/** "18 km/h" or "11 mph", or "—" when the speed is not known. */
export function speedText(metresPerSecond: number | null, l: Locale = locale()): string {
  return metresPerSecond === null ? "—" : speed(metresPerSecond, l);
}
