// The live page's Leaflet map: tiles only from the school's tile source (if it named one), the
// trail (dashed where it was filled in after a gap in the connection, with a legend), the start
// of the trail, the stops and the bus, and following the bus until the parent moves the map.
import {
  circleMarker,
  Control,
  control,
  layerGroup,
  polyline,
  type LatLngTuple,
} from "leaflet/dist/leaflet-src.esm.js";
import { createPageMap } from "../../common/pageMap";
import { trailParts, type LiveStop, type LiveState } from "./liveState";
import { textElement, type View } from "./view";

const FOLLOW_ZOOM = 16;
const FILLED_IN_TEXT = "Filled in after a gap in the connection";
const PAN_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);
const COLORS = {
  trail: "#00C9A7",
  start: "#8892B0",
  bus: "#00E676",
  idle: "#8892B0",
  stop: "#E6F1FF",
  myStop: "#FFAB40",
  outline: "#0D1B2A",
};

export interface MapLayers {
  drawStops(stops: readonly LiveStop[], mine: LiveStop | null): void;
  draw(state: LiveState): void;
}

export function createMapLayers(view: View, vehicleName: string): MapLayers {
  // Tiles are added once the map knows where to look (the bus or the stops), not for the world.
  const { map, tiles } = createPageMap(view.map, view.map.dataset);
  control.scale({ imperial: false, position: "bottomleft" }).addTo(map);

  const trail = polyline([], { color: COLORS.trail, weight: 4, interactive: false }).addTo(map);
  // Where the bus went while the phone could not reach the server, sent once it could.
  const filledIn = polyline([], {
    color: COLORS.trail,
    weight: 4,
    dashArray: "4 8",
    className: "trail-filled-in",
  }).bindTooltip(textElement(FILLED_IN_TEXT), { sticky: true });
  const legend = new Control({ position: "bottomright" });
  legend.onAdd = () => {
    const box = textElement(FILLED_IN_TEXT);
    box.className = "trail-legend";
    return box;
  };
  const start = circleMarker([0, 0], {
    radius: 4,
    color: COLORS.start,
    fillOpacity: 1,
    interactive: false,
  });
  const stopLayer = layerGroup().addTo(map);
  const bus = circleMarker([0, 0], {
    radius: 9,
    color: COLORS.outline,
    weight: 2,
    fillColor: COLORS.bus,
    fillOpacity: 1,
    className: "bus-marker",
  }).bindTooltip(textElement(vehicleName));

  let following = true;
  let placed = false;
  let position: [number, number] | null = null;

  function showTiles() {
    if (tiles && !map.hasLayer(tiles)) tiles.addTo(map);
  }

  function centreOnBus() {
    if (!position) return;
    const zoom = placed ? map.getZoom() : FOLLOW_ZOOM;
    placed = true;
    map.setView(position, zoom, { animate: false });
    showTiles();
  }

  /** The view before any position: the stops if there are some, else the world. */
  function placeWithoutBus(stops: readonly LiveStop[]) {
    if (placed) return;
    if (stops.length > 0) {
      placed = true;
      map.fitBounds(
        stops.map((stop): LatLngTuple => [stop.lat, stop.lng]),
        { padding: [32, 32], maxZoom: FOLLOW_ZOOM },
      );
    }
    showTiles();
  }

  function setFollowing(value: boolean) {
    following = value;
    view.follow.hidden = value;
    if (value) centreOnBus();
  }

  map.on("dragstart", () => setFollowing(false));
  map.on("keydown", (event) => {
    if (PAN_KEYS.has(event.originalEvent.key)) setFollowing(false);
  });
  view.follow.addEventListener("click", () => setFollowing(true));

  return {
    drawStops(stops, mine) {
      stopLayer.clearLayers();
      for (const stop of stops) {
        const isMine = stop === mine;
        circleMarker([stop.lat, stop.lng], {
          radius: isMine ? 8 : 6,
          color: COLORS.outline,
          weight: 2,
          fillColor: isMine ? COLORS.myStop : COLORS.stop,
          fillOpacity: 1,
          className: isMine ? "stop-marker my-stop-marker" : "stop-marker",
        })
          .bindTooltip(textElement(isMine ? `${stop.name} (my stop)` : stop.name))
          .addTo(stopLayer);
      }
    },

    draw(state) {
      const shown = state.trip ? state.trail : state.finalTrail;
      const parts = trailParts(shown, state.trip ? state.trailFilledIn : state.finalTrailFilledIn);
      trail.setLatLngs(parts.plain);
      filledIn.setLatLngs(parts.filledIn);
      const anyFilledIn = parts.filledIn.length > 0;
      if (anyFilledIn !== map.hasLayer(filledIn)) {
        if (anyFilledIn) {
          filledIn.addTo(map);
          legend.addTo(map);
        } else {
          filledIn.remove();
          legend.remove();
        }
      }
      if (shown.length > 1) start.setLatLng(shown[0]!).addTo(map);
      else start.remove();
      position = state.last ? [state.last.lat, state.last.lng] : null;
      if (position) {
        bus.setLatLng(position).addTo(map);
        bus.setStyle({ fillColor: state.trip ? COLORS.bus : COLORS.idle });
        view.map.dataset.bus = position.map((n) => n.toFixed(5)).join(",");
        if (following || !placed) centreOnBus();
      } else {
        bus.remove();
        delete view.map.dataset.bus;
        if (state.received) placeWithoutBus(state.stops);
      }
      view.mapNote.hidden = Boolean(position);
      view.mapNote.textContent = position
        ? ""
        : state.ended
          ? "The bus is not shown"
          : "No position yet";
    },
  };
}
