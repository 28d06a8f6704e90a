// Distance between two coordinates: the haversine formula on a sphere of the WGS-84 equatorial
// radius.

export const EARTH_RADIUS_M = 6378137.0;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Metres from (startLatitude, startLongitude) to (endLatitude, endLongitude), in degrees. */
export function distanceBetween(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  const dLat = toRadians(endLatitude - startLatitude);
  const dLon = toRadians(endLongitude - startLongitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.sin(dLon / 2) ** 2 * Math.cos(toRadians(startLatitude)) * Math.cos(toRadians(endLatitude));
  return EARTH_RADIUS_M * 2 * Math.asin(Math.sqrt(a));
}
