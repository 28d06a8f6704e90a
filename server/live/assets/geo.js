// Distances and the arrival estimate of the live page, in plain functions the tests call too.

const EARTH_RADIUS_M = 6_371_000;
// Roads are seldom straight: the way to a stop is taken as this much longer than the straight
// line, a usual figure for town streets.
export const ROAD_FACTOR = 1.3;
// The pace is measured over the trip's latest positions within this window…
export const PACE_WINDOW_MS = 15 * 60_000;
// …and only once they cover enough time and ground to mean something.
export const MIN_PACE_MS = 2 * 60_000;
export const MIN_PACE_METRES = 300;
// A bus whose trail came this close to a stop has been there.
export const AT_STOP_METRES = 50;
// Width of the distance bands of the server's table of earlier arrivals.
export const APPROACH_BAND_METRES = 250;

function radians(degrees) {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres between two [lat, lng] points. */
export function distanceMetres([lat1, lng1], [lat2, lng2]) {
  const dLat = radians(lat2 - lat1);
  const dLng = radians(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The trip's recent pace in metres per millisecond from timed points [lat, lng, time], oldest
 * first, or null while they are too few. Waits at lights and stops count, as they will again.
 */
export function recentPace(points) {
  if (points.length < 2) return null;
  const newest = points[points.length - 1][2];
  const recent = points.filter((point) => point[2] >= newest - PACE_WINDOW_MS);
  const elapsed = newest - recent[0][2];
  let metres = 0;
  for (let i = 1; i < recent.length; i++) metres += distanceMetres(recent[i - 1], recent[i]);
  if (elapsed < MIN_PACE_MS || metres < MIN_PACE_METRES) return null;
  return metres / elapsed;
}

/** Whole minutes (at least 1) for the bus to reach a stop this far away, or null if unknown. */
export function minutesToStop(straightMetres, pace) {
  if (pace === null || !(pace > 0)) return null;
  return Math.max(1, Math.round((straightMetres * ROAD_FACTOR) / pace / 60_000));
}

/**
 * Whole minutes (at least 1) to a stop this far away going by earlier trips, from the server's
 * table of [metres, median seconds to arrival], nearest first; null beyond what it covers.
 * Between two bands the time is taken proportionally.
 */
export function learnedMinutes(table, straightMetres) {
  if (!table || table.length === 0) return null;
  const farthest = table[table.length - 1];
  if (straightMetres > farthest[0] + APPROACH_BAND_METRES / 2) return null;
  let below = [0, 0];
  for (const entry of table) {
    if (entry[0] >= straightMetres) {
      const share = (straightMetres - below[0]) / (entry[0] - below[0]);
      const seconds = below[1] + (entry[1] - below[1]) * share;
      return Math.max(1, Math.round(seconds / 60));
    }
    below = entry;
  }
  return Math.max(1, Math.round(farthest[1] / 60));
}

/** Whether the trail ([lat, lng] points) has come within AT_STOP_METRES of the stop. */
export function hasReached(trail, stop) {
  return trail.some((point) => distanceMetres(point, [stop.lat, stop.lng]) <= AT_STOP_METRES);
}

/** "350 m", "1.2 km", "15 km". */
export function distanceText(metres) {
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return `${tens} m`;
  if (metres < 10_000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres / 1000)} km`;
}
