/*
 * Checks the trip state machine by handing events to `transition` and comparing the model and
 * notice it returns with expected values. The builders at the top make states, `model` lays a
 * state over `FIRST_MODEL`, and `run` passes a list of events through, every step starting from
 * the model the step before returned. States nest: a start or stop holds the state shown beneath
 * it, and a logout holds the whole state it interrupted, so the builders take a state as their
 * argument. Times are plain numbers carried by the events, so no test waits on a clock. Constants
 * such as `HERE` are shared between tests, so a transition that changed its input in place would
 * disturb later ones.
 */
import { describe, expect, it } from "vitest";
import { transition, type TripEvent } from "./tripMachine";
import {
  FIRST_MODEL,
  NO_TRIP,
  NOT_RESUMED_STATUS,
  NOT_STARTED_STATUS,
  RUNS_ELSEWHERE_STATUS,
  SERVICE_ENDED_STATUS,
  type HereTrip,
  type Idle,
  type Running,
  type Shown,
  type TripModel,
  type TripNotice,
  type TripState,
} from "./tripStates";

/**
 * `as const` keeps `tone` as the literal "ok" or "failing"; without it the type would widen to
 * string.
 */
const SENT = { text: "✓ Sent at 07:40:12 (±5m)", tone: "ok" } as const;
const FAILED = { text: "✗ Failed at 07:41:40, retrying...", tone: "failing" } as const;

/**
 * Idle with an open trip waiting: from here END TRIP can begin a stop, while from `NO_TRIP` the
 * same event changes nothing.
 */
const OFFERED: Idle = { phase: "idle", openTripOffered: true };
/**
 * Defaults describe a trip tracked in this window with nothing wrong. `changes` is spread last so
 * that it wins over them: `hereTrip({ lastAcceptedAt: 500 })` turns 100 into 500 and still pulses.
 */
const hereTrip = (changes: Partial<HereTrip> = {}): Running => ({
  phase: "running",
  trip: {
    where: "here",
    pulsing: true,
    lastAcceptedAt: 100,
    blocked: null,
    resumeBarPending: false,
    ...changes,
  },
});
const HERE = hereTrip();
/**
 * Shares the "running" phase with a trip tracked here, but `where` decides which fields exist:
 * there is no last upload, block or waiting bar to keep for a trip that another window tracks.
 */
const ELSEWHERE: Running = { phase: "running", trip: { where: "elsewhere" } };
/**
 * The trip is still running, yet no window tracks it. A tracking service that ends by itself leads
 * here, and so does a tracker that is gone.
 */
const UNTRACKED: Running = { phase: "running", trip: { where: "nowhere" } };
/**
 * `under` is what lies beneath the ring and what `settled` uncovers. A start from `OFFERED` that
 * is refused therefore falls back to `OFFERED`, with the open trip still on offer.
 */
const starting = (under: Shown = NO_TRIP): TripState => ({ phase: "starting", under });
/**
 * Defaults to a trip tracked here, since a stop normally has something to end; a refused stop
 * uncovers it again.
 */
const stopping = (under: Shown = HERE): TripState => ({ phase: "stopping", under });
/**
 * A logout is not wrapped in another one. A state that is already leaving comes back as it is, and
 * the `signedOut` passed with it is then ignored.
 */
const leaving = (before: TripState, signedOut = false): TripState =>
  before.phase === "leaving" ? before : { phase: "leaving", before, signedOut };

/**
 * Fields not named keep their `FIRST_MODEL` values, so an expected `model(NO_TRIP)` also demands
 * that the status has gone back to its first value, not just that the trip is gone. `more` is
 * spread last and may override anything, even `state`.
 */
const model = (state: TripState, more: Partial<TripModel> = {}): TripModel => ({
  ...FIRST_MODEL,
  state,
  ...more,
});

/** Applies the events in order: the last model and every notice shown on the way. */
function run(from: TripModel, ...events: TripEvent[]) {
  // Kept in the order of the events. With no events the result is the given model itself and an
  // empty list.
  const notices: TripNotice[] = [];
  let current = from;
  for (const event of events) {
    const step = transition(current, event);
    current = step.model;
    // Silent steps add no entry, so an expected list holds just the notices shown, and `[]` means
    // that the whole run was quiet.
    if (step.notice) notices.push(step.notice);
  }
  return { model: current, notices };
}

describe("events that do not fit the state change nothing and show nothing", () => {
  // The type argument makes TypeScript check every row as a name, a model and an event, so a
  // misspelt event type fails to compile. The name alone fills the "%s" of the title. A new event
  // that must be ignored in some state belongs here as one more row.
  it.each<[string, TripModel, TripEvent]>([
    ["a second tap while a start is under way", model(starting()), { type: "startRequested" }],
    ["a tap on STOP while a stop is under way", model(stopping()), { type: "stopRequested" }],
    ["a tap after a confirmed logout", model(leaving(NO_TRIP)), { type: "startRequested" }],
    ["END TRIP with no trip offered", model(NO_TRIP), { type: "openTripEndRequested" }],
    ["CONTINUE while END TRIP runs", model(stopping(OFFERED)), { type: "openTripContinued" }],
    ["a resume after a tap began a start", model(starting()), { type: "resumeBegun" }],
    ["an old trip found after a tap began a start", model(starting()), openTripFound()],
    ["an old trip found while another window tracks", model(ELSEWHERE), openTripFound()],
    [
      "the server's acceptance after a logout",
      model(leaving(starting())),
      { type: "startAccepted" },
    ],
    ["a late service start after a logout", model(leaving(starting())), serviceStarted()],
    ["a late resume after a logout", model(leaving(starting())), tripResumed(true)],
    ["a late refusal after a logout", model(leaving(starting())), serverRefused()],
    ["a late stop after a logout", model(leaving(stopping())), { type: "stopAccepted" }],
    ["a stop's answer to a start", model(starting()), { type: "stopAccepted" }],
    ["a start's answer to a stop", model(stopping()), serviceStarted()],
    [
      "a refusal when the sign-in was refused",
      model(starting(), { signInRefused: true }),
      serverRefused(),
    ],
    [
      "another window's start while this one starts",
      model(starting()),
      { type: "startedElsewhere" },
    ],
    ["another window's start while this one tracks", model(HERE), { type: "startedElsewhere" }],
    ["another window's stop while this one stops", model(stopping()), { type: "stoppedElsewhere" }],
    [
      "another window's ended service, tracked here",
      model(HERE),
      { type: "serviceEndedElsewhere" },
    ],
    ["a pause of a service that a stop ends", model(stopping()), { type: "servicePaused" }],
    ["an end of a service that a stop ends", model(stopping()), { type: "serviceEnded" }],
    ["an end of a service of another window", model(ELSEWHERE), { type: "serviceEnded" }],
    ["a refused sign-in while leaving", model(leaving(HERE)), { type: "signInRefused" }],
    ["a location check that finds the same", model(HERE), locationChecked(null)],
    ["a location check of another window's trip", model(ELSEWHERE), locationChecked("permission")],
    ["a location check while leaving", model(leaving(HERE)), locationChecked("services")],
    ["a failed logout once signed out", model(leaving(HERE, true)), { type: "logoutFailed" }],
    ["a second sign-out", model(leaving(HERE, true)), { type: "signedOut" }],
    ["a second logout", model(leaving(HERE)), { type: "logoutBegun" }],
    ["a settle with nothing under way", model(HERE), { type: "settled" }],
    ["a settle of a logout with nothing under way", model(leaving(HERE)), { type: "settled" }],
    ["CONTINUE with no trip offered", model(NO_TRIP), { type: "openTripContinued" }],
    ["CONTINUE while a trip runs", model(HERE), { type: "openTripContinued" }],
    ["a pause of another window's service", model(ELSEWHERE), { type: "servicePaused" }],
    [
      "a location check that finds it still blocked",
      model(hereTrip({ blocked: "permission" })),
      locationChecked("permission"),
    ],
    ["another window's ended service with no trip", model(NO_TRIP), serviceEndedElsewhere()],
    ["a failed logout after another one failed", model(NO_TRIP), { type: "logoutFailed" }],
    ["a lost claim with no start under way", model(NO_TRIP), claimLost()],
    ["a freed place for a trip tracked here", model(HERE), { type: "trackerGone" }],
    ["a freed place with no trip", model(NO_TRIP), { type: "trackerGone" }],
    ["a take-over of a trip tracked here", model(HERE), { type: "takeOverBegun" }],
    ["a take-over with no trip", model(OFFERED), { type: "takeOverBegun" }],
    ["a take-over while a stop is under way", model(stopping(ELSEWHERE)), takeOverBegun()],
    ["a take-over after a logout", model(leaving(UNTRACKED)), takeOverBegun()],
    ["a late take-over after a logout", model(leaving(starting(UNTRACKED))), tookOver()],
    ["another's start that came to nothing, tracked here", model(HERE), notStartedElsewhere()],
    [
      "another's start that came to nothing, with a trip offered",
      model(OFFERED),
      notStartedElsewhere(),
    ],
    ["an end of a service that no window runs", model(UNTRACKED), { type: "serviceEnded" }],
  ])("%s", (_name, from, event) => {
    // The same model, not a copy: the controller takes a new one for a change (a tap taken).
    const step = transition(from, event);
    expect(step.model).toBe(from);
    // Checked apart from the model, because a step could hand back the same model and still show a
    // bar.
    expect(step.notice).toBeUndefined();
  });
});

// A start moves through `startRequested`, `startAccepted`, `serviceStarted` and `settled`; the
// ring stays until the last of these, whatever happened in between.
describe("a start", () => {
  it("shows the trip running beneath the ring with the green bar, then stops the ring", () => {
    const offered = model(OFFERED, { status: FAILED });
    // A requested start still has `OFFERED` beneath it. It is the server's acceptance that swaps
    // it for `NO_TRIP`, so a start that fails earlier can still return to the offer.
    const { model: accepted } = run(offered, { type: "startRequested" }, { type: "startAccepted" });
    // The offer is gone once the server opened the trip, and so are words of an earlier run.
    expect(accepted).toEqual(model(starting(NO_TRIP), { status: null }));

    // The start time counts as the first sign of life: `at` 500 becomes `lastAcceptedAt` 500
    // before any upload was reported. The phase remains "starting", with the running trip beneath.
    const started = transition(accepted, serviceStarted(500));
    expect(started).toEqual({
      model: model(starting(hereTrip({ lastAcceptedAt: 500 })), { status: null }),
      notice: { kind: "started" },
    });
    // `settled` takes the ring away and leaves the trip beneath it untouched.
    expect(run(started.model, { type: "settled" }).model.state).toEqual(
      hereTrip({ lastAcceptedAt: 500 }),
    );
  });

  // Columns are the name, the events between the tap and the settle, the state at the end and the
  // notices. A start that fails its checks has no events at all, so `settled` alone must bring the
  // offer back. A service that does not start after the acceptance leaves a trip that is still
  // "here" but does not pulse, because the server has opened it.
  it.each<[string, TripEvent[], TripState, TripNotice[]]>([
    ["is refused", [serverRefused()], OFFERED, [{ kind: "refusal", message: "No trip today" }]],
    ["fails its checks", [], OFFERED, []],
    [
      "is accepted but its service does not start",
      [{ type: "startAccepted" }, { type: "serviceNotStarted", at: 500, error: "no Worker" }],
      hereTrip({ pulsing: false, lastAcceptedAt: 500 }),
      [{ kind: "failure", error: "no Worker" }],
    ],
  ])("that %s ends where it should", (_name, events, end, notices) => {
    // `settled` closes every row, so the expected states are those without a ring.
    const result = run(model(OFFERED), { type: "startRequested" }, ...events, { type: "settled" });
    expect(result.model.state).toEqual(end);
    expect(result.notices).toEqual(notices);
  });

  // No `settled` here: the status must be written by the failing event itself, while the ring is
  // still on.
  it("whose service did not start shows the server's trip as not tracked", () => {
    const { model: end } = run(
      model(NO_TRIP),
      { type: "startRequested" },
      { type: "startAccepted" },
      { type: "serviceNotStarted", at: 500, error: "no Worker" },
    );
    expect(end.status).toEqual(NOT_STARTED_STATUS);
  });

  // Follows one start through a logout: `starting(OFFERED)` becomes `leaving(starting(OFFERED))`,
  // the late `serviceStarted` is ignored, `settled` removes the start from inside the logout, and
  // `logoutFailed` then gives back `OFFERED`. Without that inner settle, a failed logout would
  // bring back a ring that nothing would ever end.
  it("under way at a logout leaves the logout on when it settles, and returns if it fails", () => {
    const under = run(model(OFFERED), { type: "startRequested" }, { type: "logoutBegun" });
    expect(under.model.state).toEqual(leaving(starting(OFFERED)));
    const settled = run(under.model, serviceStarted(), { type: "settled" });
    expect(settled).toEqual({ model: model(leaving(OFFERED)), notices: [] });
    // The open trip is still there to end or to go on with.
    expect(run(settled.model, { type: "logoutFailed" }).model.state).toEqual(OFFERED);
  });
});

describe("a resume", () => {
  // The booleans are, in order, whether to wait for an upload, whether the sign-in was refused,
  // and whether the green bar is left waiting. It waits only for true and false; with true and
  // true there is neither a waiting bar nor a notice.
  it.each<[string, boolean, boolean, boolean, TripNotice[]]>([
    ["of a fresh trip waits for the first upload", true, false, true, []],
    ["after CONTINUE shows the green bar at once", false, false, false, [{ kind: "resumed" }]],
    ["whose sign-in was refused shows no green bar", true, true, false, []],
  ])("%s", (_name, waitForUpload, signInRefused, pending, notices) => {
    const result = run(
      model(NO_TRIP, { signInRefused }),
      { type: "resumeBegun" },
      tripResumed(waitForUpload),
      { type: "settled" },
    );
    // `lastAcceptedAt` is 500 in all three rows: the resume itself counts as a sign of life, even
    // while its bar still waits for an upload.
    expect(result.model.state).toEqual(
      hereTrip({ lastAcceptedAt: 500, resumeBarPending: pending }),
    );
    expect(result.notices).toEqual(notices);
  });

  // The stop begins before the first accepted upload, so reports must reach the trip beneath it.
  // The upload at 700 uses up the waiting bar, the one at 800 shows nothing more, and the trip
  // under the stop ends with `lastAcceptedAt` 800 and no bar waiting.
  it("shows the green bar with the first accepted upload, once, also during a stop", () => {
    const waiting = run(model(NO_TRIP), { type: "resumeBegun" }, tripResumed(true), {
      type: "settled",
    });
    const result = run(
      waiting.model,
      { type: "serviceReported", status: FAILED, at: 600 },
      { type: "stopRequested" },
      { type: "serviceReported", status: SENT, at: 700 },
      { type: "serviceReported", status: SENT, at: 800 },
    );
    expect(result.notices).toEqual([{ kind: "resumed" }]);
    expect(result.model).toEqual(
      model(stopping(hereTrip({ lastAcceptedAt: 800 })), { status: SENT }),
    );
  });

  // The second refusal is silent, and the upload at 700 no longer brings the green bar, so one
  // notice remains. `toEqual` treats a `message` that is undefined like one that is absent, so the
  // expected notice need not name it.
  it("that a refused sign-in interrupts never shows the green bar", () => {
    const waiting = run(model(NO_TRIP), { type: "resumeBegun" }, tripResumed(true), {
      type: "settled",
    });
    const result = run(
      waiting.model,
      { type: "signInRefused" },
      { type: "signInRefused" },
      { type: "serviceReported", status: SENT, at: 700 },
    );
    expect(result.notices).toEqual([{ kind: "signedOut" }]);
  });

  // The trip is already shown elsewhere, but with the words of an ended service. The resume must
  // replace those words as well as end in the right state.
  it("begun after another window's start came in finds it running there", () => {
    const result = run(
      model(ELSEWHERE, { status: SERVICE_ENDED_STATUS }),
      { type: "resumeBegun" },
      { type: "resumedElsewhere" },
      { type: "settled" },
    );
    expect(result.model).toEqual(model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }));
    expect(result.notices).toEqual([{ kind: "runningElsewhere" }]);
  });

  it("found running in another window shows it there, pulsing", () => {
    const result = run(
      model(NO_TRIP),
      { type: "resumeBegun" },
      { type: "resumedElsewhere" },
      {
        type: "settled",
      },
    );
    expect(result.model).toEqual(model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }));
    expect(result.notices).toEqual([{ kind: "runningElsewhere" }]);
  });
});

describe("what the service says", () => {
  // The status line is stored in both cases, but only a trip tracked here has a `lastAcceptedAt`
  // to move, from 100 to 900. With no trip the state stays as it was.
  it("counts an accepted upload as a sign of life only of a trip tracked here", () => {
    const here = transition(model(HERE), { type: "serviceReported", status: SENT, at: 900 });
    expect(here.model).toEqual(model(hereTrip({ lastAcceptedAt: 900 }), { status: SENT }));
    const idle = transition(model(NO_TRIP), { type: "serviceReported", status: SENT, at: 900 });
    expect(idle.model).toEqual(model(NO_TRIP, { status: SENT }));
  });

  // The report is written into the state that the logout holds, so a failed logout returns a trip
  // with the time 900 and not the 100 it had when the logout began.
  it("counts an accepted upload while a logout is under way, should the logout fail", () => {
    const result = run(
      model(HERE),
      { type: "logoutBegun" },
      { type: "serviceReported", status: SENT, at: 900 },
      { type: "logoutFailed" },
    );
    expect(result.model.state).toEqual(hereTrip({ lastAcceptedAt: 900 }));
  });

  it.each<[string, TripModel, TripEvent]>([
    ["a service that did not start", model(starting()), serviceNotStarted()],
    ["a service that did not start again", model(starting()), resumeFailed()],
    ["a service that ended", model(HERE), { type: "serviceEnded" }],
    ["another window's service that ended", model(ELSEWHERE), serviceEndedElsewhere()],
  ])("names %s as not tracking, in the failing tone", (_name, from, event) => {
    // The optional chaining lets a missing status fail the expectations below instead of throwing
    // on a null value.
    const { status } = transition(from, event).model;
    expect(status?.tone).toBe("failing");
    expect(status?.text).toMatch(/^✗ Not tracking: the tracking service /);
  });

  it.each<[string, "permission" | "services" | null, boolean, TripNotice | undefined]>([
    ["a blocked permission", "permission", true, { kind: "locationBlocked", forever: true }],
    ["location services off", "services", false, { kind: "locationOff" }],
  ])("names %s, and says nothing when it is back", (_name, blocked, forever, notice) => {
    // `forever` is carried into the notice for a blocked permission and left out of the one for
    // location services that are off.
    const found = transition(model(HERE), { type: "locationChecked", blocked, forever });
    expect(found.notice).toEqual(notice);
    expect(found.model.state).toEqual(hereTrip({ blocked }));
    // Clearing the block must restore exactly the healthy trip, without a notice. A `notice` of
    // undefined would pass too, as `toEqual` does not tell it from a missing key.
    expect(transition(found.model, locationChecked(null))).toEqual({ model: model(HERE) });
  });

  // The waiting green bar goes with the tracked trip, since a trip tracked nowhere has no field
  // for it. A pause is told as well, but with a notice of its own.
  it("ending by itself during the trip says so, and no longer counts as tracked here", () => {
    const pending = model(hereTrip({ resumeBarPending: true }));
    expect(transition(pending, { type: "serviceEnded" })).toEqual({
      model: model(UNTRACKED, { status: SERVICE_ENDED_STATUS }),
      notice: { kind: "serviceStopped" },
    });
    expect(transition(model(HERE), { type: "servicePaused" }).notice).toEqual({ kind: "paused" });
  });

  // The service's end still changes the state and the status, but it must stay quiet, or its
  // notice would come on top of the one about the sign-in. Spreading the refused model checks that
  // its other fields survive.
  it("ending at a refused sign-in leaves the sign-in's bar, with nothing to continue", () => {
    const refused = run(model(HERE), { type: "signInRefused", message: "Signed out" });
    expect(refused.notices).toEqual([{ kind: "signedOut", message: "Signed out" }]);
    expect(transition(refused.model, { type: "serviceEnded" })).toEqual({
      model: { ...refused.model, state: UNTRACKED, status: SERVICE_ENDED_STATUS },
      notice: undefined,
    });
  });
});

describe("other windows", () => {
  // Each row gives the model before and after one event. An expected `model(NO_TRIP)` also means
  // that the old status is dropped. In the last row the sign-out wraps the running stop in a
  // logout already marked as signed out, a state that a failed logout can no longer undo.
  it.each<[string, TripModel, TripEvent, TripModel]>([
    [
      "a start elsewhere takes the place of a trip offered here",
      model(OFFERED),
      { type: "startedElsewhere" },
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
    ],
    [
      "a start elsewhere after its service ended shows it tracked again",
      model(ELSEWHERE, { status: SERVICE_ENDED_STATUS }),
      { type: "startedElsewhere" },
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
    ],
    [
      "a stop elsewhere ends the trip shown here",
      model(HERE, { status: SENT }),
      { type: "stoppedElsewhere" },
      model(NO_TRIP),
    ],
    [
      "a stop elsewhere ends the offer of an open trip",
      model(OFFERED),
      { type: "stoppedElsewhere" },
      model(NO_TRIP),
    ],
    [
      "an ended service elsewhere is told",
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
      { type: "serviceEndedElsewhere" },
      model(ELSEWHERE, { status: SERVICE_ENDED_STATUS }),
    ],
    [
      "a sign-out elsewhere leaves this window during its own stop",
      model(stopping()),
      { type: "signedOut" },
      model(leaving(stopping(), true)),
    ],
  ])("%s", (_name, from, event, to) => {
    // Compares the model alone; a notice returned by these events is not looked at here.
    expect(transition(from, event).model).toEqual(to);
  });
});

describe("the one tracker of the device", () => {
  // The lost claim replaces the offer beneath the start, so `settled` uncovers the other window's
  // trip instead of `OFFERED`. The two errors are separate objects, which `toEqual` compares by
  // content.
  it("a start that loses the place shows the other window as the tracker, with why", () => {
    const result = run(
      model(OFFERED, { status: FAILED }),
      { type: "startRequested" },
      claimLost(),
      {
        type: "settled",
      },
    );
    expect(result.model).toEqual(model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }));
    expect(result.notices).toEqual([{ kind: "failure", error: new Error("held") }]);
  });

  // Rows may hold several events and are compared on both the model and the notices, so a quiet
  // change needs an explicit `[]`. A successful take-over sets the time to 700 and leaves the
  // status text as it stood. A failed one ends in `UNTRACKED` even when it began from `ELSEWHERE`:
  // it does not fall back to what was shown before.
  it.each<[string, TripModel, TripEvent[], TripModel, TripNotice[]]>([
    [
      "the tracker gone, a window that cannot take over shows that nothing tracks",
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
      [{ type: "trackerGone" }],
      model(UNTRACKED, { status: SERVICE_ENDED_STATUS }),
      [{ kind: "serviceStopped" }],
    ],
    [
      "a take-over of another window's trip tracks it here",
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
      [takeOverBegun(), tookOver(700), { type: "settled" }],
      model(hereTrip({ lastAcceptedAt: 700 }), { status: RUNS_ELSEWHERE_STATUS }),
      [{ kind: "takenOver" }],
    ],
    [
      "CONTINUE on a trip nothing tracks tracks it here",
      model(UNTRACKED, { status: SERVICE_ENDED_STATUS }),
      [takeOverBegun(), tookOver(700), { type: "settled" }],
      model(hereTrip({ lastAcceptedAt: 700 }), { status: SERVICE_ENDED_STATUS }),
      [{ kind: "takenOver" }],
    ],
    [
      "a take-over whose service does not start offers CONTINUE again",
      model(ELSEWHERE),
      [takeOverBegun(), { type: "takeOverFailed" }, { type: "settled" }],
      model(UNTRACKED, { status: NOT_RESUMED_STATUS }),
      [{ kind: "serviceStopped" }],
    ],
    [
      "a take-over that finds another window tracking shows it there",
      model(UNTRACKED),
      [takeOverBegun(), { type: "resumedElsewhere" }, { type: "settled" }],
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
      [{ kind: "runningElsewhere" }],
    ],
    [
      "another window that took the trip up is shown as its tracker",
      model(UNTRACKED, { status: SERVICE_ENDED_STATUS }),
      [{ type: "startedElsewhere" }],
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
      [],
    ],
    [
      "another window that took up a trip whose service did not start here is its tracker",
      model(hereTrip({ pulsing: false }), { status: NOT_STARTED_STATUS }),
      [{ type: "startedElsewhere" }],
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
      [],
    ],
    [
      "the other window's start that came to nothing leaves no trip",
      model(ELSEWHERE, { status: RUNS_ELSEWHERE_STATUS }),
      [notStartedElsewhere()],
      model(NO_TRIP),
      [],
    ],
  ])("%s", (_name, from, events, to, notices) => {
    expect(run(from, ...events)).toEqual({ model: to, notices });
  });
});

describe("a stop", () => {
  // The two ways into a stop differ in their first event and in what lies beneath; from there they
  // share `stopAccepted` and `settled` and must end alike, with the old `SENT` status gone.
  it.each<[string, Shown, TripEvent]>([
    ["of a running trip", HERE, { type: "stopRequested" }],
    ["of an open trip", OFFERED, { type: "openTripEndRequested" }],
  ])("%s shows no trip and the orange bar", (_name, under, begin) => {
    const result = run(
      model(under, { status: SENT }),
      begin,
      { type: "stopAccepted" },
      {
        type: "settled",
      },
    );
    expect(result.model).toEqual(model(NO_TRIP));
    expect(result.notices).toEqual([{ kind: "stopped" }]);
  });

  // The refusal is told but does not touch the trip beneath the stop, so `settled` uncovers `HERE`
  // just as it was before the tap.
  it("refused keeps the trip running with the server's words", () => {
    const result = run(model(HERE), { type: "stopRequested" }, serverRefused(), {
      type: "settled",
    });
    expect(result).toEqual({
      model: model(HERE),
      notices: [{ kind: "refusal", message: "No trip today" }],
    });
  });
});

/**
 * These event builders are function declarations because the tables above call them while the
 * tests are being collected. Declarations are hoisted; a `const` arrow function in this place
 * would throw there, as it would not be initialised yet.
 */
function claimLost(): TripEvent {
  return { type: "claimLost", error: new Error("held") };
}
function takeOverBegun(): TripEvent {
  return { type: "takeOverBegun" };
}
/**
 * Tests that check the time pass 700, which differs from both this default and the 100 of `HERE`,
 * so the value can only have come from the event.
 */
function tookOver(at = 500): TripEvent {
  return { type: "tookOver", at };
}
function notStartedElsewhere(): TripEvent {
  return { type: "notStartedElsewhere" };
}
function serviceNotStarted(): TripEvent {
  return { type: "serviceNotStarted", at: 500, error: new Error("no Worker") };
}
function resumeFailed(): TripEvent {
  return { type: "resumeFailed", at: 500, error: new Error("no Worker") };
}
function serviceEndedElsewhere(): TripEvent {
  return { type: "serviceEndedElsewhere" };
}
function openTripFound(): TripEvent {
  return { type: "openTripFound", startedAt: 1_000 };
}
function serviceStarted(at = 500): TripEvent {
  return { type: "serviceStarted", at };
}
/**
 * The time is fixed at 500, which is the `lastAcceptedAt` that the resume tests expect.
 */
function tripResumed(waitForUpload: boolean): TripEvent {
  return { type: "tripResumed", at: 500, waitForUpload };
}
/**
 * The message is repeated word for word in the expected refusal notices, so a change here must be
 * made there too.
 */
function serverRefused(): TripEvent {
  return { type: "serverRefused", message: "No trip today" };
}
/**
 * `forever` is fixed to false, so a test about a permission blocked for good has to build its
 * event itself.
 */
function locationChecked(blocked: "permission" | "services" | null): TripEvent {
  return { type: "locationChecked", blocked, forever: false };
}

describe("what the server says of the trip", () => {
  const CLOSED = "This trip was ended by the school at 08:14";
  // Event and notice share one string, which checks that the server's words are passed on
  // unchanged.
  const closed: TripEvent = { type: "tripClosed", message: CLOSED };
  const closedNotice: TripNotice = { kind: "tripClosed", message: CLOSED };

  // During a stop, only what lies beneath changes: `stopping(HERE)` becomes `stopping(NO_TRIP)`.
  // The ring stays for the stop still under way, and its settle then has no trip to uncover. The
  // status goes in every row, since it spoke of the trip that ended.
  it.each<[string, TripState, TripState]>([
    ["a trip tracked here", HERE, NO_TRIP],
    ["a trip tracked here while its stop is under way", stopping(HERE), stopping(NO_TRIP)],
    ["a trip whose service could not start", hereTrip({ pulsing: false }), NO_TRIP],
  ])("a closed trip ends %s, with the server's words", (_name, from, to) => {
    const { model: next, notices } = run(model(from, { status: SENT }), closed);
    expect(next).toEqual(model(to, { status: null }));
    expect(notices).toEqual([closedNotice]);
  });

  // The closing counts just for a trip held by this window. A logout shields even a trip tracked
  // here, because `HERE` is then only the state to return to.
  it.each<[string, TripState]>([
    ["no trip", NO_TRIP],
    ["a trip tracked in another window", ELSEWHERE],
    ["a logout", leaving(HERE)],
  ])("a closed trip changes nothing during %s", (_name, from) => {
    const before = model(from, { status: SENT });
    expect(transition(before, closed)).toEqual({ model: before });
  });

  // The same event is tried in three models: it is told during a start, and stays quiet with no
  // trip or when `signInRefused` is already set, so that two bars do not compete.
  it("a busy vehicle is told only during a start, and not over a refused sign-in", () => {
    const busy: TripEvent = { type: "vehicleBusy", message: "BUS-07 is already on a trip" };
    expect(run(model(starting()), busy).notices).toEqual([
      { kind: "vehicleBusy", message: "BUS-07 is already on a trip" },
    ]);
    expect(run(model(NO_TRIP), busy).notices).toEqual([]);
    expect(run(model(starting(), { signInRefused: true }), busy).notices).toEqual([]);
  });

  // Repeating the refusal must not show it again; the one notice keeps the message of the event.
  it("a refused sign-in carries the server's words once", () => {
    const { notices } = run(
      model(HERE),
      { type: "signInRefused", message: "Your account was disabled by the school" },
      { type: "signInRefused", message: "Your account was disabled by the school" },
    );
    expect(notices).toEqual([
      { kind: "signedOut", message: "Your account was disabled by the school" },
    ]);
  });
});
