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

/** What a stop's place is checked against besides the places it should lie near. */
export interface PlaceContext {
  /** The school's own place, where one is set: a new school's first stop is checked by it. */
  school?: Place | null | undefined;
  /** The stops of the same route, each named: another one at the same place is flagged. */
  route?: readonly (Place & { name: string })[];
}

// Closer than this is the same place: two stops of one route there are one stop entered twice.
const SAME_PLACE_KM = 0.001;

/**
 * Plain sentences on what looks wrong with the stop's place, given the other stops it should
 * lie near (the vehicle's; the caller gives the school's other stops when the vehicle has none)
 * and the school's own place. A place is far when it is far from both the middle of the others
 * and the school, so that one stray stop, confirmed, does not make every right one look wrong.
 * Empty when nothing does, or when there is nothing to compare with.
 */
export function stopWarnings(
  stop: Place,
  others: readonly Place[],
  context: PlaceContext = {},
): string[] {
  const warnings: string[] = [];
  for (const same of context.route ?? []) {
    if (distanceKm(stop, same) < SAME_PLACE_KM) {
      warnings.push(`Stop ${same.name} is at the same place; check the latitude and longitude.`);
    }
  }
  const references: { place: Place; words: string }[] = [];
  if (others.length > 0) {
    const middle = { lat: median(others.map((o) => o.lat)), lng: median(others.map((o) => o.lng)) };
    references.push({ place: middle, words: "the middle of the other stops" });
  }
  if (context.school) references.push({ place: context.school, words: "the school" });
  if (references.length === 0) return warnings;
  const nearest = references
    .map((reference) => ({ ...reference, away: distanceKm(stop, reference.place) }))
    .sort((a, b) => a.away - b.away)[0]!;
  if (nearest.away <= FAR_KM) return warnings;
  const swapped = { lat: stop.lng, lng: stop.lat };
  const nearSwapped =
    Math.abs(swapped.lat) <= 90 &&
    references.find((reference) => distanceKm(swapped, reference.place) <= FAR_KM);
  if (nearSwapped) {
    const near = nearSwapped.words === "the school" ? "the school" : "the other stops";
    warnings.push(
      `The latitude and longitude look swapped: ${swapped.lat}, ${swapped.lng} lies near ${near}.`,
    );
  } else {
    warnings.push(
      `This place is ${Math.round(nearest.away)} km from ${nearest.words} (more than ${FAR_KM} km); check the latitude and longitude.`,
    );
  }
  return warnings;
}
