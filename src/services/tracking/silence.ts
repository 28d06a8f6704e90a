import { longClock, type StatusTone } from "./statusText";

// While a trip runs, the time since the server last accepted an upload says more than the
// tracker's last text: a failed heartbeat, a parked bus during an outage, a hidden page and a
// withdrawn permission all end in silence, some without a new text.

/** No accepted upload for this long turns the dashboard to the warning colour... */
export const SILENCE_WARN_MS = 90_000;
/** ...and this long to the error colour. */
export const SILENCE_ERROR_MS = 3 * 60_000;

const MINUTE_MS = 60_000;

export interface Silence {
  tone: Extract<StatusTone, "waiting" | "failing">;
  text: string;
}

/** How long nothing has reached the server, in words: "2 min", "1 h 5 min". */
export function silenceDuration(ms: number): string {
  const minutes = Math.floor(ms / MINUTE_MS);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The silence since `lastAcceptedAt`, or null while it is short enough to say nothing. */
export function silenceAt(lastAcceptedAt: number, now: number): Silence | null {
  const quiet = now - lastAcceptedAt;
  if (quiet < SILENCE_WARN_MS) return null;
  return {
    tone: quiet < SILENCE_ERROR_MS ? "waiting" : "failing",
    text: `Nothing has reached the server for ${silenceDuration(quiet)}`,
  };
}

/**
 * When what `silenceAt` says next changes: the warning, then every whole minute (the error comes
 * at one of them).
 */
export function nextSilenceChange(lastAcceptedAt: number, now: number): number {
  const quiet = now - lastAcceptedAt;
  if (quiet < SILENCE_WARN_MS) return lastAcceptedAt + SILENCE_WARN_MS;
  return lastAcceptedAt + (Math.floor(quiet / MINUTE_MS) + 1) * MINUTE_MS;
}

/**
 * The status beneath the silence, where the service's last text still says that all is well
 * ("✓ Sent at …"): the same as the silence, in the status's own words.
 */
export function silentStatus(lastAcceptedAt: number, silence: Silence): Silence {
  return { tone: silence.tone, text: `Nothing sent since ${longClock(new Date(lastAcceptedAt))}` };
}
