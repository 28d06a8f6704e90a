// The parents' live view: follows the vehicle's event stream and shows the bus, its trail and its
// stops on a Leaflet map (tiles only from the school's tile source, if it named one), says in
// plain words how fresh the position is, and tells a parent how far the bus is from their stop,
// with an alert when it comes close.
import {
  distanceMetres,
  distanceText,
  hasReached,
  learnedMinutes,
  minutesToStop,
  PACE_WINDOW_MS,
  recentPace,
} from "./geo.js";
import { shownSpeed, speedText } from "./speed.js";

const L = window.L;
const STALE_AFTER_MS = 2 * 60_000;
const TICK_MS = 1000;
const FOLLOW_ZOOM = 16;
const WORLD_VIEW = { centre: [20, 0], zoom: 2 };
const PAN_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);
const WORKER_URL = "/live-assets/alert-worker.js";
const WORKER_SCOPE = "/live/";
// One entry per link (the vehicle's page), so two children on two buses keep their own stops.
const STORAGE_KEY = `live-view:${location.pathname}`;
const COLORS = {
  trail: "#00C9A7",
  start: "#8892B0",
  bus: "#00E676",
  idle: "#8892B0",
  stop: "#E6F1FF",
  myStop: "#FFAB40",
  outline: "#0D1B2A",
};

const view = {
  main: document.getElementById("live"),
  status: document.getElementById("status"),
  map: document.getElementById("map"),
  follow: document.getElementById("follow"),
  mapNote: document.getElementById("map-note"),
  speed: document.getElementById("speed"),
  updated: document.getElementById("updated"),
  noStops: document.getElementById("no-stops"),
  stopControls: document.getElementById("stop-controls"),
  stop: document.getElementById("stop"),
  alert: document.getElementById("alert"),
  distance: document.getElementById("stop-distance"),
  alertNote: document.getElementById("alert-note"),
};
const vehicleName = view.main.dataset.vehicle;

/** Latest state from the server; clockOffset turns this browser's clock into the server's. */
const state = {
  trip: null,
  last: null,
  previous: null,
  trail: [],
  finalTrail: [],
  lastTrip: null,
  stops: [],
  // The open trip's positions with their times, for the pace of the arrival estimate.
  timed: [],
  clockOffset: 0,
  connected: false,
  ended: false,
  // Whether the first state arrived, before which the map does not know where to look.
  received: false,
};

function serverNow() {
  return Date.now() + state.clockOffset;
}

// Times of day come from the server's clock as they are: the school's record of when a trip
// ended should not move with a phone whose clock is off.
function localDate(serverMs) {
  return new Date(serverMs);
}

function clockTime(serverMs) {
  const date = localDate(serverMs);
  return [date.getHours(), date.getMinutes()].map((n) => String(n).padStart(2, "0")).join(":");
}

function isToday(serverMs) {
  return localDate(serverMs).toDateString() === localDate(serverNow()).toDateString();
}

function duration(ms) {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/* ---------- what the parent chose, kept in this browser ---------- */

function loadChoice() {
  try {
    const stored = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "{}");
    return {
      stop: typeof stored.stop === "string" ? stored.stop : "",
      alert: typeof stored.alert === "string" ? stored.alert : "off",
      alerted: Array.isArray(stored.alerted) ? stored.alerted.slice(-20) : [],
    };
  } catch {
    return { stop: "", alert: "off", alerted: [] };
  }
}

const choice = loadChoice();

function saveChoice() {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(choice));
  } catch {
    // Private windows may refuse storage; the choice then lasts as long as the page.
  }
}

function chosenStop() {
  return state.stops.find((stop) => stop.name === choice.stop) ?? null;
}

/* ---------- the map ---------- */

const tileUrl = view.map.dataset.tileUrl;
const map = L.map(view.map, {
  attributionControl: Boolean(tileUrl),
  zoomSnap: 1,
  worldCopyJump: true,
});
// Tiles are added once the map knows where to look, so no tiles of the whole world are fetched
// only to be replaced a moment later.
const tiles = tileUrl
  ? L.tileLayer(tileUrl, {
      maxZoom: 19,
      // Leaflet writes attributions as HTML; the school's text is shown as text.
      attribution: escapeHtml(view.map.dataset.attribution ?? ""),
    })
  : null;
if (tiles) map.attributionControl.setPrefix(false);
else view.map.classList.add("no-tiles");

function showTiles() {
  if (tiles && !map.hasLayer(tiles)) tiles.addTo(map);
}
L.control.scale({ imperial: false, position: "bottomleft" }).addTo(map);
map.setView(WORLD_VIEW.centre, WORLD_VIEW.zoom);

const layers = {
  trail: L.polyline([], { color: COLORS.trail, weight: 4, interactive: false }).addTo(map),
  start: L.circleMarker([0, 0], {
    radius: 4,
    color: COLORS.start,
    fillOpacity: 1,
    interactive: false,
  }),
  stops: L.layerGroup().addTo(map),
  bus: L.circleMarker([0, 0], {
    radius: 9,
    color: COLORS.outline,
    weight: 2,
    fillColor: COLORS.bus,
    fillOpacity: 1,
    className: "bus-marker",
  }),
};
layers.bus.bindTooltip(textElement(vehicleName));

let following = true;
let placed = false;

function escapeHtml(text) {
  const span = document.createElement("span");
  span.textContent = text;
  return span.innerHTML;
}

function textElement(text) {
  const span = document.createElement("span");
  span.textContent = text;
  return span;
}

function setFollowing(value) {
  following = value;
  view.follow.hidden = value;
  if (value) centreOnBus();
}

map.on("dragstart", () => setFollowing(false));
map.on("keydown", (event) => {
  if (PAN_KEYS.has(event.originalEvent.key)) setFollowing(false);
});
view.follow.addEventListener("click", () => setFollowing(true));

function busPosition() {
  return state.last ? [state.last.lat, state.last.lng] : null;
}

function centreOnBus() {
  const position = busPosition();
  if (!position) return;
  const zoom = placed ? map.getZoom() : FOLLOW_ZOOM;
  placed = true;
  map.setView(position, zoom, { animate: false });
  showTiles();
}

/** The view before any position: the stops if there are some, else the world. */
function placeWithoutBus() {
  if (placed) return;
  if (state.stops.length > 0) {
    placed = true;
    map.fitBounds(
      state.stops.map((stop) => [stop.lat, stop.lng]),
      { padding: [32, 32], maxZoom: FOLLOW_ZOOM },
    );
  }
  showTiles();
}

function drawStops() {
  layers.stops.clearLayers();
  const mine = chosenStop();
  for (const stop of state.stops) {
    const isMine = stop === mine;
    L.circleMarker([stop.lat, stop.lng], {
      radius: isMine ? 8 : 6,
      color: COLORS.outline,
      weight: 2,
      fillColor: isMine ? COLORS.myStop : COLORS.stop,
      fillOpacity: 1,
      className: isMine ? "stop-marker my-stop-marker" : "stop-marker",
    })
      .bindTooltip(textElement(isMine ? `${stop.name} (my stop)` : stop.name))
      .addTo(layers.stops);
  }
}

function shownTrail() {
  return state.trip ? state.trail : state.finalTrail;
}

function drawMap() {
  const trail = shownTrail();
  layers.trail.setLatLngs(trail);
  if (trail.length > 1) layers.start.setLatLng(trail[0]).addTo(map);
  else layers.start.remove();
  const position = busPosition();
  if (position) {
    layers.bus.setLatLng(position).addTo(map);
    layers.bus.setStyle({ fillColor: state.trip ? COLORS.bus : COLORS.idle });
    view.map.dataset.bus = position.map((n) => n.toFixed(5)).join(",");
    if (following || !placed) centreOnBus();
  } else {
    layers.bus.remove();
    if (state.received) placeWithoutBus();
  }
  view.mapNote.hidden = Boolean(position);
  view.mapNote.textContent = position ? "" : "No position yet";
}

/* ---------- words ---------- */

function statusText() {
  if (state.ended)
    return [
      "error",
      "This live-view link is no longer valid. Please ask the school for a new link.",
    ];
  if (!state.connected) return ["warning", "Connection to the server lost. Reconnecting…"];
  if (!state.trip) {
    const last = state.lastTrip;
    if (!last) return ["idle", "No trip is running."];
    if (isToday(last.stoppedAt)) return ["idle", `Trip ended at ${clockTime(last.stoppedAt)}.`];
    const day = localDate(last.stoppedAt).toLocaleDateString(undefined, {
      weekday: "short",
      day: "numeric",
      month: "short",
    });
    return [
      "idle",
      `No trip is running. The last trip ended on ${day} at ${clockTime(last.stoppedAt)}.`,
    ];
  }
  const lastInTrip = state.last && state.last.tripId === state.trip.id ? state.last : null;
  const since = lastInTrip ? lastInTrip.receivedAt : state.trip.startedAt;
  const silence = serverNow() - since;
  if (silence > STALE_AFTER_MS) {
    return lastInTrip
      ? ["stale", `Trip running, but the position is stale: no upload for ${duration(silence)}.`]
      : [
          "stale",
          `Trip running, but no position has arrived since it started ${duration(silence)} ago.`,
        ];
  }
  return lastInTrip
    ? ["live", "Trip running: live position."]
    : ["live", "Trip running: waiting for the first position."];
}

/** The bus against the parent's stop: distance, minutes and whether it is already past. */
function approach() {
  const stop = chosenStop();
  const position = busPosition();
  if (!stop || !state.trip || !position || state.last.tripId !== state.trip.id) return null;
  const metres = distanceMetres(position, [stop.lat, stop.lng]);
  const reached = hasReached(state.trail, stop);
  // Earlier trips know the route; the current pace is the fallback where they say nothing.
  const minutes =
    learnedMinutes(stop.approach, metres) ?? minutesToStop(metres, recentPace(state.timed));
  return { stop, metres, minutes, passed: reached && metres > 100 };
}

function distanceSentence(near) {
  const stop = chosenStop();
  if (state.stops.length === 0) return "";
  if (!stop) return "Choose your stop to see how far the bus is from it.";
  if (!state.trip) return "The distance shows while a trip is running.";
  if (!near) return "Waiting for the bus's position.";
  if (near.passed) return `The bus has passed ${stop.name}.`;
  const distance = `The bus is ${distanceText(near.metres)} from ${stop.name} in a straight line`;
  return near.minutes === null
    ? `${distance}; a time estimate follows after a few minutes of driving.`
    : `${distance}, about ${near.minutes} min away.`;
}

function render() {
  const [kind, text] = statusText();
  if (view.status.textContent !== text) view.status.textContent = text;
  view.status.dataset.kind = kind;
  const last = state.last;
  view.updated.textContent = last ? `Updated ${duration(serverNow() - last.receivedAt)} ago` : "—";
  const inTrip = last && state.trip && last.tripId === state.trip.id;
  view.speed.textContent = inTrip ? speedText(shownSpeed(state.previous, last)) : "—";
  const near = approach();
  const sentence = distanceSentence(near);
  if (view.distance.textContent !== sentence) view.distance.textContent = sentence;
  maybeAlert(near);
}

/* ---------- my stop and the alert ---------- */

function fillStops() {
  const hasStops = state.stops.length > 0;
  view.noStops.hidden = hasStops;
  view.stopControls.hidden = !hasStops;
  const names = state.stops.map((stop) => stop.name);
  const shown = [...view.stop.options].slice(1).map((option) => option.value);
  if (names.join("\n") !== shown.join("\n")) {
    view.stop.replaceChildren(view.stop.options[0]);
    for (const name of names) view.stop.append(new Option(name, name));
  }
  view.stop.value = chosenStop() ? choice.stop : "";
  view.alert.value = choice.alert;
}

view.stop.addEventListener("change", () => {
  choice.stop = view.stop.value;
  saveChoice();
  drawStops();
  render();
});

view.alert.addEventListener("change", async () => {
  choice.alert = view.alert.value;
  saveChoice();
  if (choice.alert !== "off") await prepareNotifications(true);
  render();
});

let worker = null;

/** Registers the alert worker once notifications are allowed; asks only when the parent acts. */
async function prepareNotifications(ask) {
  if (!("Notification" in window) || !("serviceWorker" in navigator)) {
    view.alertNote.textContent =
      "This browser cannot show notifications; the alert will appear on this page.";
    return;
  }
  let permission = Notification.permission;
  if (permission === "default" && ask) permission = await Notification.requestPermission();
  if (permission !== "granted") {
    if (ask)
      view.alertNote.textContent =
        "Notifications are not allowed for this page; the alert will appear here instead.";
    return;
  }
  try {
    worker ??= navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE });
    await worker;
  } catch {
    worker = null;
  }
}

function alertCondition() {
  const [kind, amount] = choice.alert.split(":");
  const value = Number(amount);
  return kind === "metres" || kind === "minutes" ? { kind, value } : null;
}

function maybeAlert(near) {
  const condition = alertCondition();
  if (!near || near.passed || !condition) return;
  const close =
    condition.kind === "metres"
      ? near.metres <= condition.value
      : near.minutes !== null && near.minutes <= condition.value;
  const id = `${state.trip.id}:${near.stop.name}`;
  if (!close || choice.alerted.includes(id)) return;
  choice.alerted.push(id);
  saveChoice();
  const title = `${vehicleName} is near ${near.stop.name}`;
  const body =
    near.minutes === null
      ? `About ${distanceText(near.metres)} away.`
      : `About ${distanceText(near.metres)} away, about ${near.minutes} min.`;
  view.alertNote.textContent = `${title}: ${body}`;
  void showNotification(title, body, id);
}

async function showNotification(title, body, id) {
  if (!worker || Notification.permission !== "granted") return;
  try {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(title, {
      body,
      tag: `arrival:${id}`,
      data: { url: location.href },
    });
  } catch {
    // The note on the page stays; a notification is a help, not the only sign.
  }
}

/* ---------- the stream ---------- */

function syncClock(serverTime) {
  state.clockOffset = serverTime - Date.now();
}

function keepTimed(location) {
  state.timed.push([location.lat, location.lng, location.receivedAt]);
  const oldest = location.receivedAt - PACE_WINDOW_MS;
  while (state.timed.length > 0 && state.timed[0][2] < oldest) state.timed.shift();
}

function connect() {
  const events = new EventSource(
    `${location.pathname.replace(/\/+$/, "")}/events${location.search}`,
  );
  events.addEventListener("open", () => {
    state.connected = true;
    render();
  });
  events.addEventListener("state", (event) => {
    const data = JSON.parse(event.data);
    syncClock(data.serverTime);
    Object.assign(state, {
      received: true,
      connected: true,
      trip: data.trip,
      last: data.last,
      previous: data.previous,
      trail: data.trail,
      finalTrail: data.finalTrail ?? [],
      lastTrip: data.lastTrip ?? null,
      stops: data.stops ?? [],
    });
    state.timed = data.recent ?? [];
    fillStops();
    drawStops();
    drawMap();
    render();
  });
  events.addEventListener("location", (event) => {
    const data = JSON.parse(event.data);
    syncClock(data.serverTime);
    state.previous = state.last;
    state.last = data;
    if (state.trip && data.tripId === state.trip.id) {
      state.trail.push([data.lat, data.lng]);
      keepTimed(data);
    }
    drawMap();
    render();
  });
  events.addEventListener("error", () => {
    state.connected = false;
    // A closed stream is not retried by the browser: the server refused the link.
    state.ended = events.readyState === EventSource.CLOSED;
    render();
  });
}

fillStops();
connect();
drawMap();
if (choice.alert !== "off") void prepareNotifications(false);
setInterval(render, TICK_MS);
