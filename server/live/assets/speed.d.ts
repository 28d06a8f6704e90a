// Types of speed.js for the server's tests.
export interface TimedPosition {
  lat: number;
  lng: number;
  /**
   * Metres per second, the unit speedText() takes; null when unknown.
   */
  speed: number | null;
  receivedAt: number;
  tripId: number | null;
}
export const MIN_INTERVAL_MS: number;
export const STILL_METRES: number;
export const MAX_SPEED: number;
/**
 * Accepts null for either position, and callers must handle a null result.
 */
export function shownSpeed(
  previous: TimedPosition | null,
  current: TimedPosition | null,
): number | null;
export function speedText(metresPerSecond: number | null): string;
