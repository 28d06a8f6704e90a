// A place on the map, and reading one typed as latitude and longitude.

export interface Place {
  lat: number;
  lng: number;
}

/** A typed coordinate, or undefined when it is not a number in range. */
export function coordinate(text: string, limit: 90 | 180): number | undefined {
  const value = Number(text.trim().replace(",", "."));
  if (text.trim() === "" || !Number.isFinite(value) || Math.abs(value) > limit) return undefined;
  return value;
}
