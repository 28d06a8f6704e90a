// Types of geo.js for the server's tests.
export type Point = [number, number];
/**
 * Latitude, longitude and a time in milliseconds; distanceMetres() takes the first two numbers and
 * ignores the time.
 */
export type TimedPoint = [number, number, number];
export const ROAD_FACTOR: number;
export const PACE_WINDOW_MS: number;
export const MIN_PACE_MS: number;
export const MIN_PACE_METRES: number;
export const AT_STOP_METRES: number;
export const APPROACH_BAND_METRES: number;
export function distanceMetres(a: Point | TimedPoint, b: Point | TimedPoint): number;
export function recentPace(points: TimedPoint[]): number | null;
export function minutesToStop(straightMetres: number, pace: number | null): number | null;
/**
 * The table must run nearest band first: the search stops at the first entry at or beyond the
 * distance.
 */
export function learnedMinutes(
  table: [number, number][] | undefined,
  straightMetres: number,
): number | null;
export function hasReached(trail: Point[], stop: { lat: number; lng: number }): boolean;
export function distanceText(metres: number): string;
