// The one map of a family page: every bus's layers (mapLayers.ts) drawn on it, the view placed to
// show every bus shown (or, before any position, their stops), and kept so until the parent
// moves the map; "Follow the buses" brings it back.
import type { LatLngTuple } from "leaflet/dist/leaflet-src.esm.js";
import { createPageMap } from "../../common/pageMap";
import { say } from "./i18n/locale";
import type { LiveState } from "./liveState";
import { namedControls, type SharedMap } from "./mapLayers";
import type { View } from "./view";

const FOLLOW_ZOOM = 16;
const PADDING: [number, number] = [48, 48];
const PAN_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

/** The map of the buses whose states are listed (the list may grow as buses are added). */
export function createFamilyMap(view: View, states: readonly LiveState[]): SharedMap {
  const { map, tiles } = createPageMap(view.map, view.map.dataset);
  namedControls(map);
  let following = true;
  let placed = false;

  function showTiles() {
    if (tiles && !map.hasLayer(tiles)) tiles.addTo(map);
  }

  const buses = () =>
    states.flatMap((state): LatLngTuple[] =>
      state.last ? [[state.last.lat, state.last.lng]] : [],
    );

  function place() {
    const shown = buses();
    if (shown.length > 0) {
      if (placed && !following) return;
      if (shown.length === 1) {
        map.setView(shown[0]!, placed ? map.getZoom() : FOLLOW_ZOOM, { animate: false });
      } else {
        map.fitBounds(shown, { padding: PADDING, maxZoom: FOLLOW_ZOOM, animate: false });
      }
      placed = true;
      return showTiles();
    }
    if (placed || !states.some((state) => state.received)) return;
    const stops = states.flatMap((state) =>
      state.stops.map((stop): LatLngTuple => [stop.lat, stop.lng]),
    );
    if (stops.length > 0) {
      placed = true;
      map.fitBounds(stops, { padding: PADDING, maxZoom: FOLLOW_ZOOM });
    }
    showTiles();
  }

  function moved() {
    place();
    const shown = buses().length;
    view.map.dataset.buses = String(shown);
    view.mapNote.hidden = shown > 0;
    view.mapNote.textContent =
      shown > 0
        ? ""
        : states.length > 0 && states.every((state) => state.ended)
          ? say("busesNotShown")
          : say("noPosition");
  }

  function setFollowing(value: boolean) {
    following = value;
    view.follow.hidden = value;
    if (value) place();
  }

  map.on("dragstart", () => setFollowing(false));
  map.on("keydown", (event) => {
    if (PAN_KEYS.has(event.originalEvent.key)) setFollowing(false);
  });
  view.follow.addEventListener("click", () => setFollowing(true));

  return { map, tiles, moved };
}
