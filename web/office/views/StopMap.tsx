// The stops on a Leaflet map: numbered markers in route order joined by a line. When editable,
// a click on the map offers a new stop there and a marker can be dragged to a new place.
import {
  divIcon,
  layerGroup,
  marker,
  polyline,
  type LatLngTuple,
  type LayerGroup,
} from "leaflet/dist/leaflet-src.esm.js";
import { useEffect, useRef } from "react";
import type { Stop } from "../../../common/officeApi";
import Typography from "@mui/material/Typography";
import { hasTiles, labelElement, NO_TILES, useMap } from "../useMap";

const FIT_MAX_ZOOM = 16;
const ROUTE_COLOR = "#00C9A7";
const PIN_SIZE = 28;

export interface StopMapProps {
  stops: Stop[];
  /** Which bus the stops are of: a new one moves the map onto its stops. */
  vehicleKey: number | undefined;
  editable: boolean;
  onAdd: (place: { lat: number; lng: number }) => void;
  onMove: (stop: Stop, place: { lat: number; lng: number }) => void;
}

export function StopMap({ stops, vehicleKey, editable, onAdd, onMove }: StopMapProps) {
  const { element, map } = useMap();
  const layer = useRef<LayerGroup | null>(null);
  const fitted = useRef<number | undefined>(undefined);
  // The latest handlers, so the map's own listeners never call an old view's.
  const handlers = useRef({ onAdd, onMove, editable });
  useEffect(() => {
    handlers.current = { onAdd, onMove, editable };
  });

  useEffect(() => {
    if (!map) return;
    layer.current = layerGroup().addTo(map);
    map.on("click", (event) => {
      if (handlers.current.editable)
        handlers.current.onAdd({ lat: event.latlng.lat, lng: event.latlng.lng });
    });
  }, [map]);

  useEffect(() => {
    if (!map || !layer.current) return;
    layer.current.clearLayers();
    const points = stops.map((stop): LatLngTuple => [stop.lat, stop.lng]);
    if (points.length > 1)
      polyline(points, { color: ROUTE_COLOR, weight: 3, interactive: false }).addTo(layer.current);
    stops.forEach((stop, index) => {
      const pin = marker([stop.lat, stop.lng], {
        icon: divIcon({
          html: labelElement(String(index + 1)),
          className: "stop-pin",
          iconSize: [PIN_SIZE, PIN_SIZE],
          iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
        }),
        draggable: editable,
        keyboard: false,
        title: `${index + 1}. ${stop.name}`,
      });
      pin.on("dragend", () => {
        const { lat, lng } = pin.getLatLng();
        handlers.current.onMove(stop, { lat, lng });
      });
      pin.addTo(layer.current!);
    });
    if (fitted.current !== vehicleKey && points.length > 0) {
      fitted.current = vehicleKey;
      map.fitBounds(points, { padding: [32, 32], maxZoom: FIT_MAX_ZOOM });
    }
  }, [map, stops, vehicleKey, editable]);

  return (
    <>
      <div
        ref={element}
        className="office-map"
        role="region"
        aria-label="Map of the bus's stops"
        data-stops={stops.length}
      />
      {!hasTiles() && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {NO_TILES}
        </Typography>
      )}
    </>
  );
}
