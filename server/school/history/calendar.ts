// Days as the school lives them: a day is midnight to midnight in the school's time zone, which
// is not always 24 hours long (the clocks change twice a year).
import { dayOf, startOfDay, wallClock } from "../../../common/schoolDay";
import { Refusal } from "../refusal";

export { dayOf };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/** "YYYY-MM-DD" checked as a real day; its parts. */
export function parseDay(day: string): { year: number; month: number; date: number } {
  const match = DAY.exec(day);
  const [year, month, date] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [];
  const utc = match ? new Date(Date.UTC(year!, month! - 1, date!)) : undefined;
  if (!utc || utc.getUTCMonth() !== month! - 1 || utc.getUTCDate() !== date) {
    throw new Refusal(`"${day}" is not a day: write it as YYYY-MM-DD, e.g. 2027-01-15`);
  }
  return { year: year!, month: month!, date: date! };
}

/** When the day begins in the zone (checked as a real day first). */
export function dayStart(day: string, timeZone: string): number {
  parseDay(day);
  return startOfDay(day, timeZone);
}

/** [start, end) of the day in the zone. */
export function dayRange(day: string, timeZone: string): { from: number; to: number } {
  return { from: dayStart(day, timeZone), to: dayStart(addDays(day, 1), timeZone) };
}

/** Minutes since the zone's midnight at `time`, for comparing times of day across days. */
export function minuteOfDay(time: number, timeZone: string): number {
  const wall = wallClock(time, timeZone);
  return (wall - Math.floor(wall / MS_PER_DAY) * MS_PER_DAY) / 60_000;
}

export function addDays(day: string, days: number): string {
  const { year, month, date } = parseDay(day);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/** 0 for Monday to 6 for Sunday. */
export function weekday(day: string): number {
  const { year, month, date } = parseDay(day);
  return (new Date(Date.UTC(year, month - 1, date)).getUTCDay() + 6) % 7;
}
