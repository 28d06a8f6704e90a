// Trip history: a bus's trips of a day with driver, end, duration, distance and stop times, a
// replay of any of them, its week against the usual times, and downloads for spreadsheets and
// GPS tools. Times are the school's (the server says in which zone it counts days).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Link from "@mui/material/Link";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import { dayOf } from "../../../common/schoolDay";
import type {
  DayTrips,
  HistorySettings,
  Track,
  TripSummary,
  Week,
} from "../../../common/historyApi";
import type { Vehicle } from "../../../common/officeApi";
import { useOffice } from "../context";
import { ErrorNote } from "../notes";
import { useLoad } from "../useLoad";
import { TripReplay } from "./history/TripReplay";
import { WeekTable } from "./history/WeekTable";
import { VehiclePicker } from "./VehiclePicker";

/**
 * A chosen bus and a valid day together drive two loads, the day's trips and the week, while the
 * id of a replayed trip drives a third, its track. Changing the bus or the day clears the replay,
 * so a track is not left under another bus's or day's heading. One clock function, built for the
 * school's time zone, formats the times of the rows, the replay heading and the replay itself. The
 * downloads are plain links to the API and need no state beyond the day; the audit log's link also
 * depends on the user's role.
 */
const API = "/office/api";
/**
 * Keyed by a trip's endedAs value. A missing or unlisted value falls back to plain "ended" in the
 * row.
 */
const ENDINGS: Record<string, string> = {
  stopped: "stopped by the driver",
  idle: "closed by the server: no positions",
  taken_over: "taken over by another device",
  school: "ended by the school",
};

/**
 * Rounds to whole minutes before splitting into hours, so the minutes part never reads 60:
 * 5,400,000 ms is 90 minutes and gives "1 h 30 min", while 3,580,000 ms rounds up to 60 and gives
 * "1 h 0 min".
 */
const durationText = (ms: number) => {
  const minutes = Math.round(ms / 60_000);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
};

/**
 * The formatter is built once per time zone rather than for every time shown, and the returned
 * function stays the same between renders until the zone changes. The locale is left to the
 * browser; only the zone is fixed.
 */
function useClock(timeZone: string) {
  return useMemo(() => {
    const format = new Intl.DateTimeFormat(undefined, { timeZone, timeStyle: "medium" });
    return (time: number) => format.format(time);
  }, [timeZone]);
}

/**
 * A null stoppedAt marks a trip still running, so no ending is looked up for it. Distance arrives
 * in metres and is shown to one decimal: 12,340 becomes "12.3 km". A stop not reached keeps its
 * name with a dash, and an empty list of stops joins to an empty string, which falls through to
 * "No stops".
 */
function TripRow({
  trip,
  clock,
  chosen,
  onReplay,
}: {
  trip: TripSummary;
  clock: (time: number) => string;
  chosen: boolean;
  onReplay: () => void;
}) {
  return (
    <TableRow selected={chosen}>
      <TableCell>{clock(trip.startedAt)}</TableCell>
      <TableCell>
        {trip.stoppedAt === null
          ? "running"
          : `${clock(trip.stoppedAt)}, ${ENDINGS[trip.endedAs ?? ""] ?? "ended"}`}
      </TableCell>
      <TableCell>{trip.driverName}</TableCell>
      <TableCell>{durationText(trip.durationMs)}</TableCell>
      <TableCell>{(trip.distanceM / 1000).toFixed(1)} km</TableCell>
      <TableCell>
        {trip.stops
          .map((stop) => `${stop.name} ${stop.reachedAt === null ? "–" : clock(stop.reachedAt)}`)
          .join(", ") || "No stops"}
      </TableCell>
      <TableCell sx={{ whiteSpace: "nowrap" }}>
        <Button
          size="small"
          onClick={onReplay}
          aria-label={`Replay the trip of ${clock(trip.startedAt)}`}
        >
          Replay
        </Button>
        <Link href={`${API}/trips/${trip.id}/export.gpx`} download sx={{ mx: 1 }}>
          GPX
        </Link>
        <Link href={`${API}/trips/${trip.id}/export.csv`} download>
          CSV
        </Link>
      </TableCell>
    </TableRow>
  );
}

export function HistoryView() {
  const { api, canChange, timeZone: schoolZone } = useOffice();
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  // Today as the school counts days, not as this browser's zone does.
  const [day, setDay] = useState(() => dayOf(Date.now(), schoolZone));
  // The id of the trip being replayed, or null for none; it also marks the selected row.
  const [replayed, setReplayed] = useState<number | null>(null);
  const settings = useLoad(() => api.get<HistorySettings>("/history"), "history");
  // The zone the history API names wins once the settings have loaded. Until then, or if that load
  // fails, the office's own zone is used, so times can be shown at once.
  const timeZone = settings.data?.timeZone ?? schoolZone;
  const clock = useClock(timeZone);
  // A cleared date field gives an empty string, which fails the pattern. Null then holds back the
  // trip and week requests, hides the two downloads that need a day and puts "…" in the heading.
  // The pattern checks the shape only, not whether the date exists.
  const validDay = /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : null;
  // Null in place of a loader means there is nothing to ask for until both a bus and a valid day
  // are set. The key names both, so a change of either stands for a different load.
  const trips = useLoad(
    vehicle && validDay
      ? () => api.get<DayTrips>(`/vehicles/${vehicle.id}/trips?day=${validDay}`)
      : null,
    `${vehicle?.id}:${validDay}`,
  );
  // The same condition and key as for the trips, but a load of its own, so the week can appear or
  // fail without the day's table.
  const week = useLoad(
    vehicle && validDay
      ? () => api.get<Week>(`/vehicles/${vehicle.id}/week?day=${validDay}`)
      : null,
    `${vehicle?.id}:${validDay}`,
  );
  // The replay below is drawn only when the loaded track's trip id equals the chosen one, so a
  // track still held from the previous choice is not shown as the new trip. Its key is that id as
  // well, which starts the replay afresh for each trip.
  const track = useLoad(
    replayed === null ? null : () => api.get<Track>(`/trips/${replayed}/track`),
    replayed,
  );
  // Empty while loading too, which is why the "No trips that day." text also waits for loading to
  // end.
  const list = trips.data?.trips ?? [];
  // Undefined until the settings arrive, which leaves the sentence out; 0 means kept without a
  // limit. The two must stay apart, so a plain truthiness test would not do.
  const retention = settings.data?.retentionDays;

  return (
    <Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {retention === undefined
          ? ""
          : retention === 0
            ? "Trips and positions are kept without a time limit."
            : `Trips and positions are kept for ${retention} days, then removed.`}{" "}
        Days are counted in the time zone {timeZone}.
      </Typography>
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", alignItems: "flex-start" }}>
        <VehiclePicker
          value={vehicle}
          onChange={(chosen) => {
            setVehicle(chosen);
            // The replayed trip belongs to the bus chosen before.
            setReplayed(null);
          }}
        />
        <TextField
          type="date"
          label="Day"
          size="small"
          value={day}
          onChange={(event) => {
            setDay(event.target.value);
            // The replayed trip belongs to the day shown before, and its row would no longer be in
            // the table.
            setReplayed(null);
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Box>
      <ErrorNote text={settings.error || trips.error || week.error || track.error} />
      {vehicle && (
        <>
          <Typography component="h2" variant="h6" sx={{ mt: 1 }}>
            Trips of {vehicle.number} on {validDay ?? "…"}
          </Typography>
          {list.length === 0 && !trips.loading && <Typography>No trips that day.</Typography>}
          {list.length > 0 && (
            <div className="table-scroll" tabIndex={0} role="region" aria-label="The day's trips">
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>Start</TableCell>
                    <TableCell>End</TableCell>
                    <TableCell>Driver</TableCell>
                    <TableCell>Duration</TableCell>
                    <TableCell>Distance</TableCell>
                    <TableCell>Stops reached</TableCell>
                    <TableCell>Replay and download</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {list.map((trip) => (
                    <TripRow
                      key={trip.id}
                      trip={trip}
                      clock={clock}
                      chosen={trip.id === replayed}
                      onReplay={() => setReplayed(trip.id)}
                    />
                  ))}
                </TableBody>
              </Table>
            </div>
          )}
          {track.data && replayed === track.data.trip.id && (
            <>
              <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
                Replay of the trip of {clock(track.data.trip.startedAt)}
              </Typography>
              <TripReplay key={replayed} track={track.data} clock={clock} />
            </>
          )}
          <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
            The week against the usual times
          </Typography>
          {week.data && <WeekTable week={week.data} />}
        </>
      )}
      <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
        Downloads
      </Typography>
      <ul>
        {validDay && (
          <>
            <li>
              <Link href={`${API}/days/${validDay}/positions.csv`} download>
                Every bus's positions on {validDay} (CSV)
              </Link>
            </li>
            <li>
              <Link href={`${API}/reports/week.csv?day=${validDay}`} download>
                The week's report: trips, distance and late arrivals per bus and stop (CSV)
              </Link>
            </li>
          </>
        )}
        <li>
          <Link href={`${API}/exports/vehicles.csv`} download>
            Buses and drivers (CSV)
          </Link>
        </li>
        <li>
          <Link href={`${API}/exports/stops.csv`} download>
            Stops (CSV)
          </Link>
        </li>
        <li>
          <Link href={`${API}/exports/links.csv`} download>
            Family links, without their keys (CSV)
          </Link>
        </li>
        {canChange && (
          <li>
            <Link href={`${API}/exports/audit.csv`} download>
              Audit log (CSV)
            </Link>
          </li>
        )}
      </ul>
    </Box>
  );
}
