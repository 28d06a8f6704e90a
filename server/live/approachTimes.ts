// How long the bus has taken to reach each stop on earlier trips, by how far away it was: for
// every trip that came to the stop, the time from each earlier position to the arrival, grouped
// by straight-line distance into bands, and the median of each band. The live page reads its
// arrival estimate from this table when it can, since it knows the route's streets and usual
// waits better than the current trip's pace does.
import {
  APPROACH_BAND_METRES as BAND_METRES,
  AT_STOP_METRES,
  distanceMetres,
  type ApproachTable,
} from "../../common/estimates";

// Farther out the way to a stop varies too much for a table to help.
export const MAX_METRES = 5000;

export interface TimedPosition {
  lat: number;
  lng: number;
  recordedAt: number;
}

/** [middle of the distance band in metres, median seconds to arrival], nearest band first. */
export type { ApproachTable };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The table for one stop from earlier trips, each a list of positions, oldest first. */
export function approachTable(
  trips: readonly (readonly TimedPosition[])[],
  stop: { lat: number; lng: number },
): ApproachTable {
  const bands = new Map<number, number[]>();
  for (const trip of trips) {
    const distances = trip.map((p) => distanceMetres([p.lat, p.lng], [stop.lat, stop.lng]));
    const arrival = distances.findIndex((metres) => metres <= AT_STOP_METRES);
    if (arrival <= 0) continue;
    // One sample per band and trip: the last time the bus was in the band, so a wait far off
    // (at the depot, say) does not count as time on the way.
    const latest = new Map<number, number>();
    for (let i = 0; i < arrival; i++) {
      if (distances[i]! > MAX_METRES) continue;
      latest.set(Math.floor(distances[i]! / BAND_METRES), trip[i]!.recordedAt);
    }
    for (const [band, at] of latest) {
      const seconds = (trip[arrival]!.recordedAt - at) / 1000;
      bands.set(band, [...(bands.get(band) ?? []), seconds]);
    }
  }
  return [...bands.entries()]
    .sort(([a], [b]) => a - b)
    .map(([band, seconds]): [number, number] => [
      band * BAND_METRES + BAND_METRES / 2,
      Math.round(median(seconds)),
    ]);
}
