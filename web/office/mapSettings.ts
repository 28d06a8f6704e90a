// The school's tile source, as the shell hands it over in data attributes (none: no tiles).
import { tileLayer, type LeafletMap } from "leaflet/dist/leaflet-src.esm.js";

const MAX_ZOOM = 19;

/** Adds the school's tiles to `map`, or marks the map as drawn without them. */
export function addTiles(map: LeafletMap, element: HTMLElement): void {
  const data = document.getElementById("office")?.dataset ?? {};
  if (!data.tileUrl) {
    element.classList.add("no-tiles");
    return;
  }
  // Leaflet writes attributions as HTML; the school's text is shown as text.
  const text = document.createElement("span");
  text.textContent = data.attribution ?? "";
  map.attributionControl.setPrefix(false);
  tileLayer(data.tileUrl, { maxZoom: MAX_ZOOM, attribution: text.innerHTML }).addTo(map);
}

export function hasTiles(): boolean {
  return Boolean(document.getElementById("office")?.dataset.tileUrl);
}
