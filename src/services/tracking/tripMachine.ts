import {
  NO_TRIP,
  NOT_RESUMED_STATUS,
  NOT_STARTED_STATUS,
  RUNS_ELSEWHERE_STATUS,
  SERVICE_ENDED_STATUS,
  isBusy,
  isPulsing,
  isUnderWay,
  ownTrip,
  shownOf,
  type BeforeLeaving,
  type Blocked,
  type HereTrip,
  type Running,
  type Shown,
  type Starting,
  type TrackingStatus,
  type TripModel,
  type TripNotice,
  type TripState,
} from "./tripStates";

// How the trip's state changes, as one pure function of the state and what happened; the trip
// controller does the work (server, service, other windows, timers) and tells it here. An event
// that does not fit the state is ignored: a late reply after a logout, a second tap, the other
// windows' news while this one starts or stops a trip of its own.

export type TripEvent =
  // The driver's taps, and the dashboard taking up a trip left running.
  | { type: "startRequested" }
  | { type: "stopRequested" }
  | { type: "openTripEndRequested" }
  | { type: "openTripContinued" }
  | { type: "resumeBegun" }
  /** The trip left running is too old to be taken up without asking. */
  | { type: "openTripFound"; startedAt: number | undefined }
  // What came of the start, resume or stop under way.
  | { type: "startAccepted" }
  | { type: "serviceStarted"; at: number }
  | { type: "serviceNotStarted"; at: number; error: unknown }
  | { type: "tripResumed"; at: number; waitForUpload: boolean }
  | { type: "resumedElsewhere" }
  | { type: "resumeFailed"; at: number; error: Error }
  | { type: "serverRefused"; message: string }
  /** The server closed the trip, a running one or the one offered. */
  | { type: "stopAccepted" }
  /** The start, resume or stop is over, whatever came of it: the ring stops. */
  | { type: "settled" }
  // What this window's tracking service says.
  | { type: "serviceReported"; status: TrackingStatus; at: number }
  | { type: "servicePaused" }
  /** The service of this window ended without a stop: its Worker failed or went away. */
  | { type: "serviceEnded" }
  | { type: "locationChecked"; blocked: Blocked; forever: boolean }
  /** The school refused the sign-in, to the service or to a request of this window. */
  | { type: "signInRefused"; message?: string }
  /** The server closed the trip that this window's service tracked: the service has ended. */
  | { type: "tripClosed"; message: string }
  /** The server refused the start because another device's trip holds the vehicle. */
  | { type: "vehicleBusy"; message: string }
  // What the other windows say.
  | { type: "startedElsewhere" }
  | { type: "stoppedElsewhere" }
  | { type: "serviceEndedElsewhere" }
  /** The start that another window had begun came to no trip. */
  | { type: "notStartedElsewhere" }
  // The one tracking place of the device.
  /** A start found the place held by another window: that window tracks, or is starting. */
  | { type: "claimLost"; error: Error }
  /** The window that tracked went away, and this one cannot take the trip up (a hidden page). */
  | { type: "trackerGone" }
  /** This window takes up the trip that nothing tracks any more, as a resume would. */
  | { type: "takeOverBegun" }
  | { type: "tookOver"; at: number }
  | { type: "takeOverFailed" }
  // Leaving the sign-in.
  /** A confirmed logout, or SIGN IN after the school refused the sign-in. */
  | { type: "logoutBegun" }
  | { type: "logoutFailed" }
  /** The sign-in is gone, removed here or in another window. */
  | { type: "signedOut" };

export interface Step {
  model: TripModel;
  /** The bar to show for what happened. */
  notice?: TripNotice;
}

type StartOutcome = Extract<
  TripEvent,
  {
    type:
      | "startAccepted"
      | "serviceStarted"
      | "serviceNotStarted"
      | "tripResumed"
      | "resumedElsewhere"
      | "resumeFailed"
      | "claimLost"
      | "tookOver"
      | "takeOverFailed";
  }
>;

const RUNNING_ELSEWHERE: Running = { phase: "running", trip: { where: "elsewhere" } };
const UNTRACKED: Running = { phase: "running", trip: { where: "nowhere" } };
const SERVICE_STOPPED: TripNotice = { kind: "serviceStopped" };

export function transition(model: TripModel, event: TripEvent): Step {
  const { state } = model;
  const stay: Step = { model };
  switch (event.type) {
    case "startRequested":
      return state.phase === "idle" ? to(model, { phase: "starting", under: state }) : stay;
    case "stopRequested":
      return state.phase === "running" ? to(model, { phase: "stopping", under: state }) : stay;
    case "openTripEndRequested":
      if (state.phase !== "idle" || !state.openTripOffered) return stay;
      return to(model, { phase: "stopping", under: state });
    case "openTripContinued":
      if (state.phase !== "idle" || !state.openTripOffered) return stay;
      return to(model, { phase: "starting", under: NO_TRIP });
    case "resumeBegun":
      if (state.phase !== "idle" && state.phase !== "running") return stay;
      return to(model, { phase: "starting", under: state });
    case "openTripFound": {
      if (state.phase !== "idle") return stay;
      const { startedAt } = event;
      const notice: TripNotice = { kind: "openTrip", startedAt };
      return to(model, { phase: "idle", openTripOffered: true }, { notice });
    }

    case "startAccepted":
    case "serviceStarted":
    case "serviceNotStarted":
    case "tripResumed":
    case "resumedElsewhere":
    case "resumeFailed":
    case "claimLost":
    case "tookOver":
    case "takeOverFailed":
      return state.phase === "starting" ? startOutcome(model, state, event) : stay;
    case "serverRefused":
      // A refused sign-in has its own bar, already shown.
      if (!isUnderWay(state) || model.signInRefused) return stay;
      return { model, notice: { kind: "refusal", message: event.message } };
    case "stopAccepted":
      if (state.phase !== "stopping") return stay;
      return to(model, { ...state, under: NO_TRIP }, { notice: { kind: "stopped" }, status: null });
    case "settled":
      if (isUnderWay(state)) return to(model, state.under);
      if (state.phase !== "leaving" || !isBusy(state.before)) return stay;
      return to(model, { ...state, before: shownOf(state.before) });

    case "serviceReported": {
      const own = ownTrip(state);
      const status = event.status;
      // Every text of an accepted upload begins with the tick.
      if (!own || status.tone !== "ok") return to(model, state, { status });
      const next = withOwnTrip(state, { lastAcceptedAt: event.at, resumeBarPending: false });
      return to(model, next, { status, notice: own.resumeBarPending ? RESUMED : undefined });
    }
    case "servicePaused":
      // Outside a start or stop of its own, the dashboard did not end the run: say so.
      if (state.phase !== "running" || state.trip.where !== "here") return stay;
      return { model, notice: { kind: "paused" } };
    case "serviceEnded":
      // Nothing uploads any more: the dashboard says so, rather than wait for the silence.
      if (state.phase !== "running" || state.trip.where !== "here") return stay;
      // A service that ended at a refused sign-in leaves the sign-in's bar: CONTINUE cannot help.
      return to(model, UNTRACKED, {
        status: SERVICE_ENDED_STATUS,
        notice: model.signInRefused ? undefined : SERVICE_STOPPED,
      });
    case "signInRefused": {
      if (state.phase === "leaving") return stay;
      const next = withOwnTrip(state, { resumeBarPending: false });
      const notice: TripNotice = { kind: "signedOut", message: event.message };
      return {
        model: { ...model, state: next, signInRefused: true },
        notice: model.signInRefused ? undefined : notice,
      };
    }
    case "tripClosed":
      return tripClosed(model, event.message);
    case "vehicleBusy":
      // As a refusal: a refused sign-in has its own bar, already shown.
      if (!isUnderWay(state) || model.signInRefused) return stay;
      return { model, notice: { kind: "vehicleBusy", message: event.message } };
    case "locationChecked": {
      const own = ownTrip(state);
      if (state.phase === "leaving" || !own || own.blocked === event.blocked) return stay;
      const next = withOwnTrip(state, { blocked: event.blocked });
      return to(model, next, { notice: blockedNotice(event) });
    }

    case "startedElsewhere":
      // A window tracking its own trip stays its tracker.
      if (state.phase !== "idle" && !(state.phase === "running" && !tracksHere(state))) return stay;
      return to(model, RUNNING_ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS });
    case "stoppedElsewhere":
      if (state.phase === "idle") return to(model, NO_TRIP);
      return state.phase === "running" ? to(model, NO_TRIP, { status: null }) : stay;
    case "serviceEndedElsewhere":
      if (state.phase !== "running" || state.trip.where !== "elsewhere") return stay;
      return to(model, state, { status: SERVICE_ENDED_STATUS });
    case "notStartedElsewhere":
      if (state.phase !== "running" || state.trip.where !== "elsewhere") return stay;
      return to(model, NO_TRIP, { status: null });
    case "trackerGone":
      if (state.phase !== "running" || state.trip.where !== "elsewhere") return stay;
      return to(model, UNTRACKED, { status: SERVICE_ENDED_STATUS, notice: SERVICE_STOPPED });
    case "takeOverBegun":
      if (state.phase !== "running" || tracksHere(state)) return stay;
      return to(model, { phase: "starting", under: state });

    case "logoutBegun":
      if (state.phase === "leaving") return stay;
      return to(model, { phase: "leaving", before: state, signedOut: false });
    case "logoutFailed":
      return state.phase === "leaving" && !state.signedOut ? to(model, state.before) : stay;
    case "signedOut":
      if (state.phase !== "leaving")
        return to(model, { phase: "leaving", before: state, signedOut: true });
      return state.signedOut ? stay : to(model, { ...state, signedOut: true });
  }
}

/** What came of a start or a resume is shown beneath the ring, which stops at "settled". */
function startOutcome(model: TripModel, starting: Starting, event: StartOutcome): Step {
  const beneath = (under: Shown, also: Also = {}) => to(model, { ...starting, under }, also);
  const { under } = starting;
  switch (event.type) {
    case "startAccepted":
      // The trip is open on the server; the service's last words were of an earlier run.
      return beneath(NO_TRIP, { status: null });
    case "serviceStarted":
      return beneath(runningHere(event.at, true), { notice: { kind: "started" } });
    case "serviceNotStarted":
      // The server's trip is open: the dashboard shows it, and STOP TRIP ends it.
      return beneath(runningHere(event.at, isPulsing(under)), {
        status: NOT_STARTED_STATUS,
        notice: { kind: "failure", error: event.error },
      });
    case "tripResumed": {
      const waits = event.waitForUpload && !model.signInRefused;
      const quiet = waits || model.signInRefused;
      return beneath(runningHere(event.at, true, waits), {
        notice: quiet ? undefined : RESUMED,
      });
    }
    case "resumedElsewhere":
      return beneath(RUNNING_ELSEWHERE, {
        status: RUNS_ELSEWHERE_STATUS,
        notice: { kind: "runningElsewhere" },
      });
    case "resumeFailed":
      // The trip is open either way: STOP TRIP is what ends it.
      return beneath(runningHere(event.at, isPulsing(under)), {
        status: NOT_RESUMED_STATUS,
        notice: { kind: "failure", error: event.error },
      });
    case "claimLost":
      // Only one start leaves the device: this window shows the one that holds the place.
      return beneath(RUNNING_ELSEWHERE, {
        status: RUNS_ELSEWHERE_STATUS,
        notice: { kind: "failure", error: event.error },
      });
    case "tookOver":
      return beneath(runningHere(event.at, true), { notice: { kind: "takenOver" } });
    case "takeOverFailed":
      return beneath(UNTRACKED, { status: NOT_RESUMED_STATUS, notice: SERVICE_STOPPED });
  }
}

/**
 * The server closed the trip whose service runs here: it is shown as over, beneath a start or
 * stop under way too, and its service's last words go with it.
 */
function tripClosed(model: TripModel, message: string): Step {
  const { state } = model;
  if (state.phase === "leaving" || !ownTrip(state)) return { model };
  const next = isUnderWay(state) ? { ...state, under: NO_TRIP } : NO_TRIP;
  return to(model, next, { status: null, notice: { kind: "tripClosed", message } });
}

/** The shown trip runs with a service of this window, or is meant to: nobody else's to take. */
function tracksHere(state: Running): boolean {
  return state.trip.where === "here" && state.trip.pulsing;
}

const RESUMED: TripNotice = { kind: "resumed" };

interface Also {
  notice?: TripNotice;
  status?: TrackingStatus | null;
}

function to(
  model: TripModel,
  state: TripState,
  { notice, status = model.status }: Also = {},
): Step {
  return { model: { ...model, state, status }, notice };
}

/** The trip runs with its service in this window, or should: see NOT_STARTED_STATUS. */
function runningHere(at: number, pulsing: boolean, resumeBarPending = false): Running {
  return {
    phase: "running",
    trip: { where: "here", pulsing, lastAcceptedAt: at, blocked: null, resumeBarPending },
  };
}

function blockedNotice({ blocked, forever }: { blocked: Blocked; forever: boolean }) {
  if (blocked === "permission") return { kind: "locationBlocked", forever } as const;
  return blocked === "services" ? ({ kind: "locationOff" } as const) : undefined;
}

type TripChanges = Partial<Omit<HereTrip, "where">>;

/** The state with the running trip of this window's service changed, wherever it is shown. */
function withOwnTrip(state: Shown, changes: TripChanges): Shown;
function withOwnTrip(state: BeforeLeaving, changes: TripChanges): BeforeLeaving;
function withOwnTrip(state: TripState, changes: TripChanges): TripState;
function withOwnTrip(state: TripState, changes: TripChanges): TripState {
  switch (state.phase) {
    case "idle":
      return state;
    case "running":
      return state.trip.where === "here"
        ? { ...state, trip: { ...state.trip, ...changes } }
        : state;
    case "starting":
    case "stopping":
      return { ...state, under: withOwnTrip(state.under, changes) };
    case "leaving":
      return { ...state, before: withOwnTrip(state.before, changes) };
  }
}
