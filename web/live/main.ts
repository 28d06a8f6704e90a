// The parents' live view: follows the event stream of each bus the family link names and shows
// every bus, its trail and its stops on one map, says in plain words how fresh each position is,
// and tells a parent how far each bus is from their child's stop, with an alert when it comes
// close. A link of one bus has the page of one bus; a family's link has one card per child's
// bus. Built by `vite build` into dist/live-assets/ (see vite.config.ts); the page's HTML comes
// from server/live/livePage.ts and familyPage.ts.
import "leaflet/dist/leaflet.css";
import "./live.css";
import { createAlerts } from "./alerts";
import { renderCards, type CardSource } from "./arrivalCard";
import { connect, pagePath, type LinkEnd } from "./eventStream";
import { createFamilyMap } from "./familyMap";
import {
  emptyState,
  endLink,
  filledIn,
  lastInTrip,
  serverNow,
  takeLocation,
  takeState,
  type LiveState,
} from "./liveState";
import { createMapLayers, type SharedMap } from "./mapLayers";
import {
  approach,
  chosenStop,
  distanceSentence,
  fillStops,
  loadChoice,
  saveChoice,
} from "./myStop";
import { shownSpeed, speedText, takenAt } from "./speed";
import { duration, statusWords } from "./statusWords";
import { pickLocale, say, setLocale } from "./i18n/locale";
import { translatePage } from "./i18n/page";
import { createOffline } from "./offline";
import { createPush } from "./push";
import { findView, type View } from "./view";

const TICK_MS = 1000;
// One entry per link (the page's address), so two children on two buses keep their own stops.
const STORAGE_KEY = `live-view:${location.pathname}`;

/** One bus the page follows. */
interface Followed {
  /** Its number, as the page names it. */
  name: string;
  /** Its page's path (/live/BUS-07): the stream and the push routes hang off it. */
  path: string;
  /** Where the parent's choice of stop and alert is kept. */
  storageKey: string;
  /** The family's stop the school chose, until the parent chooses one. */
  stopName: string | undefined;
}

const language = pickLocale(navigator.languages);
setLocale(language);
translatePage(document, language);

// The arrival cards at the top of the page: one per bus followed, in the page's order.
const arrivals: CardSource[] = [];
const arrivalList = document.getElementById("arrivals");

function setText(element: HTMLElement, text: string) {
  if (element.textContent !== text) element.textContent = text;
}

/** Follows one bus: its stream, its state, its card (`view`) and its layers on the map. */
function followVehicle(view: View, bus: Followed, state: LiveState, shared?: SharedMap) {
  const card = arrivals.push({ vehicle: bus.name, stop: null, state }) - 1;
  const choice = loadChoice(bus.storageKey);
  if (!choice.stop && bus.stopName) choice.stop = bus.stopName;
  const save = () => saveChoice(bus.storageKey, choice);
  const map = createMapLayers(view, bus.name, shared);
  const alerts = createAlerts(view, choice, bus.name, save);
  // Kept per bus, beside the choice of stop: "live-view:/live/BUS-07" gives "live-push:/live/BUS-07".
  const kept = bus.storageKey.slice(bus.storageKey.indexOf(":") + 1);
  const push = createPush(view, choice, `live-push:${kept}`, `${bus.path}/push${location.search}`);
  const offline = createOffline(`live-state:${kept}`);

  function render() {
    const now = serverNow(state);
    const [kind, text] = offline.showing ? ["warning", say("offline")] : statusWords(state, now);
    setText(view.status, text);
    view.status.dataset.kind = kind;
    const last = state.last;
    view.updated.textContent = last
      ? say("updated", { duration: duration(now - takenAt(last)) })
      : "—";
    view.speed.textContent = lastInTrip(state) ? speedText(shownSpeed(state.previous, last)) : "—";
    const near = approach(state, choice);
    setText(view.distance, distanceSentence(state, choice, near));
    // Greyed while this page hears nothing: the estimate is as old as its last word.
    view.distance.toggleAttribute(
      "data-unheard",
      state.received && (state.silent || !state.connected),
    );
    arrivals[card]!.stop = chosenStop(state, choice);
    if (arrivalList) renderCards(arrivalList, arrivals);
    alerts.tripRunning(state.trip?.id ?? null);
    // A stop passed during an outage was passed long ago: no alert for it now.
    if (state.trip && !offline.showing && !(last && filledIn(last))) {
      alerts.check(state.trip.id, near, now);
    }
  }

  function drawStops() {
    map.drawStops(state.stops, chosenStop(state, choice));
  }

  view.stop.addEventListener("change", () => {
    choice.stop = view.stop.value;
    save();
    drawStops();
    render();
    void push?.changed();
  });

  view.alert.addEventListener("change", async () => {
    choice.alert = view.alert.value;
    save();
    if (choice.alert !== "off") await alerts.prepare(true);
    render();
    void push?.changed();
  });

  function showKept() {
    fillStops(view, state, choice);
    drawStops();
    map.draw(state);
  }

  function ended(because: LinkEnd | null) {
    offline.forget();
    endLink(state, because);
    fillStops(view, state, choice);
    drawStops();
    map.draw(state);
    render();
  }

  fillStops(view, state, choice);
  connect(`${bus.path}/events${location.search}`, {
    open() {
      offline.online();
      state.connected = true;
      state.busy = false;
      state.silent = false;
      render();
    },
    state(data) {
      takeState(state, data);
      offline.saw(state);
      fillStops(view, state, choice);
      drawStops();
      map.draw(state);
      render();
    },
    location(data) {
      takeLocation(state, data);
      offline.saw(state);
      map.draw(state);
      render();
    },
    paused() {
      state.paused = true;
      render();
    },
    error(trouble) {
      if (trouble === "refused") return ended(null);
      if (trouble === "silent") state.silent = true;
      else state.connected = false;
      state.failed = true;
      state.busy = trouble === "busy";
      if (offline.restore(state)) showKept();
      render();
    },
    ended,
  });

  map.draw(state);
  if (choice.alert !== "off") void alerts.prepare(false);
  setInterval(render, TICK_MS);
}

const page = document.getElementById("live");
const cards = [...document.querySelectorAll<HTMLElement>("#live section.child")];
if (page?.dataset.family && cards.length > 0) {
  // Every bus's stream shares the page's key; the first keeps the page's own storage entry.
  const states = cards.map(() => emptyState());
  const shared = createFamilyMap(findView("-1"), states);
  cards.forEach((card, i) => {
    const name = card.dataset.vehicle ?? "";
    followVehicle(
      findView(`-${i + 1}`),
      {
        name,
        path: `/live/${encodeURIComponent(name)}`,
        storageKey: i === 0 ? STORAGE_KEY : `${STORAGE_KEY}:${name}`,
        stopName: card.dataset.stopName,
      },
      states[i]!,
      shared,
    );
  });
} else {
  const view = findView();
  followVehicle(
    view,
    {
      name: view.main.dataset.vehicle ?? "",
      path: pagePath(location),
      storageKey: STORAGE_KEY,
      stopName: view.main.dataset.stopName,
    },
    emptyState(),
  );
}
