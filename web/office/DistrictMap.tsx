// Every bus of every school a district administrator manages, on one map and in a list by
// school; asked again every 5 s, like the fleet map.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  divIcon,
  layerGroup,
  marker,
  type LatLngTuple,
  type LayerGroup,
} from "leaflet/dist/leaflet-src.esm.js";
import { useEffect, useRef } from "react";
import { useOffice } from "./context";
import { tripText } from "./format";
import { ErrorNote } from "./notes";
import type { FleetVehicle } from "../../common/officeApi";
import { labelElement, useMap } from "./useMap";
import { usePolled } from "./usePolled";

const POLL_MS = 5000;
const NOT_UPDATED = "The map could not be brought up to date";
/**
 * Caps the first fit: a single bus, or several parked together, gives bounds of almost no size,
 * which would otherwise zoom in as far as the map allows.
 */
const FIT_MAX_ZOOM = 13;

interface SchoolFleet {
  id: number;
  domain: string;
  name: string;
  vehicles: FleetVehicle[];
}

/**
 * Each poll's reply feeds two outputs: the effect redraws the markers through Leaflet, outside
 * React's rendering, while the returned markup lists the same vehicles by school.
 */
export function DistrictMap() {
  const { api, timeZone } = useOffice();
  const polled = usePolled<{ schools: SchoolFleet[] }>(
    api,
    "/district/fleet",
    POLL_MS,
    NOT_UPDATED,
  );
  // Null means no data yet, which differs from an empty list: the effect and the list below both
  // wait for it.
  const schools = polled.data?.schools ?? null;
  const error = polled.error;
  const { element, map } = useMap();
  // The markers live in a group of their own, kept between renders, so a redraw can clear them
  // without touching anything else on the map.
  const layer = useRef<LayerGroup | null>(null);
  // Set after the first fit, so later polls leave alone whatever the user has panned or zoomed to.
  const fitted = useRef(false);

  useEffect(() => {
    // The map and the first reply can arrive in either order; the effect runs again when the other
    // one comes.
    if (!map || !schools) return;
    // The dialog was still opening when the map was made: it measures its box again.
    map.invalidateSize();
    layer.current ??= layerGroup().addTo(map);
    layer.current.clearLayers();
    const points: LatLngTuple[] = [];
    for (const school of schools) {
      for (const vehicle of school.vehicles) {
        // A bus without a position gets no marker and does not count towards the fit, but it still
        // appears in the list.
        if (!vehicle.position) continue;
        const at: LatLngTuple = [vehicle.position.lat, vehicle.position.lng];
        points.push(at);
        // Stale is tested first, so a bus on a running trip whose data is stale shows as stale,
        // not moving.
        const state = vehicle.stale ? "stale" : vehicle.trip ? "moving" : "idle";
        // The anchor is half the icon's size (36 of 72, 13 of 26), which centres the label on the
        // bus's position.
        marker(at, {
          icon: divIcon({
            html: labelElement(vehicle.number),
            className: `bus-pin bus-pin-${state}`,
            iconSize: [72, 26],
            iconAnchor: [36, 13],
          }),
          keyboard: false,
          title: `${school.name}, ${vehicle.number}: ${tripText(vehicle.trip, timeZone)}`,
        }).addTo(layer.current);
      }
    }
    // Waits for at least one point, since there is nothing to fit without one. If the first reply
    // has no positions, the flag stays unset and a later poll does the fit.
    if (!fitted.current && points.length > 0) {
      fitted.current = true;
      map.fitBounds(points, { padding: [40, 40], maxZoom: FIT_MAX_ZOOM });
    }
  }, [map, schools, timeZone]);

  return (
    <Box>
      <ErrorNote text={error} />
      <div
        ref={element}
        className="office-map"
        role="region"
        aria-label="Map of every school's buses"
      />
      {schools?.map((school) => (
        <Box key={school.id} component="section" aria-labelledby={`district-${school.id}`}>
          <Typography
            component="h3"
            variant="subtitle1"
            id={`district-${school.id}`}
            sx={{ mt: 2 }}
          >
            {school.name}
          </Typography>
          {school.vehicles.length === 0 && <Typography>No buses yet.</Typography>}
          <Box component="ul" sx={{ mt: 0 }}>
            {school.vehicles.map((vehicle) => (
              <li key={vehicle.id}>
                {vehicle.number}: {tripText(vehicle.trip, timeZone)}
                {vehicle.stale ? " · stale: no recent upload" : ""}
              </li>
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
