// Numbers as a language writes them: distances in its units and times on its clock. The parents'
// page and the alerts the server pushes to a locked phone write them alike.

export interface Units {
  /** A BCP 47 tag: "en-US", "de". */
  lang: string;
  /** Miles, feet and miles per hour instead of kilometres, metres and km/h. */
  imperial: boolean;
  twelveHour: boolean;
}

/** "450 m", "12 km/h", in the language's own form of the unit. */
export function unitText(u: Units, value: number, unit: string, digits = 0): string {
  return new Intl.NumberFormat(u.lang, {
    style: "unit",
    unit,
    unitDisplay: "short",
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);
}

const FOOT = 0.3048;
export const MILE = 1609.344;

/** "350 m", "1.2 km", "15 km"; "350 ft", "0.4 mi", "12 mi". */
export function distanceIn(metres: number, u: Units): string {
  if (u.imperial) {
    if (metres < MILE / 10) {
      return unitText(u, Math.max(10, Math.round(metres / FOOT / 10) * 10), "foot");
    }
    const miles = metres / MILE;
    return miles < 10 ? unitText(u, miles, "mile", 1) : unitText(u, miles, "mile");
  }
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return unitText(u, tens, "meter");
  return metres < 10_000
    ? unitText(u, metres / 1000, "kilometer", 1)
    : unitText(u, metres / 1000, "kilometer");
}

/** "7:42 AM" or "07:42", in the zone given (the runtime's own without one). */
export function clockIn(ms: number, u: Units, timeZone?: string): string {
  return new Intl.DateTimeFormat(u.lang, {
    ...(timeZone ? { timeZone } : {}),
    hour: u.twelveHour ? "numeric" : "2-digit",
    minute: "2-digit",
    hourCycle: u.twelveHour ? "h12" : "h23",
  }).format(ms);
}
