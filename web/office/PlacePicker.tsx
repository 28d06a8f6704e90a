// A map to choose one place on: a click puts the marker there. Without the school's tiles the
// map is a plain surface, and the place is typed instead.
import { circleMarker, type CircleMarker } from "leaflet/dist/leaflet-src.esm.js";
import { useEffect, useRef } from "react";
import type { PlaceOnMap } from "../../common/officeApi";
import { useMap } from "./useMap";

const PLACE_ZOOM = 14;

export interface PlacePickerProps {
  place: PlaceOnMap | null;
  onPick: (place: PlaceOnMap) => void;
  label: string;
}

export function PlacePicker({ place, onPick, label }: PlacePickerProps) {
  const { element, map } = useMap();
  const pin = useRef<CircleMarker | null>(null);
  const picked = useRef(onPick);
  useEffect(() => {
    picked.current = onPick;
  });

  useEffect(() => {
    if (!map) return;
    map.on("click", (event) => picked.current({ lat: event.latlng.lat, lng: event.latlng.lng }));
  }, [map]);

  useEffect(() => {
    if (!map) return;
    pin.current?.remove();
    pin.current = null;
    if (!place) return;
    pin.current = circleMarker([place.lat, place.lng], { radius: 9, color: "#00C9A7" }).addTo(map);
    if (!map.getBounds().contains([place.lat, place.lng])) {
      map.setView([place.lat, place.lng], Math.max(map.getZoom(), PLACE_ZOOM));
    }
  }, [map, place]);

  return <div ref={element} className="office-map" role="region" aria-label={label} />;
}
