// The Leaflet map of the parents' live page and of the office's views, set up one way: the
// world at first, and tiles only from the school's source (common/mapSettings.ts reads it; the
// page's shell hands it over in data attributes), with the provider's attribution. Without a
// source the map is drawn on a plain background and nothing is fetched from elsewhere.
import {
  map as leafletMap,
  tileLayer,
  type LatLngTuple,
  type Map as LeafletMap,
  type TileLayer,
} from "leaflet/dist/leaflet-src.esm.js";

/** The shell's data attributes: data-tile-url and data-attribution, or neither. */
export interface TileSource {
  tileUrl?: string | undefined;
  attribution?: string | undefined;
}

export interface PageMap {
  map: LeafletMap;
  /** The school's tiles, not yet on the map; null when the school names no source. */
  tiles: TileLayer | null;
}

const WORLD_VIEW = { centre: [20, 0] as LatLngTuple, zoom: 2 };
const MAX_ZOOM = 19;

/**
 * A map on `element` showing the world. The caller adds the tiles when the map looks where it
 * should, so that no tiles are fetched only to be replaced a moment later.
 */
export function createPageMap(element: HTMLElement, source: TileSource): PageMap {
  const map = leafletMap(element, {
    attributionControl: Boolean(source.tileUrl),
    zoomSnap: 1,
    worldCopyJump: true,
  });
  let tiles: TileLayer | null = null;
  if (source.tileUrl) {
    // Leaflet writes attributions as HTML; the school's text is shown as text.
    const text = document.createElement("span");
    text.textContent = source.attribution ?? "";
    tiles = tileLayer(source.tileUrl, { maxZoom: MAX_ZOOM, attribution: text.innerHTML });
    map.attributionControl.setPrefix(false);
  } else {
    element.classList.add("no-tiles");
  }
  map.setView(WORLD_VIEW.centre, WORLD_VIEW.zoom);
  return { map, tiles };
}
