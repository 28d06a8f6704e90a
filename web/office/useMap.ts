// A Leaflet map in a React view: made once the element is there, removed with the view. Its
// styles come with it, in the chunk of the views that show a map.
import "leaflet/dist/leaflet.css";
import type { Map as LeafletMap } from "leaflet/dist/leaflet-src.esm.js";
import { useEffect, useRef, useState } from "react";
import { createPageMap } from "../../common/pageMap";

export function useMap() {
  const element = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<LeafletMap | null>(null);

  useEffect(() => {
    // The office's shell holds the school's tile source; its views show tiles from the start.
    const { map: made, tiles } = createPageMap(
      element.current!,
      document.getElementById("office")?.dataset ?? {},
    );
    tiles?.addTo(made);
    // The map lives outside React; the view draws on it once it is there.
    setMap(made);
    return () => {
      made.remove();
    };
  }, []);

  return { element, map };
}

/** A marker's face: a small label (a stop's place in the route, a bus's number). */
export function labelElement(text: string): HTMLElement {
  const label = document.createElement("span");
  label.textContent = text;
  return label;
}

/** Whether the server names a tile source (MAP_TILE_URL); without one the maps show no streets. */
export function hasTiles(): boolean {
  return Boolean(document.getElementById("office")?.dataset.tileUrl);
}

export const NO_TILES =
  "This map shows no streets: the server has no map tiles set. Its operator can set MAP_TILE_URL " +
  "(see the server's documentation); places are still drawn where they are.";
