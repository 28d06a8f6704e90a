// Days and times as a school means them: in its own time zone (an IANA name such as
// "Europe/Berlin"), whatever the zone of the server or of the browser that shows them.

const PARTS = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let format = PARTS.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    PARTS.set(timeZone, format);
  }
  return format;
}

/** The zone's wall clock at `at`, read as if it were UTC. */
export function wallClock(at: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of partsFormat(timeZone).formatToParts(at)) parts[part.type] = Number(part.value);
  return Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
}

/** The zone's canonical name, or undefined for a name that is no time zone. */
export function checkedTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name.trim() }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The zone this process runs in (the TZ setting), UTC when it names none. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** "YYYY-MM-DD": the day `at` falls on in the zone. */
export function dayOf(at: number, timeZone: string): string {
  return new Date(wallClock(at, timeZone)).toISOString().slice(0, 10);
}

const MINUTE = 60_000;
// Every zone's offset lies within these of UTC.
const FURTHEST_OFFSET = 15 * 60 * MINUTE;

/**
 * The first moment of the day "YYYY-MM-DD" in the zone: the first minute that falls on it (where
 * the clocks skip midnight, the day starts at the jump).
 */
export function startOfDay(day: string, timeZone: string): number {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  let before = (midnight - FURTHEST_OFFSET) / MINUTE;
  let on = (midnight + FURTHEST_OFFSET) / MINUTE;
  while (on - before > 1) {
    const middle = Math.floor((before + on) / 2);
    if (dayOf(middle * MINUTE, timeZone) >= day) on = middle;
    else before = middle;
  }
  return on * MINUTE;
}

/** The day after "YYYY-MM-DD". */
export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 24 * 60 * MINUTE).toISOString().slice(0, 10);
}

/** "Jul 16, 2027" for "2027-07-16", the same in every browser's zone. */
export function dayText(day: string, locale?: string): string {
  const [year, month, date] = day.split("-").map(Number);
  return new Date(Date.UTC(year!, month! - 1, date!)).toLocaleDateString(locale, {
    dateStyle: "medium",
    timeZone: "UTC",
  });
}
