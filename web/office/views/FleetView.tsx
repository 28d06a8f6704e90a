// Every bus live: the fleet as the server last heard it, asked again every 5 s, on a map and in
// a list. A click on a bus (on the map or in the list) shows its details.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import {
  divIcon,
  layerGroup,
  marker,
  type LatLngTuple,
  type LayerGroup,
} from "leaflet/dist/leaflet-src.esm.js";
import { useEffect, useRef, useState } from "react";
import { useOffice } from "../context";
import { lastUploadText, tripText } from "../format";
import { ErrorNote } from "../notes";
import type { FleetVehicle } from "../../../common/officeApi";
import { hasTiles, labelElement, NO_TILES, useMap } from "../useMap";
import { useNow } from "../useNow";
import { usePolled } from "../usePolled";

/**
 * The fleet is polled into React state, and an effect redraws the bus markers on a Leaflet map
 * that React does not manage. The map and the list of buttons both set the same chosen id, from
 * which the details panel is looked up in the latest reply. Upload ages are counted against a
 * clock that ticks at the same interval as the polling. A failed poll shows its message while the
 * last known buses stay on screen.
 */
const POLL_MS = 5000;
const NOT_UPDATED = "The map could not be brought up to date";
/**
 * Bounds around a single bus have no extent, so without this cap the fit would zoom in as far as
 * the map allows.
 */
const FIT_MAX_ZOOM = 15;
/**
 * Metres per second to kilometres per hour: a speed of 10 shows as 36 km/h.
 */
const KMH_PER_MS = 3.6;

function stateWords(vehicle: FleetVehicle, timeZone: string): string {
  return `${tripText(vehicle.trip, timeZone)}${vehicle.stale ? " · stale: no recent upload" : ""}`;
}

export function FleetView() {
  const { api, timeZone } = useOffice();
  const polled = usePolled<{ vehicles: FleetVehicle[] }>(api, "/fleet", POLL_MS, NOT_UPDATED);
  // Null means no reply yet, which is kept apart from an empty fleet: "No buses yet." appears only
  // for the latter.
  const fleet = polled.data?.vehicles ?? null;
  const error = polled.error;
  // Only the id is kept, so the open details follow each poll, and they close by themselves if the
  // bus leaves the fleet.
  const [chosen, setChosen] = useState<number | null>(null);
  const now = useNow(POLL_MS);
  const { element, map } = useMap();
  const layer = useRef<LayerGroup | null>(null);
  const fitted = useRef(false);

  // The map and the first reply can arrive in either order; drawing waits for both.
  useEffect(() => {
    if (!map || !fleet) return;
    layer.current ??= layerGroup().addTo(map);
    // The one layer group is reused and emptied before each drawing; otherwise every poll would
    // leave another set of markers on top of the last.
    layer.current.clearLayers();
    const points: LatLngTuple[] = [];
    for (const vehicle of fleet) {
      // A bus without a position gets no marker but still has its button in the list.
      if (!vehicle.position) continue;
      const at: LatLngTuple = [vehicle.position.lat, vehicle.position.lng];
      points.push(at);
      // Stale is tested first, so a bus on a trip whose uploads have dried up is not drawn as
      // moving.
      const state = vehicle.stale ? "stale" : vehicle.trip ? "moving" : "idle";
      // The anchor is half the icon's size (36 of 72, 13 of 26), which centres the label on the
      // position. Markers take no keyboard focus; the list's buttons make the same choice.
      marker(at, {
        icon: divIcon({
          html: labelElement(vehicle.number),
          className: `bus-pin bus-pin-${state}`,
          iconSize: [72, 26],
          iconAnchor: [36, 13],
        }),
        keyboard: false,
        title: `${vehicle.number}: ${stateWords(vehicle, timeZone)}`,
      })
        .on("click", () => setChosen(vehicle.id))
        .addTo(layer.current);
    }
    // The view is fitted once, at the first reply that holds a position. Fitting on every poll
    // would undo the reader's own panning and zooming every 5 seconds.
    if (!fitted.current && points.length > 0) {
      fitted.current = true;
      map.fitBounds(points, { padding: [40, 40], maxZoom: FIT_MAX_ZOOM });
    }
  }, [map, fleet, timeZone]);

  const details = fleet?.find((vehicle) => vehicle.id === chosen);
  return (
    <Box>
      <ErrorNote text={error} />
      <div
        ref={element}
        className="office-map"
        role="region"
        aria-label="Map of the buses"
        data-buses={fleet?.filter((v) => v.position).length ?? 0}
      />
      {!hasTiles() && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {NO_TILES}
        </Typography>
      )}
      {fleet && !fleet.some((vehicle) => vehicle.position) && (
        <Typography sx={{ mt: 1 }}>No bus has sent a position yet.</Typography>
      )}
      {details && (
        <Paper sx={{ p: 2, my: 2 }} aria-labelledby="bus-details" role="region">
          <Typography component="h2" variant="h6" id="bus-details">
            {details.number}
          </Typography>
          <Typography>{tripText(details.trip, timeZone)}</Typography>
          {details.stale && <Typography>Stale: no upload for 3 minutes or more.</Typography>}
          <Typography>{lastUploadText(details.lastUploadAt, now)}</Typography>
          {details.position ? (
            <Typography>
              At {details.position.lat.toFixed(5)}, {details.position.lng.toFixed(5)}, at{" "}
              {Math.round((details.position.speed ?? 0) * KMH_PER_MS)} km/h
            </Typography>
          ) : (
            <Typography>No position yet.</Typography>
          )}
          <Button onClick={() => setChosen(null)}>Close details</Button>
        </Paper>
      )}
      <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
        All buses
      </Typography>
      {fleet?.length === 0 && <Typography>No buses yet.</Typography>}
      <Box component="ul" sx={{ pl: 0, listStyle: "none" }} aria-label="Buses">
        {fleet?.map((vehicle) => (
          <li key={vehicle.id}>
            <Button
              onClick={() => setChosen(vehicle.id)}
              aria-pressed={vehicle.id === chosen}
              sx={{ textTransform: "none", justifyContent: "flex-start", textAlign: "left" }}
            >
              {vehicle.number}: {stateWords(vehicle, timeZone)} ·{" "}
              {lastUploadText(vehicle.lastUploadAt, now)}
            </Button>
          </li>
        ))}
      </Box>
    </Box>
  );
}
