// Checks on a stop's place before it is saved. A typo in coordinates puts a stop in another
// country, and a spreadsheet's columns are easily swapped; parents would then be told of a bus
// that never comes. Neither is certain to be wrong (a route may start far away), so they are
// warnings the office confirms, not refusals.
import { distanceBetween } from "../../common/distance";

// Farther than this from the middle of the other stops is probably a mistake.
export const FAR_KM = 50;

interface Place {
  lat: number;
  lng: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Great-circle distance in km, by the one distance the tracker and the live page use. */
export function distanceKm(a: Place, b: Place): number {
  return distanceBetween(a.lat, a.lng, b.lat, b.lng) / 1000;
}

/**
 * Plain sentences on what looks wrong with the stop's place, given the other stops it should
 * lie near (the vehicle's; the caller gives the school's other stops when the vehicle has none).
 * Empty when nothing does, or when there is nothing to compare with.
 */
export function stopWarnings(stop: Place, others: readonly Place[]): string[] {
  if (others.length === 0) return [];
  const middle = { lat: median(others.map((o) => o.lat)), lng: median(others.map((o) => o.lng)) };
  const away = distanceKm(stop, middle);
  if (away <= FAR_KM) return [];
  const swapped = { lat: stop.lng, lng: stop.lat };
  if (Math.abs(swapped.lat) <= 90 && distanceKm(swapped, middle) <= FAR_KM) {
    return [
      `The latitude and longitude look swapped: ${swapped.lat}, ${swapped.lng} lies near the other stops.`,
    ];
  }
  return [
    `This place is ${Math.round(away)} km from the middle of the other stops (more than ${FAR_KM} km); check the latitude and longitude.`,
  ];
}
