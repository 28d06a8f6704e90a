// The parents' live view: follows the vehicle's event stream and draws the current trip's trail
// as SVG, with no map tiles and nothing fetched from elsewhere.
const STALE_AFTER_MS = 2 * 60_000;
const TICK_MS = 1000;
const VIEW_WIDTH = 320;
const VIEW_HEIGHT = 240;
const PADDING = 16;
// The smallest area drawn, in degrees (about 200 m), so one point or a short trail sits centred.
const MIN_SPAN_DEGREES = 0.002;
const SVG_NS = "http://www.w3.org/2000/svg";
// Metres in one degree of latitude (mean Earth radius 6371 km).
const METRES_PER_DEGREE = 111_195;
/**
 * In ascending order, because drawScale() takes the last length that still fits.
 */
const SCALE_LENGTHS = [
  10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000,
];
const COLORS = {
  trail: "#00C9A7",
  start: "#8892B0",
  current: "#00E676",
  idle: "#5A6A8A",
  grid: "#1B2D4F",
  scale: "#8892B0",
};

const view = {
  status: document.getElementById("status"),
  trail: document.getElementById("trail"),
  position: document.getElementById("position"),
  speed: document.getElementById("speed"),
  updated: document.getElementById("updated"),
};

/** Latest state from the server; clockOffset turns this browser's clock into the server's. */
const state = { trip: null, last: null, trail: [], clockOffset: 0, connected: false, ended: false };

/**
 * Timestamps come from the server, so ages are measured on its clock: a browser five minutes slow
 * has an offset of +300,000 ms and still shows the right age.
 */
function serverNow() {
  return Date.now() + state.clockOffset;
}

function twoDigits(value) {
  return String(value).padStart(2, "0");
}

/**
 * Takes the offset off again, so a server time reads as the viewer's own clock and time zone would
 * have shown it.
 */
function timeOfDay(ms) {
  const date = new Date(ms - state.clockOffset);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(":");
}

/**
 * Seconds are rounded before the unit is chosen, so 59,600 ms gives "1 min ago"; 3,725,000 ms is
 * 62 whole minutes and gives "1 h 2 min ago". A negative age counts as 0.
 */
function ago(ms) {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}

/**
 * The order of the checks matters: an ended stream is also not connected, so testing the
 * connection first would promise a reconnection that never comes.
 */
function statusText() {
  if (state.ended)
    return [
      "error",
      "This live-view link is no longer valid. Please ask the school for a new link.",
    ];
  if (!state.connected) return ["warning", "Connection to the server lost. Reconnecting…"];
  if (!state.trip) return ["idle", "No trip is running."];
  // The last position may belong to an earlier trip or to none. It then says nothing about this
  // trip, and the silence is counted from the trip's start instead.
  const lastInTrip = state.last && state.last.tripId === state.trip.id ? state.last : null;
  const since = lastInTrip ? lastInTrip.receivedAt : state.trip.startedAt;
  const silence = serverNow() - since;
  if (silence > STALE_AFTER_MS) {
    return lastInTrip
      ? [
          "stale",
          `Trip running, but the position is stale: no upload for ${ago(silence).replace(" ago", "")}.`,
        ]
      : ["stale", `Trip running, but no position has arrived since it started ${ago(silence)}.`];
  }
  return lastInTrip
    ? ["live", "Trip running: live position."]
    : ["live", "Trip running: waiting for the first position."];
}

/**
 * SVG elements need their namespace; made with plain createElement they would be unknown HTML
 * elements and draw nothing.
 */
function svg(name, attributes) {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** Fits the points into the drawing, keeping distances true east-west and north-south. */
function projector(points) {
  const lats = points.map((p) => p[0]);
  const lngs = points.map((p) => p[1]);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  // A degree of longitude narrows with the cosine of the latitude: at 60° it is half as long as
  // one of latitude, so 0.01° east is drawn as wide as 0.005° north.
  const shrink = Math.cos((midLat * Math.PI) / 180) || 1e-6;
  const xs = lngs.map((lng) => lng * shrink);
  const spanX = Math.max(Math.max(...xs) - Math.min(...xs), MIN_SPAN_DEGREES);
  const spanY = Math.max(Math.max(...lats) - Math.min(...lats), MIN_SPAN_DEGREES);
  // The tighter direction sets one scale for both, so nothing leaves the padding. A single point
  // has both spans at 0.002°, giving min(288, 208) / 0.002 = 104,000 units per degree, or about
  // 1.07 m per unit.
  const scale = Math.min((VIEW_WIDTH - 2 * PADDING) / spanX, (VIEW_HEIGHT - 2 * PADDING) / spanY);
  const centreX = (Math.max(...xs) + Math.min(...xs)) / 2;
  const centreY = (Math.max(...lats) + Math.min(...lats)) / 2;
  return {
    // Latitude grows northwards but SVG's y grows downwards, hence the minus sign.
    project: ([lat, lng]) => [
      VIEW_WIDTH / 2 + (lng * shrink - centreX) * scale,
      VIEW_HEIGHT / 2 - (lat - centreY) * scale,
    ],
    metresPerUnit: METRES_PER_DEGREE / scale,
  };
}

/** A scale bar of a round length, at most a quarter of the drawing wide. */
function drawScale(drawing, metresPerUnit) {
  // At 1.07 m per unit, 50 m takes about 47 units and fits within 80, while 100 m would take 94,
  // so the bar shows 50 m. When not even the shortest length fits, no bar is drawn.
  const metres = SCALE_LENGTHS.filter((length) => length / metresPerUnit <= VIEW_WIDTH / 4).pop();
  if (!metres) return;
  const width = metres / metresPerUnit;
  const y = VIEW_HEIGHT - 10;
  drawing.append(
    svg("line", { x1: 10, y1: y, x2: 10 + width, y2: y, stroke: COLORS.scale, "stroke-width": 2 }),
  );
  const label = svg("text", { x: 10, y: y - 5, fill: COLORS.scale, "font-size": 11 });
  label.textContent = metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  drawing.append(label);
}

function drawTrail() {
  const drawing = view.trail;
  // Clears the previous drawing. What is appended later is painted on top, so the grid lies under
  // the trail and the trail under the current position.
  drawing.replaceChildren(
    svg("rect", { x: 0, y: 0, width: VIEW_WIDTH, height: VIEW_HEIGHT, fill: "#112240" }),
  );
  for (let x = PADDING; x < VIEW_WIDTH; x += 40) {
    drawing.append(
      svg("line", { x1: x, y1: 0, x2: x, y2: VIEW_HEIGHT, stroke: COLORS.grid, "stroke-width": 1 }),
    );
  }
  for (let y = PADDING; y < VIEW_HEIGHT; y += 40) {
    drawing.append(
      svg("line", { x1: 0, y1: y, x2: VIEW_WIDTH, y2: y, stroke: COLORS.grid, "stroke-width": 1 }),
    );
  }
  // Without a running trip the trail is left out and just the last known position is drawn, in the
  // idle colour.
  const trail = state.trip ? state.trail : [];
  const current = state.last ? [state.last.lat, state.last.lng] : null;
  const points = trail.length > 0 ? trail : current ? [current] : [];
  if (points.length === 0) {
    drawing.setAttribute("data-points", "0");
    return;
  }
  const { project, metresPerUnit } = projector(points);
  drawScale(drawing, metresPerUnit);
  if (trail.length > 1) {
    const line = trail
      .map((point) =>
        project(point)
          .map((n) => n.toFixed(1))
          .join(","),
      )
      .join(" ");
    drawing.append(
      svg("polyline", {
        points: line,
        fill: "none",
        stroke: COLORS.trail,
        "stroke-width": 3,
        "stroke-linejoin": "round",
        "stroke-linecap": "round",
      }),
    );
    const [sx, sy] = project(trail[0]);
    drawing.append(svg("circle", { cx: sx, cy: sy, r: 4, fill: COLORS.start }));
  }
  const [cx, cy] = project(trail.length > 0 ? trail[trail.length - 1] : points[0]);
  drawing.append(
    svg("circle", {
      cx,
      cy,
      r: 7,
      fill: state.trip ? COLORS.current : COLORS.idle,
      stroke: "#0D1B2A",
      "stroke-width": 2,
    }),
  );
  // Counts trail points, so a lone last position still gives 0.
  drawing.setAttribute("data-points", String(trail.length));
}

function render() {
  const [kind, text] = statusText();
  view.status.textContent = text;
  view.status.dataset.kind = kind;
  const last = state.last;
  if (last) {
    view.position.textContent = `${last.lat.toFixed(5)}, ${last.lng.toFixed(5)}`;
    // null: the phone did not know its speed.
    view.speed.textContent =
      typeof last.speed === "number" ? `${(last.speed * 3.6).toFixed(1)} km/h` : "—";
    view.updated.textContent = `${timeOfDay(last.receivedAt)} (${ago(serverNow() - last.receivedAt)})`;
  } else {
    view.position.textContent = "No position yet";
    view.speed.textContent = "—";
    view.updated.textContent = "—";
  }
}

/**
 * Each event renews the offset, so a browser clock changed while the page is open is put right by
 * the next one. It must run before render(), which reads the offset.
 */
function syncClock(serverTime) {
  state.clockOffset = serverTime - Date.now();
}

function connect() {
  const events = new EventSource(
    `${location.pathname.replace(/\/+$/, "")}/events${location.search}`,
  );
  events.addEventListener("open", () => {
    state.connected = true;
    render();
  });
  // Replaces trip, last position and trail as a whole; later location events add to this.
  events.addEventListener("state", (event) => {
    const data = JSON.parse(event.data);
    syncClock(data.serverTime);
    state.connected = true;
    state.trip = data.trip;
    state.last = data.last;
    state.trail = data.trail;
    drawTrail();
    render();
  });
  events.addEventListener("location", (event) => {
    const data = JSON.parse(event.data);
    syncClock(data.serverTime);
    state.last = data;
    // A position of another trip, or of none, becomes the last one but must not lengthen this
    // trip's trail.
    if (state.trip && data.tripId === state.trip.id) state.trail.push([data.lat, data.lng]);
    drawTrail();
    render();
  });
  // While the browser retries by itself the stream is not CLOSED, so the page says it is
  // reconnecting until the next open or state event.
  events.addEventListener("error", () => {
    state.connected = false;
    // A closed stream is not retried by the browser: the server refused the link.
    state.ended = events.readyState === EventSource.CLOSED;
    render();
  });
}

connect();
// Events arrive later, so this paints the empty grid meanwhile.
drawTrail();
// Ages and the stale warning change with time alone, so the text is refreshed even when no event
// comes.
setInterval(render, TICK_MS);
