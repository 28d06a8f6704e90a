import { distanceBetween } from "../../../common/distance";
import { geolocation } from "../../platform/platform";
import type {
  PositionFix,
  PositionStreamSettings,
  ServiceHandle,
  Subscription,
} from "../../platform/ports";
import { ApiService, type UploadOutcome } from "../api/apiService";
import { describeFailure } from "../api/failures";
import { isImplausibleJump, type Place } from "./jumps";
import { KeptPositions } from "./keptPositions";
import { ACCURACY_LIMIT_M, notify, safeGetPosition, sendImmediateLocation } from "./positions";
import {
  GPS_ERROR,
  NOTIFICATION_TITLE,
  RETRY_SUCCESSFUL,
  coordinateText,
  failedAt,
  heartbeatAt,
  heartbeatFailedAt,
  logTracker,
  longClock,
  lowAccuracy,
  positionsWaiting,
  sentAt,
  sentKept,
  shortClock,
  wholeMetres,
} from "./statusText";

// The tracking loop of one run of the service: the stream path, the retry, the heartbeat and the
// event handlers, all sharing one TrackerState on the service context's event loop.

export const NEAR_DUPLICATE_DISTANCE_M = 3.0;
export const NEAR_DUPLICATE_AGE_S = 8;
export const RETRY_BOUND = 5;
export const RETRY_DELAY_PER_FAILURE_S = 2;
export const RETRY_DELAY_MIN_S = 2;
export const RETRY_DELAY_MAX_S = 30;
// A parked bus's heartbeat must reach the server well inside the dashboard's 90 s silence
// warning: a tick every 10 s that sends after 40 s idle leaves at most about 50 s, plus the time
// to get a position, between accepted uploads. A failed heartbeat is tried again at the next
// tick.
export const HEARTBEAT_PERIOD_MS = 10_000;
export const HEARTBEAT_IDLE_AGE_S = 40;
/** How long "Sent 12 positions kept during the outage" stays before the usual texts. */
export const SENT_LINE_KEPT_MS = 30_000;
/**
 * Sent to the UI when the server no longer accepts the stored sign-in, with the server's
 * `message` where it gave one; the run ends with it.
 */
export const SIGNED_OUT_EVENT = "signedOut";
/** Sent to the UI, with the server's `message`, when the server closed the trip; the run ends. */
export const TRIP_CLOSED_EVENT = "tripClosed";

export const STREAM_SETTINGS: PositionStreamSettings = {
  accuracy: "bestForNavigation",
  distanceFilterMeters: 10,
  intervalMs: 10_000,
  notificationTitle: NOTIFICATION_TITLE,
  notificationText: "Tracking your route...",
};

/** The mutable state of one run. */
export interface TrackerState {
  positionSubscription: Subscription | undefined;
  heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  consecutiveFailures: number;
  lastSentAt: Date | undefined;
  lastSentLatitude: number | undefined;
  lastSentLongitude: number | undefined;
  /** A fix too far from the last accepted one, waiting for the next fix to confirm it. */
  held: { fix: PositionFix; place: Place } | undefined;
  /** Set by the stop handler. Work still awaiting when the stop came ends at its next step. */
  stopped: boolean;
}

export function createTrackerState(): TrackerState {
  return {
    positionSubscription: undefined,
    heartbeatTimer: undefined,
    retryTimer: undefined,
    consecutiveFailures: 0,
    lastSentAt: undefined,
    lastSentLatitude: undefined,
    lastSentLongitude: undefined,
    held: undefined,
    stopped: false,
  };
}

/** Whole seconds from `since` to `now`, truncated toward zero. */
export function elapsedWholeSeconds(since: Date, now: Date): number {
  return Math.trunc((now.getTime() - since.getTime()) / 1000);
}

function recordSent(state: TrackerState, at: Date, latitude: number, longitude: number): void {
  state.lastSentAt = at;
  state.lastSentLatitude = latitude;
  state.lastSentLongitude = longitude;
}

// A handler's failure that none of its steps expects is reported, as an uncaught one would be,
// without ending the run.
function reportUnexpected(error: unknown): void {
  console.error("Tracking handler failed:", error);
}

/** The service's entry point, run by the host in a fresh service context with its handle. */
export async function onStart(handle: ServiceHandle): Promise<void> {
  await startTracking(handle);
}

/** One run of the loop; resolves with its state once the stream and the heartbeat are set up. */
export async function startTracking(handle: ServiceHandle): Promise<TrackerState> {
  // The entry that created this context has bound its platform before calling here.
  logTracker("=== SERVICE STARTED ===");
  const state = createTrackerState();
  const listeners: Subscription[] = [];
  const run: Run = {
    handle,
    state,
    listeners,
    heartbeatUnderWay: false,
    kept: undefined,
    sentKept: 0,
    sentKeptAt: 0,
  };

  listeners.push(handle.on("stopService", () => stop(run)));
  if (handle.kind === "longRunning") {
    listeners.push(
      handle.on(
        "setAsForeground",
        () => void handle.setAsForegroundService().catch(reportUnexpected),
      ),
      handle.on(
        "setAsBackground",
        () => void handle.setAsBackgroundService().catch(reportUnexpected),
      ),
    );
  }

  // Before the first send, which may find kept positions of this trip from before a reload.
  run.kept = await KeptPositions.open();
  const first = await sendImmediateLocation(
    handle,
    () => !state.stopped,
    async (fix) => (await upload(run, fix)) === "accepted",
  );
  // The stream's first fix is most often this very position: it is not sent a second time.
  if (first) recordSent(state, new Date(), first.latitude, first.longitude);
  // A stop that came during the first send leaves nothing to open.
  if (state.stopped) return state;

  state.positionSubscription = geolocation().watchPosition(
    STREAM_SETTINGS,
    (fix) => void streamPath(run, fix).catch(reportUnexpected),
    (error) => streamError(run, error),
  );
  state.heartbeatTimer = setInterval(
    () => void heartbeat(run).catch(reportUnexpected),
    HEARTBEAT_PERIOD_MS,
  );
  return state;
}

interface Run {
  handle: ServiceHandle;
  state: TrackerState;
  listeners: Subscription[];
  /** A heartbeat is seeking or sending its position: the ticks meanwhile leave it be. */
  heartbeatUnderWay: boolean;
  /** Positions kept for a server that takes them late; undefined for any other server. */
  kept: KeptPositions | undefined;
  /** Kept positions sent lately, and when the last of them went. */
  sentKept: number;
  sentKeptAt: number;
}

/**
 * The status text of an accepted upload, unless kept positions went through lately: that line
 * stays a while, or the next fix would replace it before the driver could read it.
 */
function successText(run: Run, text: string): string {
  if (run.sentKept > 0 && Date.now() - run.sentKeptAt < SENT_LINE_KEPT_MS) {
    return sentKept(run.sentKept);
  }
  run.sentKept = 0;
  return text;
}

/** The status text while positions wait to be sent. */
function waitingText(kept: KeptPositions): string {
  return positionsWaiting(kept.waiting, shortClock(new Date(kept.since ?? Date.now())));
}

async function streamPath(run: Run, fix: PositionFix): Promise<void> {
  const { handle, state } = run;
  if (state.stopped) return;
  const metres = wholeMetres(fix.accuracy);
  logTracker(
    `Stream: ${coordinateText(fix.latitude)}, ${coordinateText(fix.longitude)} ` +
      `(±${metres}m, speed: ${fix.speed.toFixed(1)} m/s)`,
  );
  if (fix.accuracy > ACCURACY_LIMIT_M) {
    logTracker(`Discarding inaccurate fix: ${metres}m`);
    notify(handle, lowAccuracy(metres));
    return;
  }
  for (const each of passJumpRule(state, fix)) {
    await sendStreamFix(run, each);
    if (state.stopped) return;
  }
}

async function sendStreamFix(run: Run, fix: PositionFix): Promise<void> {
  const { handle, state } = run;
  const metres = wholeMetres(fix.accuracy);
  const { lastSentAt, lastSentLatitude, lastSentLongitude } = state;
  if (
    lastSentAt !== undefined &&
    lastSentLatitude !== undefined &&
    lastSentLongitude !== undefined
  ) {
    const elapsed = elapsedWholeSeconds(lastSentAt, new Date());
    const distance = distanceBetween(
      lastSentLatitude,
      lastSentLongitude,
      fix.latitude,
      fix.longitude,
    );
    if (distance < NEAR_DUPLICATE_DISTANCE_M && elapsed < NEAR_DUPLICATE_AGE_S) return;
  }

  const outcome = await upload(run, fix);
  const completedAt = new Date();
  if (state.stopped) return;
  const clock = longClock(completedAt);
  if (outcome === "accepted") {
    state.consecutiveFailures = 0;
    recordSent(state, completedAt, fix.latitude, fix.longitude);
    logTracker(`✓ Sent at ${clock} (±${metres}m)`);
    notify(handle, successText(run, sentAt(clock, metres)));
    return;
  }
  // The server will never take this position: nothing to retry.
  if (outcome === "refused") return;
  const failures = ++state.consecutiveFailures;
  logTracker(`✗ Failed at ${clock} (consecutive: ${failures})`);
  notify(handle, run.kept && run.kept.waiting > 0 ? waitingText(run.kept) : failedAt(clock));
  if (failures <= RETRY_BOUND) {
    const delayS = Math.min(
      Math.max(RETRY_DELAY_PER_FAILURE_S * failures, RETRY_DELAY_MIN_S),
      RETRY_DELAY_MAX_S,
    );
    if (state.retryTimer !== undefined) clearTimeout(state.retryTimer);
    state.retryTimer = setTimeout(() => void retry(run).catch(reportUnexpected), delayS * 1000);
  }
}

/**
 * Uploads one fix and acts on what the server said: a refused sign-in or a closed trip ends the
 * run, since no later upload would be taken. Gives the outcome's kind.
 */
async function upload(run: Run, fix: PositionFix): Promise<UploadOutcome["kind"]> {
  const outcome = await uploadKeeping(run, fix);
  if (run.state.stopped) return outcome.kind;
  if (outcome.kind === "refused") logTracker("Position refused by the server, not retried");
  if (outcome.kind === "signedOut" || outcome.kind === "tripClosed") {
    const event = outcome.kind === "signedOut" ? SIGNED_OUT_EVENT : TRIP_CLOSED_EVENT;
    logTracker(`Server ended tracking: ${outcome.message ?? outcome.kind}`);
    void run.kept?.discard(outcome.message ?? outcome.kind);
    run.kept = undefined;
    run.handle.invoke(
      event,
      outcome.message === undefined ? undefined : { message: outcome.message },
    );
    stop(run);
  }
  return outcome.kind;
}

/**
 * Uploads one fix with its time where the server takes kept positions: those go first, and
 * this one joins them while they cannot be sent, or when its own upload fails for a reason
 * that may pass. Elsewhere one plain upload, as the server expects.
 */
async function uploadKeeping(run: Run, fix: PositionFix): Promise<UploadOutcome> {
  const kept = run.kept;
  if (!kept) return ApiService.uploadLocation(fix.latitude, fix.longitude, fix.speed);
  if (kept.waiting > 0) {
    // Kept first, so that it goes out after the older ones and is lost to nothing.
    if (!(await kept.keep(fix))) return { kind: "failed" };
    const drained = await kept.drain();
    if (drained.kind !== "sent") return drained;
    // This fix went with them, but was not kept through the outage.
    run.sentKept += Math.max(0, drained.count - 1);
    run.sentKeptAt = Date.now();
    logTracker(`Sent ${drained.count} kept positions`);
    return { kind: "accepted" };
  }
  const outcome = await ApiService.uploadLocation(
    fix.latitude,
    fix.longitude,
    fix.speed,
    fix.timestamp,
  );
  if (outcome.kind === "failed" && outcome.passing && !run.state.stopped) await kept.keep(fix);
  return outcome;
}

/**
 * The fixes to upload now for `fix`, by the jump rule: itself; the held fix that it confirms,
 * then itself; or none, when it is itself too far from the last accepted fix and is held.
 */
function passJumpRule(state: TrackerState, fix: PositionFix): PositionFix[] {
  const place: Place = { latitude: fix.latitude, longitude: fix.longitude, at: Date.now() };
  const { held } = state;
  state.held = undefined;
  if (held) {
    if (!isImplausibleJump(held.place, place)) {
      logTracker("Jump confirmed by the next fix");
      return [held.fix, fix];
    }
    logTracker("Jump not confirmed, dropped");
  }
  const { lastSentAt, lastSentLatitude, lastSentLongitude } = state;
  if (lastSentAt === undefined || lastSentLatitude === undefined || lastSentLongitude === undefined)
    return [fix];
  const last = { latitude: lastSentLatitude, longitude: lastSentLongitude, at: +lastSentAt };
  if (!isImplausibleJump(last, place)) return [fix];
  logTracker("Implausible jump, held until the next fix");
  state.held = { fix, place };
  return [];
}

/**
 * Obtains a position and uploads it without the accuracy limit or the near-duplicate test, but
 * by the jump rule; gives the position only when the server accepted it and the run has not
 * stopped meanwhile. A held fix that it confirms is uploaded first, and recorded when accepted.
 */
async function sendFreshPosition(run: Run): Promise<PositionFix | undefined> {
  const { state } = run;
  const position = await safeGetPosition();
  if (!position || state.stopped) return undefined;
  let accepted = false;
  for (const each of passJumpRule(state, position)) {
    accepted = (await upload(run, each)) === "accepted";
    if (state.stopped) return undefined;
    if (accepted && each !== position) recordSent(state, new Date(), each.latitude, each.longitude);
  }
  return accepted ? position : undefined;
}

async function retry(run: Run): Promise<void> {
  const { handle, state } = run;
  if (state.stopped) return;
  const position = await sendFreshPosition(run);
  if (!position) return;
  state.consecutiveFailures = 0;
  recordSent(state, new Date(), position.latitude, position.longitude);
  notify(handle, successText(run, RETRY_SUCCESSFUL));
}

async function heartbeat(run: Run): Promise<void> {
  const { handle, state } = run;
  if (state.stopped || run.heartbeatUnderWay) return;
  const tickAt = new Date();
  const lastSentAt = state.lastSentAt;
  if (lastSentAt !== undefined && elapsedWholeSeconds(lastSentAt, tickAt) <= HEARTBEAT_IDLE_AGE_S) {
    return;
  }
  logTracker("Heartbeat: stream idle, sending fallback position...");
  run.heartbeatUnderWay = true;
  let position: PositionFix | undefined;
  try {
    position = await sendFreshPosition(run);
  } finally {
    run.heartbeatUnderWay = false;
  }
  if (state.stopped) return;
  if (!position) {
    logTracker("Heartbeat failed, trying again at the next tick");
    // An upload accepted meanwhile has said what the tracker did last; while positions wait,
    // their count is what the driver needs to read (the heartbeat's fix is among them).
    if (state.lastSentAt === lastSentAt) {
      const kept = run.kept;
      notify(
        handle,
        kept && kept.waiting > 0 ? waitingText(kept) : heartbeatFailedAt(shortClock(tickAt)),
      );
    }
    return;
  }
  // The tick's instant, not the upload's completion, is what the heartbeat records.
  recordSent(state, tickAt, position.latitude, position.longitude);
  notify(handle, successText(run, heartbeatAt(shortClock(tickAt))));
}

function streamError({ handle, state }: Run, error: Error): void {
  if (state.stopped) return;
  logTracker(`Stream error: ${describeFailure(error)}`);
  notify(handle, GPS_ERROR);
}

function stop({ handle, state, listeners }: Run): void {
  if (state.stopped) return;
  state.stopped = true;
  logTracker("=== SERVICE STOPPING ===");
  state.positionSubscription?.cancel();
  if (state.heartbeatTimer !== undefined) clearInterval(state.heartbeatTimer);
  if (state.retryTimer !== undefined) clearTimeout(state.retryTimer);
  for (const listener of listeners) listener.cancel();
  void handle.stopSelf().catch(reportUnexpected);
}
