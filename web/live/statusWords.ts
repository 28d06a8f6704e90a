// The status line of the live page: in plain words, whether a trip runs and how fresh its
// position is, or when the last trip ended.
import { clock, day, duration as durationText, locale, say, type Locale } from "./i18n/locale";
import { lastInTrip, type LiveState } from "./liveState";

export type StatusKind = "error" | "warning" | "idle" | "stale" | "live";

// A running trip whose position is older than this is said to be stale.
export const STALE_AFTER_MS = 2 * 60_000;

// Times of day come from the server's clock as they are: the school's record of when a trip
// ended should not move with a phone whose clock is off.

/** "7:42 AM" or "08:14" in this browser's time zone and the page's clock. */
export function clockTime(serverMs: number, l: Locale = locale()): string {
  return clock(serverMs, l);
}

/** "12 s", "3 min", "1 h 5 min". */
export function duration(ms: number, l: Locale = locale()): string {
  return durationText(ms, l);
}

function endedTrip(state: LiveState, now: number, l: Locale): string {
  const last = state.lastTrip;
  if (!last) return say("noTrip", {}, l);
  const time = clock(last.stoppedAt, l);
  const idle = last.idle === true;
  if (new Date(last.stoppedAt).toDateString() === new Date(now).toDateString()) {
    return say(idle ? "tripEndedIdle" : "tripEnded", { time }, l);
  }
  return say(idle ? "lastTripIdle" : "lastTrip", { day: day(last.stoppedAt, l), time }, l);
}

/** The status's kind (for its colour) and words, at the server's time `now`. */
export function statusWords(
  state: LiveState,
  now: number,
  l: Locale = locale(),
): [StatusKind, string] {
  if (state.ended) {
    const because = state.endedBecause;
    return [
      "error",
      say(
        because
          ? ({ revoked: "linkRevoked", expired: "linkExpired" } as const)[because]
          : "linkEnded",
        {},
        l,
      ),
    ];
  }
  if (state.busy) return ["warning", say("busy", {}, l)];
  if (state.silent) return ["warning", say("connectionLost", {}, l)];
  if (!state.received && (state.connected || !state.failed))
    return ["idle", say("connecting", {}, l)];
  if (!state.connected) return ["warning", say("disconnected", {}, l)];
  if (state.paused) return ["warning", say("paused", {}, l)];
  if (!state.trip) return ["idle", endedTrip(state, now, l)];
  const position = lastInTrip(state);
  const since = position ? position.receivedAt : state.trip.startedAt;
  const silence = now - since;
  if (silence > STALE_AFTER_MS) {
    const since = { duration: duration(silence, l) };
    return ["stale", say(position ? "stale" : "staleNoPosition", since, l)];
  }
  return ["live", say(position ? "live" : "waitingFirst", {}, l)];
}
