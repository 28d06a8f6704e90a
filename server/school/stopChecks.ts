// Warnings for a stop that may be misplaced.
// Stand-in until the fleet branch's version of this module is merged; that one is kept.

export interface Place {
  lat: number;
  lng: number;
}

const FAR_KM = 50;
const EARTH_RADIUS_KM = 6371;

function distanceKm(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Plain sentences about `stop` measured against the vehicle's other stops; none when fine. */
export function stopWarnings(stop: Place, others: readonly Place[]): string[] {
  if (others.length === 0) return [];
  const centre = { lat: median(others.map((o) => o.lat)), lng: median(others.map((o) => o.lng)) };
  const km = distanceKm(stop, centre);
  return km > FAR_KM
    ? [`This stop is ${Math.round(km)} km from the vehicle's other stops (more than ${FAR_KM} km).`]
    : [];
}
