// A Leaflet map in a React view: made once the element is there, removed with the view.
import { map as leafletMap, type LeafletMap, type LatLng } from "leaflet/dist/leaflet-src.esm.js";
import { useEffect, useRef, useState } from "react";
import { addTiles, hasTiles } from "./mapSettings";

const WORLD_VIEW = { centre: [20, 0] as LatLng, zoom: 2 };

export function useMap() {
  const element = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<LeafletMap | null>(null);

  useEffect(() => {
    const container = element.current!;
    const made = leafletMap(container, {
      attributionControl: hasTiles(),
      zoomSnap: 1,
      worldCopyJump: true,
    });
    addTiles(made, container);
    made.setView(WORLD_VIEW.centre, WORLD_VIEW.zoom);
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
