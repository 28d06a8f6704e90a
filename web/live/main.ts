// The parents' live view: follows the vehicle's event stream and shows the bus, its trail and
// its stops on a map, says in plain words how fresh the position is, and tells a parent how far
// the bus is from their stop, with an alert when it comes close. Built by `vite build` into
// dist/live-assets/ (see vite.config.ts); the page's HTML comes from server/live/livePage.ts.
import "leaflet/dist/leaflet.css";
import "./live.css";
import { createAlerts } from "./alerts";
import { connect, streamUrl, type LinkEnd } from "./eventStream";
import {
  emptyState,
  endLink,
  filledIn,
  lastInTrip,
  serverNow,
  takeLocation,
  takeState,
} from "./liveState";
import { createMapLayers } from "./mapLayers";
import { createOffline, OFFLINE_TEXTS } from "./offline";
import { createPush } from "./push";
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
import { findView } from "./view";

const TICK_MS = 1000;
// One entry per link (the vehicle's page), so two children on two buses keep their own stops.
const STORAGE_KEY = `live-view:${location.pathname}`;

const view = findView();
const vehicleName = view.main.dataset.vehicle ?? "";
const state = emptyState();
const choice = loadChoice(STORAGE_KEY);
const save = () => saveChoice(STORAGE_KEY, choice);
const map = createMapLayers(view, vehicleName);
const alerts = createAlerts(view, choice, vehicleName, save);
const push = createPush(view, choice, `live-push:${location.pathname}`);
const offline = createOffline(`live-state:${location.pathname}`);

function setText(element: HTMLElement, text: string) {
  if (element.textContent !== text) element.textContent = text;
}

function render() {
  const now = serverNow(state);
  const [kind, text] = offline.showing
    ? ["warning", OFFLINE_TEXTS.status]
    : statusWords(state, now);
  setText(view.status, text);
  view.status.dataset.kind = kind;
  const last = state.last;
  view.updated.textContent = last ? `Updated ${duration(now - takenAt(last))} ago` : "—";
  view.speed.textContent = lastInTrip(state) ? speedText(shownSpeed(state.previous, last)) : "—";
  const near = approach(state, choice);
  setText(view.distance, distanceSentence(state, choice, near));
  // A stop passed during an outage was passed long ago: no alert for it now.
  if (state.trip && !offline.showing && !(last && filledIn(last))) {
    alerts.check(state.trip.id, near);
  }
}

function drawStops() {
  map.drawStops(state.stops, chosenStop(state, choice));
}

view.stop.addEventListener("change", () => {
  choice.stop = view.stop.value;
  save();
  void push?.changed();
  drawStops();
  render();
});

view.alert.addEventListener("change", async () => {
  choice.alert = view.alert.value;
  save();
  void push?.changed();
  if (choice.alert !== "off") await alerts.prepare(true);
  render();
});

fillStops(view, state, choice);
connect(streamUrl(location), {
  open() {
    state.connected = true;
    state.busy = false;
    render();
  },
  state(data) {
    offline.online();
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
    if (offline.restore(state)) showKept();
    state.connected = false;
    state.busy = trouble === "busy";
    render();
  },
  ended,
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

map.draw(state);
if (choice.alert !== "off") void alerts.prepare(false);
setInterval(render, TICK_MS);
