// The time a phone sends with a position it took: believed within the clock allowance, refused
// when it lies ahead of the server's clock or before the trip began, since such a position would
// be filed where the bus was not.
import type { OpenTrip } from "../db/trips";

/** How far a phone's clock may be off the server's; GPS-set clocks are far closer. */
export const CLOCK_ALLOWANCE_MS = 60_000;

export type TimeRefusalCode = "time_in_future" | "before_trip_start";

export interface TimeRefusal {
  code: TimeRefusalCode;
  /** The refused time and the one it was held to. */
  at: number;
  limit: number;
}

/** Why a position taken at `recordedAt` cannot go in `trip` at `now`; undefined when it can. */
export function timeRefusal(
  recordedAt: number,
  now: number,
  trip: OpenTrip,
): TimeRefusal | undefined {
  if (recordedAt > now + CLOCK_ALLOWANCE_MS) {
    return { code: "time_in_future", at: recordedAt, limit: now };
  }
  if (recordedAt < trip.startedAt - CLOCK_ALLOWANCE_MS) {
    return { code: "before_trip_start", at: recordedAt, limit: trip.startedAt };
  }
  return undefined;
}

/** The instant of an ISO 8601 UTC time ("2027-01-02T07:41:05.120Z"); undefined if it is not one. */
export function parseRecordedAt(text: string): number | undefined {
  if (!ISO_UTC.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
