// The cards at the top of the live page, one per vehicle and stop: when the bus reaches the
// parent's stop, as a clock time, or that it has passed it, or that no trip is running. The
// words are a plain function of the vehicle's state, the chosen stop and the time.
import { AT_STOP_METRES, distanceMetres } from "../../common/estimates";
import { clock, distance, locale, say, type Locale } from "./i18n/locale";
import { serverNow, type LiveStop, type LiveState } from "./liveState";
import { approach, delayedWords } from "./myStop";

export type CardKind = "arriving" | "passed" | "idle" | "waiting" | "ended";

export interface Card {
  kind: CardKind;
  text: string;
}

/** One vehicle a link follows, with the stop chosen for it (null while none is). */
export interface CardSource {
  vehicle: string;
  stop: LiveStop | null;
  state: LiveState;
}

/** When the bus was last at the stop, from the positions the page has times for. */
function passedAt(state: LiveState, stop: LiveStop): number | null {
  for (let i = state.timed.length - 1; i >= 0; i--) {
    const point = state.timed[i]!;
    if (distanceMetres(point, [stop.lat, stop.lng]) <= AT_STOP_METRES) return point[2];
  }
  return null;
}

/** The card's kind and words at the server's time `now`. */
export function cardWords(
  vehicle: string,
  state: LiveState,
  stop: LiveStop | null,
  now: number,
  l: Locale = locale(),
): Card {
  const card = (kind: CardKind, key: Parameters<typeof say>[0], values = {}): Card => ({
    kind,
    text: say(key, { vehicle, ...values }, l),
  });
  if (state.ended) return card("ended", "cardNotShown");
  if (!state.received) return card("waiting", "connecting");
  if (!state.trip) return card("idle", "cardNoTrip");
  if (state.stops.length === 0) return card("waiting", "cardNoStops");
  if (!stop) return card("waiting", "cardChoose");
  const near = approach(state, { stop: stop.name, alert: "off", alerted: [] });
  if (!near) return card("waiting", "cardWaiting");
  if (near.passed) {
    const at = passedAt(state, stop);
    return at === null
      ? card("passed", "cardPassedLongAgo", { stop: stop.name })
      : card("passed", "cardPassed", { stop: stop.name, time: clock(at, l) });
  }
  // A bus held up gives no time, only that it stands and where.
  if (near.delayed) {
    return {
      kind: "waiting",
      text: delayedWords(near.delayed.near, near.delayed.ms, l),
    };
  }
  if (near.minutes === null) {
    return card("waiting", "cardDistance", {
      stop: stop.name,
      distance: distance(near.metres, l),
    });
  }
  return card("arriving", "cardArrives", {
    stop: stop.name,
    time: clock(now + near.minutes * 60_000, l),
    minutes: near.minutes,
  });
}

/** Fills `list` with one card per source, reusing the cards already there. */
export function renderCards(
  list: HTMLElement,
  sources: readonly CardSource[],
  browserClock = Date.now(),
): void {
  while (list.children.length > sources.length) list.lastElementChild!.remove();
  sources.forEach((source, index) => {
    let item = list.children[index] as HTMLElement | undefined;
    if (!item) {
      item = document.createElement("li");
      item.className = "arrival-card";
      list.append(item);
    }
    const { kind, text } = cardWords(
      source.vehicle,
      source.state,
      source.stop,
      serverNow(source.state, browserClock),
    );
    item.dataset.kind = kind;
    // Greyed while the page hears nothing: the estimate is as old as the page's last word.
    const { state } = source;
    item.toggleAttribute("data-unheard", state.received && (state.silent || !state.connected));
    if (item.textContent !== text) item.textContent = text;
  });
}
