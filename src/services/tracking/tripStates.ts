import type { StatusTone } from "./statusText";

// What the dashboard can show of the trip, one state at a time, each with only what it needs.
// The transitions between them are in tripMachine.ts.

/** What the dashboard shows under the status line while the trip runs. */
export interface TrackingStatus {
  text: string;
  tone: StatusTone;
}

export const RUNS_ELSEWHERE_STATUS: TrackingStatus = {
  text: "Tracked in another window of this app",
  tone: "starting",
};
export const SERVICE_ENDED_STATUS: TrackingStatus = {
  text: "✗ Not tracking: the tracking service has ended",
  tone: "failing",
};
export const NOT_RESUMED_STATUS: TrackingStatus = {
  text: "✗ Not tracking: the tracking service could not be started again",
  tone: "failing",
};
export const NOT_STARTED_STATUS: TrackingStatus = {
  text: "✗ Not tracking: the tracking service could not be started",
  tone: "failing",
};
export const LOCATION_BLOCKED_STATUS: TrackingStatus = {
  text: "Location is blocked for this site",
  tone: "failing",
};
export const LOCATION_OFF_STATUS: TrackingStatus = {
  text: "Location services are OFF. Please enable GPS.",
  tone: "failing",
};

/** An outcome for the driver, shown in a message bar. */
export type TripNotice =
  | { kind: "locationOff" }
  | { kind: "permission"; forever: boolean }
  | { kind: "started" }
  | { kind: "stopped" }
  | { kind: "resumed" }
  | { kind: "runningElsewhere" }
  | { kind: "paused" }
  | { kind: "refusal"; message: string }
  | { kind: "failure"; error: unknown }
  /** A trip of this sign-in was left open too long ago to be taken up without asking. */
  | { kind: "openTrip"; startedAt: number | undefined }
  /** The school refused the sign-in; `message` is the server's word for why, where it gave one. */
  | { kind: "signedOut"; message?: string }
  /** The server closed the trip that ran here; a new one can be started. */
  | { kind: "tripClosed"; message: string }
  /** The server refused the start: another device's trip holds the vehicle. */
  | { kind: "vehicleBusy"; message: string }
  | { kind: "locationBlocked"; forever: boolean }
  /** No window tracks the running trip any more; CONTINUE takes it up here. */
  | { kind: "serviceStopped" }
  /** This window took up the trip that another window, or its ended service, left. */
  | { kind: "takenOver" };

/** What keeps the location from the tracking service, as last checked. */
export type Blocked = "permission" | "services" | null;

/** A running trip whose service was started (or should have been) from this window. */
export interface HereTrip {
  where: "here";
  /** The disc pulses; not for a trip whose service could not be started. */
  pulsing: boolean;
  /** The last accepted upload, or the (re)start: the silence counts from here. */
  lastAcceptedAt: number;
  blocked: Blocked;
  /** The green bar of a resume waits for the resumed service's first accepted upload. */
  resumeBarPending: boolean;
}

/** A running trip whose service belongs to another window of the app: this one only shows it. */
export interface ElsewhereTrip {
  where: "elsewhere";
}

/**
 * A running trip that no window tracks: its service ended without a stop, or no window could
 * take it up when the one that tracked it went away. The server's trip is still open.
 */
export interface UntrackedTrip {
  where: "nowhere";
}

export interface Idle {
  phase: "idle";
  /** A trip of this sign-in, left open too long ago, is offered to end or to go on with. */
  openTripOffered: boolean;
}

export interface Running {
  phase: "running";
  trip: HereTrip | ElsewhereTrip | UntrackedTrip;
}

/** What the dashboard shows when nothing is under way, and beneath the ring when something is. */
export type Shown = Idle | Running;

/** A start or a resume is under way; what it leads to is shown once it is over. */
export interface Starting {
  phase: "starting";
  under: Shown;
}

/** A stop is under way, of a running trip or of an open one. */
export interface Stopping {
  phase: "stopping";
  under: Shown;
}

/**
 * A logout was confirmed: nothing more starts. `before` is what the dashboard goes back to when
 * the sign-in cannot be removed; once it is gone (`signedOut`), nothing goes back.
 */
export interface Leaving {
  phase: "leaving";
  before: BeforeLeaving;
  signedOut: boolean;
}

export type BeforeLeaving = Shown | Starting | Stopping;
export type TripState = BeforeLeaving | Leaving;

/**
 * idle: no trip shown; starting / stopping: a start (or resume) or a stop is under way;
 * running: a trip is shown as running; leaving: a logout was confirmed, nothing more starts.
 */
export type TripPhase = TripState["phase"];

/** The trip's state with what holds in every state. */
export interface TripModel {
  state: TripState;
  /** What the tracking service reports, or the dashboard's own word for its state. */
  status: TrackingStatus | null;
  /** The school refused the sign-in: its own bar stands instead of refusals and the resume bar. */
  signInRefused: boolean;
}

export const NO_TRIP: Idle = { phase: "idle", openTripOffered: false };

export const FIRST_MODEL: TripModel = { state: NO_TRIP, status: null, signInRefused: false };

/** What the dashboard shows, whatever is under way. */
export function shownOf(state: TripState): Shown {
  if (state.phase === "leaving") return shownOf(state.before);
  return isUnderWay(state) ? state.under : state;
}

/** A start, resume or stop is under way, and no logout has overtaken it. */
export function isUnderWay(state: TripState): state is Starting | Stopping {
  return state.phase === "starting" || state.phase === "stopping";
}

/** A start, resume or stop is under way, also during a logout: the trip button shows its ring. */
export function isBusy(state: TripState): boolean {
  return isUnderWay(state.phase === "leaving" ? state.before : state);
}

/** The running trip that this window's service tracks, if the dashboard shows one. */
export function ownTrip(state: TripState): HereTrip | null {
  const shown = shownOf(state);
  return shown.phase === "running" && shown.trip.where === "here" ? shown.trip : null;
}

/** Whether the server holds a trip open that a logout must stop. */
export function tripOpen(state: TripState): boolean {
  const shown = shownOf(state);
  return shown.phase === "running" || shown.openTripOffered;
}

/** Since when the silence of the trip is watched; undefined while there is none to watch. */
export function silenceSince(state: TripState): number | undefined {
  if (state.phase === "leaving" && state.signedOut) return undefined;
  return ownTrip(state)?.lastAcceptedAt;
}

/** The disc pulses: a running trip whose service was started, here or in another window, and
 * has not ended. */
export function isPulsing(state: TripState): boolean {
  const shown = shownOf(state);
  if (shown.phase !== "running") return false;
  const { trip } = shown;
  return trip.where === "elsewhere" || (trip.where === "here" && trip.pulsing);
}
