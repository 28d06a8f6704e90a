// A recorded trip on the map with a time slider: the bus marker, the track so far and the stop
// times follow the slider, and the trip plays at 1×, 10× or 60×.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import {
  circleMarker,
  layerGroup,
  polyline,
  type CircleMarker,
  type LatLngTuple,
  type LayerGroup,
  type Polyline,
} from "leaflet/dist/leaflet-src.esm.js";
import { useEffect, useRef, useState } from "react";
import type { Track } from "../../../../common/historyApi";
import { useMap } from "../../useMap";
import { advance, positionAt, SPEEDS, trackUntil } from "./replay";

/**
 * Replays a track from two pieces of state, the shown time and the speed. One effect draws the
 * fixed layers, a second moves the bus and the travelled line to the time, and a third advances
 * the time while a speed is set. The drawing effect stands first, as effects run in order and the
 * second needs the layers it stores. Slider, clock and stop list all read the same time.
 */
const TICK_MS = 100;
/**
 * Keeps a very short track, or a single point, from zooming in too far.
 */
const FIT_MAX_ZOOM = 16;

export function TripReplay({ track, clock }: { track: Track; clock: (time: number) => string }) {
  const { element, map } = useMap();
  // The array comes unchanged from the prop, so the ticks of a replay don't redraw the map's
  // layers.
  const points = track.points;
  // A point begins with its time, followed by latitude and longitude. Without points, start and
  // end both fall on the trip's start.
  const start = points[0]?.[0] ?? track.trip.startedAt;
  const end = points.at(-1)?.[0] ?? start;
  const [time, setTime] = useState(start);
  // Null means paused.
  const [speed, setSpeed] = useState<number | null>(null);
  // A ref, because Leaflet changes these objects in place and React needn't render for it.
  const layers = useRef<{ group: LayerGroup; done: Polyline; bus: CircleMarker } | null>(null);

  useEffect(() => {
    if (!map) return;
    const group = layerGroup().addTo(map);
    const all = points.map(([, lat, lng]): LatLngTuple => [lat, lng]);
    polyline(all, { color: "#8899aa", weight: 3, opacity: 0.6, interactive: false }).addTo(group);
    for (const stop of track.trip.stops) {
      circleMarker([stop.lat, stop.lng], { radius: 7, color: "#00C9A7", weight: 3 })
        .bindTooltip(stop.name)
        .addTo(group);
    }
    // Starts empty and is added after the full track, so the travelled part is drawn over it.
    const done = polyline([], { color: "#1565c0", weight: 4, interactive: false }).addTo(group);
    const first = points[0];
    const bus = circleMarker(first ? [first[1], first[2]] : [0, 0], {
      radius: 9,
      color: "#b71c1c",
      fillOpacity: 0.9,
    }).addTo(group);
    layers.current = { group, done, bus };
    // Leaflet can't fit the map to bounds without points, hence the check.
    if (all.length > 0) map.fitBounds(all, { padding: [32, 32], maxZoom: FIT_MAX_ZOOM });
    // Removing the group takes its lines and markers along, so a new track isn't drawn over the
    // old one.
    return () => {
      group.remove();
      layers.current = null;
    };
  }, [map, points, track.trip.stops]);

  useEffect(() => {
    const drawn = layers.current;
    const at = positionAt(points, time);
    if (!drawn || !at) return;
    drawn.bus.setLatLng([at.lat, at.lng]);
    // The present position is added as the last point, so the line reaches the bus between two
    // recorded points.
    drawn.done.setLatLngs([
      ...trackUntil(points, time).map(([, lat, lng]): LatLngTuple => [lat, lng]),
      [at.lat, at.lng],
    ]);
  }, [points, time, map]);

  useEffect(() => {
    if (speed === null) return;
    const timer = setInterval(() => {
      // The updater form gets the latest time, so the timer needn't be restarted at each tick. At
      // 10× a tick of 100 ms stands for 1,000 ms of the trip.
      setTime((now) => {
        const next = advance(now, TICK_MS, speed, end);
        // Clearing the speed makes the effect's cleanup stop the timer at the end.
        if (next >= end) setSpeed(null);
        return next;
      });
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [speed, end]);

  const play = (chosen: number) => {
    // Play at the end begins again; elsewhere it goes on from the shown time, also when just the
    // speed changes.
    if (time >= end) setTime(start);
    setSpeed(chosen);
  };

  // A stop counts as reached from the exact moment of reachedAt, and sliding back before it makes
  // it "not reached yet" again.
  return (
    <Box>
      <div
        ref={element}
        className="office-map"
        role="region"
        aria-label="Map of the trip's replay"
        data-replay-time={time}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, mt: 1, flexWrap: "wrap" }}>
        <Slider
          aria-label="Replay time"
          min={start}
          max={end}
          step={1000}
          value={time}
          valueLabelDisplay="auto"
          valueLabelFormat={clock}
          getAriaValueText={clock}
          onChange={(_event, value) => {
            // Pauses first, or the next tick would move the slider away from where the user put
            // it.
            setSpeed(null);
            setTime(value as number);
          }}
          sx={{ flex: "1 1 240px", minWidth: 200 }}
        />
        <Typography aria-live="off" data-testid="replay-clock">
          {clock(time)}
        </Typography>
        {SPEEDS.map((value) => (
          <Button
            key={value}
            size="small"
            variant={speed === value ? "contained" : "outlined"}
            onClick={() => play(value)}
          >
            Play {value}×
          </Button>
        ))}
        <Button size="small" disabled={speed === null} onClick={() => setSpeed(null)}>
          Pause
        </Button>
      </Box>
      {track.thinned && (
        <Typography variant="body2">
          A long trip: the replay draws every few positions; the downloads hold them all.
        </Typography>
      )}
      <Typography component="h3" variant="subtitle1" sx={{ mt: 1 }}>
        Stops at {clock(time)}
      </Typography>
      <ul className="replay-stops">
        {track.trip.stops.map((stop) => (
          <li key={stop.id}>
            {stop.name}:{" "}
            {stop.reachedAt !== null && stop.reachedAt <= time
              ? `reached at ${clock(stop.reachedAt)}`
              : "not reached yet"}
          </li>
        ))}
      </ul>
    </Box>
  );
}
