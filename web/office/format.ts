// Plain words for times and states, shared by the views.
import type { Trip } from "../../common/officeApi";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** "just now", "4 min ago", "2 h 5 min ago", "3 days ago". */
export function ageText(ms: number): string {
  if (ms < MINUTE) return "just now";
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min ago`;
  if (ms < 24 * HOUR) {
    const minutes = Math.floor((ms % HOUR) / MINUTE);
    return `${Math.floor(ms / HOUR)} h${minutes ? ` ${minutes} min` : ""} ago`;
  }
  const days = Math.floor(ms / (24 * HOUR));
  return `${days} day${days === 1 ? "" : "s"} ago`;
}

/** The date and time in the school's zone, whatever the browser's. */
export function timeText(at: number, timeZone: string): string {
  return new Date(at).toLocaleString(undefined, {
    dateStyle: "medium",
    timeStyle: "short",
    timeZone,
  });
}

export function tripText(trip: Trip | null, timeZone: string): string {
  if (!trip) return "No trip";
  const since = new Date(trip.startedAt).toLocaleTimeString(undefined, {
    timeStyle: "short",
    timeZone,
  });
  return `On a trip since ${since} (${trip.driverName})`;
}

export function lastUploadText(lastUploadAt: number | null, now: number): string {
  return lastUploadAt === null ? "No upload yet" : `Last upload ${ageText(now - lastUploadAt)}`;
}
