// The live page's Leaflet map: tiles only from the school's tile source (if it named one), the
// trail (dashed where it was filled in after a gap in the connection, with a legend), the start
// of the trail, the stops and the bus, and following the bus until the parent moves the map.
// Stops carry their names and are buttons a keyboard reaches; the page opens on the bus and the
// parent's stop together.
import {
  circleMarker,
  Control,
  control,
  divIcon,
  layerGroup,
  marker,
  polyline,
  type LatLngTuple,
  type LeafletKeyboardEvent,
} from "leaflet/dist/leaflet-src.esm.js";
import { createPageMap, type PageMap } from "../../common/pageMap";
import { locale, say } from "./i18n/locale";
import { trailParts, type LiveStop, type LiveState } from "./liveState";
import { textElement, type View } from "./view";

const FOLLOW_ZOOM = 16;
const PAN_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);
const COLORS = {
  trail: "#00C9A7",
  start: "#8892B0",
  bus: "#00E676",
  idle: "#8892B0",
  outline: "#0D1B2A",
};
// A finger's width: each stop's button is this wide and high, its dot drawn in the middle.
const TARGET_PX = 44;
const FIT_PADDING: [number, number] = [40, 40];

/** A stop's marker: a dot (a larger diamond for the parent's stop) and the stop's name. */
function stopIcon(stop: LiveStop, isMine: boolean) {
  const content = document.createElement("span");
  content.className = "stop-content";
  const dot = document.createElement("span");
  dot.className = "stop-dot";
  dot.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.className = "stop-label";
  label.textContent = isMine ? say("myStopMarker", { stop: stop.name }) : stop.name;
  content.append(dot, label);
  return divIcon({
    html: content,
    className: isMine ? "stop-marker my-stop-marker" : "stop-marker",
    iconSize: [TARGET_PX, TARGET_PX],
    iconAnchor: [TARGET_PX / 2, TARGET_PX / 2],
  });
}

/** Leaflet's zoom buttons named in the page's language, and a scale in the page's units. */
export function namedControls(map: PageMap["map"]): void {
  map.zoomControl.remove();
  control.zoom({ zoomInTitle: say("zoomIn"), zoomOutTitle: say("zoomOut") }).addTo(map);
  const imperial = locale().imperial;
  control.scale({ imperial, metric: !imperial, position: "bottomleft" }).addTo(map);
}

export interface MapLayers {
  drawStops(stops: readonly LiveStop[], mine: LiveStop | null): void;
  draw(state: LiveState): void;
}

/** A map that several buses share (familyMap.ts): it places the view for all of them. */
export interface SharedMap extends PageMap {
  /** A bus moved, appeared or went. */
  moved(): void;
}

/**
 * The bus's layers. On its own map they place the view and follow the bus; on a `shared` one
 * the bus is named on the map and the shared map places the view.
 */
export function createMapLayers(view: View, vehicleName: string, shared?: SharedMap): MapLayers {
  // Tiles are added once the map knows where to look (the bus or the stops), not for the world.
  const { map, tiles } = shared ?? createPageMap(view.map, view.map.dataset);
  if (!shared) namedControls(map);

  const trail = polyline([], { color: COLORS.trail, weight: 4, interactive: false }).addTo(map);
  // Where the bus went while the phone could not reach the server, sent once it could.
  const filledIn = polyline([], {
    color: COLORS.trail,
    weight: 4,
    dashArray: "4 8",
    className: "trail-filled-in",
  }).bindTooltip(textElement(say("filledIn")), { sticky: true });
  const legend = new Control({ position: "bottomright" });
  legend.onAdd = () => {
    const box = textElement(say("filledIn"));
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
  }).bindTooltip(
    textElement(vehicleName),
    shared ? { permanent: true, direction: "top", className: "bus-name" } : {},
  );

  let following = true;
  let placed = false;
  let position: [number, number] | null = null;
  let mine: LiveStop | null = null;

  function showTiles() {
    if (tiles && !map.hasLayer(tiles)) tiles.addTo(map);
  }

  function centreOnBus() {
    if (!position) return;
    if (!placed && mine) {
      // The first view holds the bus and the parent's stop; following keeps its zoom.
      map.fitBounds([position, [mine.lat, mine.lng]], {
        padding: FIT_PADDING,
        maxZoom: FOLLOW_ZOOM,
        animate: false,
      });
    } else {
      map.setView(position, placed ? map.getZoom() : FOLLOW_ZOOM, { animate: false });
    }
    placed = true;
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

  if (!shared) {
    map.on("dragstart", () => setFollowing(false));
    map.on("keydown", (event) => {
      if (PAN_KEYS.has(event.originalEvent.key)) setFollowing(false);
    });
    view.follow.addEventListener("click", () => setFollowing(true));
  }

  return {
    drawStops(stops, chosen) {
      // A stop newly chosen is brought into view beside the bus, as on opening.
      const refit = following && placed && chosen !== null && chosen.name !== mine?.name;
      mine = chosen;
      if (refit) {
        placed = false;
        centreOnBus();
      }
      stopLayer.clearLayers();
      for (const stop of stops) {
        const isMine = stop === chosen;
        const at: LatLngTuple = [stop.lat, stop.lng];
        // A stop's button shows it in the middle of the map, for a look around it.
        const show = () => {
          setFollowing(false);
          map.setView(at, Math.max(map.getZoom(), FOLLOW_ZOOM - 1));
        };
        marker(at, { icon: stopIcon(stop, isMine), zIndexOffset: isMine ? 1000 : 0 })
          .on("click", show)
          .on("keypress", (event) => {
            if ((event as LeafletKeyboardEvent).originalEvent.key === "Enter") show();
          })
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
      if (shared) {
        if (position) bus.setLatLng(position).addTo(map);
        else bus.remove();
        bus.setStyle({ fillColor: state.trip ? COLORS.bus : COLORS.idle });
        return shared.moved();
      }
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
      view.mapNote.textContent = position ? "" : say(state.ended ? "busNotShown" : "noPosition");
    },
  };
}
