// The parent's stop: the choice (kept in this browser, per link, so two children on two buses
// keep their own stops), the stop list, and how far the bus is from the chosen stop.
import {
  distanceMetres,
  hasReached,
  learnedMinutes,
  minutesToStop,
  recentPace,
} from "../../common/estimates";
import { distance, locale, say, type Locale } from "./i18n/locale";
import { lastInTrip, type LiveStop, type LiveState } from "./liveState";
import type { View } from "./view";

// Past a stop the trail came near, the bus is this far away again before it counts as passed.
const PASSED_METRES = 100;
const KEPT_ALERTS = 20;

export interface Choice {
  stop: string;
  /** "off", "metres:500", "minutes:3"… */
  alert: string;
  /** "tripId:stop name" of the alerts already given. */
  alerted: string[];
}

/** The bus against the parent's stop while a trip runs. */
export interface Approach {
  stop: LiveStop;
  metres: number;
  minutes: number | null;
  passed: boolean;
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

/** Distance, minutes and whether the bus is already past the stop; null when not known. */
export function approach(state: LiveState, choice: Choice): Approach | null {
  const stop = chosenStop(state, choice);
  const position = lastInTrip(state);
  if (!stop || !position) return null;
  const metres = distanceMetres([position.lat, position.lng], [stop.lat, stop.lng]);
  const reached = hasReached(state.trail, stop);
  // Earlier trips know the route; the current pace is the fallback where they say nothing.
  const minutes =
    learnedMinutes(stop.approach, metres) ?? minutesToStop(metres, recentPace(state.timed));
  return { stop, metres, minutes, passed: reached && metres > PASSED_METRES };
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
  const values = {
    distance: distance(near.metres, l),
    stop: stop.name,
    minutes: near.minutes ?? "",
  };
  return say(near.minutes === null ? "distanceNoEstimate" : "distanceEstimate", values, l);
}
