// A bus's week beside its usual week: for each day's trips, the time at each stop and, in
// brackets, the usual time there (the median of the same trip on the same weekday over the four
// weeks before); a late arrival is marked in words, not only in colour.
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import type { Week } from "../../../../common/historyApi";

const minuteText = (minute: number) => {
  const whole = Math.round(minute);
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
};

export function WeekTable({ week }: { week: Week }) {
  const rows = week.days.flatMap((day) =>
    day.trips.map((trip, index) => ({ day: day.day, index, trip })),
  );
  return (
    <>
      <Typography>
        Week from {week.from}: {week.trips} trips, {(week.distanceM / 1000).toFixed(1)} km,{" "}
        {week.lateArrivals} late arrivals.
      </Typography>
      {rows.length === 0 ? (
        <Typography>No trips this week.</Typography>
      ) : (
        <div className="table-scroll" tabIndex={0} role="region" aria-label="The week's stop times">
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>Day</TableCell>
                <TableCell>Trip</TableCell>
                {week.stops.map((stop) => (
                  <TableCell key={stop.id}>{stop.name}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map(({ day, index, trip }) => (
                <TableRow key={trip.id}>
                  <TableCell>{day}</TableCell>
                  <TableCell>{index + 1}</TableCell>
                  {week.stops.map((stop) => {
                    const at = trip.stops.find((s) => s.stopId === stop.id);
                    const actual = at?.minute == null ? "–" : minuteText(at.minute);
                    const usual =
                      at?.usualMinute == null ? "" : ` (usually ${minuteText(at.usualMinute)})`;
                    return (
                      <TableCell key={stop.id} className={at?.late ? "late" : undefined}>
                        {actual}
                        {usual}
                        {at?.late ? " late" : ""}
                      </TableCell>
                    );
                  })}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </div>
      )}
    </>
  );
}
