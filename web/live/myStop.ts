// The parent's stop: the choice (kept in this browser, per link, so two children on two buses
// keep their own stops), the stop list, and how far the bus is from the chosen stop.
import {
  AT_STOP_METRES,
  distanceMetres,
  learnedMinutes,
  minutesToStop,
  nearestTo,
  recentPace,
  standingSince,
  STANDING_METRES,
  StopVisits,
  type Point,
  type Visit,
} from "../../common/estimates";
import { distance, locale, say, type Locale } from "./i18n/locale";
import { lastInTrip, type LiveStop, type LiveState } from "./liveState";
import { takenAt, type TimedPosition } from "./speed";
import { duration } from "./statusWords";
import type { View } from "./view";

const KEPT_ALERTS = 20;
// A bus standing still this long away from its stops is held up, not waiting at a stop.
export const DELAYED_AFTER_MS = 60_000;

/** "Delayed: standing near Market Place for 3 min" */
export function delayedWords(stopName: string, standingMs: number, l: Locale = locale()): string {
  return say("delayed", { stop: stopName, duration: duration(standingMs, l) }, l);
}

export interface Choice {
  stop: string;
  /** "off", "metres:500", "minutes:3"… */
  alert: string;
  /** "tripId:stop name" of the alerts already given, ":n" after for the n-th return to it. */
  alerted: string[];
}

/** The bus against the parent's stop while a trip runs. */
export interface Approach {
  stop: LiveStop;
  metres: number;
  minutes: number | null;
  passed: boolean;
  /** How often the bus has been at the stop and left it this trip (out-and-back routes). */
  leftTimes: number;
  /** Whether the bus came closer since the fix before. */
  nearing: boolean;
  /** When the position compared was taken, in the server's time. */
  takenAt: number;
  /** The bus stands still mid-route: near which stop, and for how long. */
  delayed: { near: string; ms: number } | null;
}

export function loadChoice(key: string): Choice {
  try {
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}") as Partial<
      Record<string, unknown>
    >;
    return {
      stop: typeof stored.stop === "string" ? stored.stop : "",
      alert: typeof stored.alert === "string" ? stored.alert : "off",
      alerted: Array.isArray(stored.alerted)
        ? stored.alerted.filter((id) => typeof id === "string").slice(-KEPT_ALERTS)
        : [],
    };
  } catch {
    return { stop: "", alert: "off", alerted: [] };
  }
}

export function saveChoice(key: string, choice: Choice): void {
  try {
    localStorage.setItem(key, JSON.stringify(choice));
  } catch {
    // Private windows may refuse storage; the choice then lasts as long as the page.
  }
}

export function chosenStop(state: LiveState, choice: Choice): LiveStop | null {
  return state.stops.find((stop) => stop.name === choice.stop) ?? null;
}

/** The stop list and the controls, as the stops and the choice say. */
export function fillStops(view: View, state: LiveState, choice: Choice): void {
  const hasStops = state.stops.length > 0;
  // Unknown until the first state comes: a page turned away for load knows nothing of stops.
  view.noStops.hidden = hasStops || !state.received;
  view.stopControls.hidden = !hasStops;
  const names = state.stops.map((stop) => stop.name);
  const shown = [...view.stop.options].slice(1).map((option) => option.value);
  if (names.join("\n") !== shown.join("\n")) {
    view.stop.replaceChildren(view.stop.options[0]!);
    for (const name of names) view.stop.append(new Option(name, name));
  }
  view.stop.value = chosenStop(state, choice) ? choice.stop : "";
  view.alert.value = choice.alert;
}

// The visits of each stop, read on as the trail grows: the trail and the stops are replaced by
// each state and the trail only grows in between, so each point is measured once per stop.
const counted = new WeakMap<readonly Point[], { stops: readonly LiveStop[]; each: StopVisits[] }>();

/** Each stop's visits by the trip's trail, in the stops' route order. */
export function visitsOf(state: LiveState): Visit[][] {
  let known = counted.get(state.trail);
  if (known?.stops !== state.stops) {
    known = { stops: state.stops, each: state.stops.map((stop) => new StopVisits(stop)) };
    counted.set(state.trail, known);
  }
  return known.each.map((visits) => visits.of(state.trail));
}

/**
 * Whether the bus has passed the stop at `index` of the stops in route order, given each stop's
 * visits. A visit counts only after the bus has been at one of the two stops before it (one may
 * pass unseen in an outage), or when it has been at none before it yet (the trip began past
 * them): so a stop driven past on the way out of an out-and-back route is still to come.
 * Reaching a later stop passes it too, in case no fix came near it.
 */
export function passedStop(visits: readonly Visit[][], index: number): boolean {
  const before = (k: number, visit: Visit) => visits[k]!.some((v) => v.at < visit.at);
  const inTurn = (k: number) =>
    visits[k]!.filter(
      (visit) =>
        [k - 1, k - 2].some((b) => b >= 0 && before(b, visit)) ||
        visits.slice(0, k).every((_, b) => !before(b, visit)),
    );
  if (inTurn(index).some((visit) => visit.left)) return true;
  return visits.some((_, k) => k > index && inTurn(k).length > 0);
}

/**
 * How long the bus has stood still mid-route away from every stop, as its fixes show (a page
 * that hears nothing learns nothing of standing); null unless over DELAYED_AFTER_MS.
 */
function delay(state: LiveState, position: TimedPosition): Approach["delayed"] {
  const since = standingSince(state.timed);
  const standingMs = since === null ? 0 : takenAt(position) - since;
  if (standingMs <= DELAYED_AFTER_MS) return null;
  const at: Point = [position.lat, position.lng];
  const midRoute = state.trail.some((point) => distanceMetres(point, at) > STANDING_METRES);
  const stop = nearestTo(state.stops, at);
  if (!midRoute || !stop || distanceMetres(at, [stop.lat, stop.lng]) <= AT_STOP_METRES) return null;
  return { near: stop.name, ms: standingMs };
}

/** Distance, minutes and whether the bus is already past the stop; null when not known. */
export function approach(state: LiveState, choice: Choice): Approach | null {
  const stop = chosenStop(state, choice);
  const position = lastInTrip(state);
  if (!stop || !position) return null;
  const at: Point = [position.lat, position.lng];
  const metres = distanceMetres(at, [stop.lat, stop.lng]);
  const delayed = delay(state, position);
  const visits = visitsOf(state);
  const index = state.stops.indexOf(stop);
  // Earlier trips know the route; the current pace is the fallback where they say nothing.
  // A bus held up gives no time: counting down while it stands would promise it early.
  const minutes = delayed
    ? null
    : (learnedMinutes(stop.approach, metres) ?? minutesToStop(metres, recentPace(state.timed)));
  return {
    stop,
    metres,
    minutes,
    passed: passedStop(visits, index),
    leftTimes: visits[index]!.filter((visit) => visit.left).length,
    nearing:
      state.previous?.tripId === position.tripId &&
      distanceMetres([state.previous.lat, state.previous.lng], [stop.lat, stop.lng]) > metres,
    takenAt: takenAt(position),
    delayed,
  };
}

export function distanceSentence(
  state: LiveState,
  choice: Choice,
  near: Approach | null,
  l: Locale = locale(),
): string {
  const stop = chosenStop(state, choice);
  if (state.stops.length === 0) return "";
  if (!stop) return say("chooseStop", {}, l);
  if (!state.trip) return say("distanceWhileRunning", {}, l);
  if (!near) return say("waitingPosition", {}, l);
  if (near.passed) return say("passed", { stop: stop.name }, l);
  if (near.delayed) return delayedWords(near.delayed.near, near.delayed.ms, l);
  const values = {
    distance: distance(near.metres, l),
    stop: stop.name,
    minutes: near.minutes ?? "",
  };
  return say(near.minutes === null ? "distanceNoEstimate" : "distanceEstimate", values, l);
}
