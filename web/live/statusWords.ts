// The status line of the live page: in plain words, whether a trip runs and how fresh its
// position is, or when the last trip ended.
import { lastInTrip, type LiveState } from "./liveState";

export type StatusKind = "error" | "warning" | "idle" | "stale" | "live";

// A running trip whose position is older than this is said to be stale.
export const STALE_AFTER_MS = 2 * 60_000;
const NEW_LINK = "Please ask the school for a new link.";
const ENDED_LINK = `This live-view link is no longer valid. ${NEW_LINK}`;
const REVOKED_LINK = `The school has revoked this live-view link. ${NEW_LINK}`;
const EXPIRED_LINK = `This live-view link has expired. ${NEW_LINK}`;
const DISCONNECTED = "Connection to the server lost. Reconnecting…";
// The page heard nothing for a while: its own network is gone, not the bus's.
export const CONNECTION_LOST = "Your connection was lost, reconnecting…";
// Said until the first state comes, so a page opened mid-trip says nothing untrue first.
export const CONNECTING = "Connecting…";
const PAUSED = "Live updates are paused for a moment; the position shown may be old.";
const BUSY = "Many people are watching this vehicle right now. Trying again shortly…";
// Said of a trip the server closed because its positions stopped coming.
const IDLE_NOTE = " (no positions since)";

// Times of day come from the server's clock as they are: the school's record of when a trip
// ended should not move with a phone whose clock is off.

/** "08:14" in this browser's time zone. */
export function clockTime(serverMs: number): string {
  const date = new Date(serverMs);
  return [date.getHours(), date.getMinutes()].map((n) => String(n).padStart(2, "0")).join(":");
}

/** "12 s", "3 min", "1 h 5 min". */
export function duration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

function endedTrip(state: LiveState, now: number): string {
  const last = state.lastTrip;
  if (!last) return "No trip is running.";
  const at = clockTime(last.stoppedAt);
  const note = last.idle === true ? IDLE_NOTE : "";
  const ended = new Date(last.stoppedAt);
  if (ended.toDateString() === new Date(now).toDateString()) return `Trip ended at ${at}${note}.`;
  const day = ended.toLocaleDateString(undefined, {
    weekday: "short",
    day: "numeric",
    month: "short",
  });
  return `No trip is running. The last trip ended on ${day} at ${at}${note}.`;
}

/** The status's kind (for its colour) and words, at the server's time `now`. */
export function statusWords(state: LiveState, now: number): [StatusKind, string] {
  if (state.ended) {
    const because = state.endedBecause;
    return [
      "error",
      because ? { revoked: REVOKED_LINK, expired: EXPIRED_LINK }[because] : ENDED_LINK,
    ];
  }
  if (state.busy) return ["warning", BUSY];
  if (state.silent) return ["warning", CONNECTION_LOST];
  if (!state.received && (state.connected || !state.failed)) return ["idle", CONNECTING];
  if (!state.connected) return ["warning", DISCONNECTED];
  if (state.paused) return ["warning", PAUSED];
  if (!state.trip) return ["idle", endedTrip(state, now)];
  const position = lastInTrip(state);
  const since = position ? position.receivedAt : state.trip.startedAt;
  const silence = now - since;
  if (silence > STALE_AFTER_MS) {
    return position
      ? ["stale", `Trip running, but the position is stale: no upload for ${duration(silence)}.`]
      : [
          "stale",
          `Trip running, but no position has arrived since it started ${duration(silence)} ago.`,
        ];
  }
  return position
    ? ["live", "Trip running: live position."]
    : ["live", "Trip running: waiting for the first position."];
}
