// A trip's positions for other programs: GPX 1.1 for maps and GPS tools, CSV for spreadsheets.
// Both are written a page of positions at a time, so a trip of any size costs the same memory
// whether it goes to a download or a file.
import type { HistoryPoint, HistoryTrip } from "../../db/history";
import type { Store } from "../../db/store";
import { csvRows, type CsvValue } from "../import/csvWrite";
import { dayRange } from "./calendar";
import { tripPoints } from "./tripHistory";

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};
const xml = (text: string) =>
  // Characters XML 1.0 cannot hold at all are dropped rather than written broken.
  text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, "")
    .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);

const iso = (time: number) => new Date(time).toISOString();

/** What a trip is called in a file: its vehicle and when it started (UTC). */
export function tripTitle(trip: HistoryTrip): string {
  return `${trip.vehicleNumber} ${iso(trip.startedAt).slice(0, 16).replace("T", " ")} UTC`;
}

/** A file name for the trip's export, from letters and digits only. */
export function tripFileName(trip: HistoryTrip, extension: "gpx" | "csv"): string {
  const vehicle = trip.vehicleNumber.replace(/[^A-Za-z0-9-]+/g, "_") || "vehicle";
  const start = iso(trip.startedAt).slice(0, 16).replace(/[:T]/g, "-");
  return `${vehicle}-${start}-trip-${trip.id}.${extension}`;
}

const TRACK_POINT_EXTENSION = "http://www.garmin.com/xmlschemas/TrackPointExtension/v2";

function trackPoint(point: HistoryPoint): string {
  // The speed, in metres per second, in the track point extension that GPS tools read.
  const speed =
    point.speed === null
      ? ""
      : `<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>${point.speed}</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions>`;
  return `<trkpt lat="${point.lat}" lon="${point.lng}"><time>${iso(point.at)}</time>${speed}</trkpt>\n`;
}

/** The trip as GPX 1.1: one track with one segment, a point per position. */
export async function* tripGpx(store: Store, trip: HistoryTrip): AsyncGenerator<string> {
  const title = xml(tripTitle(trip));
  yield `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Quorvane Transport" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="${TRACK_POINT_EXTENSION}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">
<metadata><name>${title}</name><time>${iso(trip.startedAt)}</time></metadata>
<trk><name>${title}</name><desc>${xml(`Driver: ${trip.driverName}`)}</desc><trkseg>
`;
  for await (const points of tripPoints(store, trip.id)) yield points.map(trackPoint).join("");
  yield "</trkseg></trk>\n</gpx>\n";
}

const pointCells = (point: HistoryPoint): CsvValue[] => [
  iso(point.at),
  point.lat,
  point.lng,
  point.speed,
];

/** The trip as CSV: time (ISO 8601, UTC), latitude, longitude, speed in metres per second. */
export async function* tripCsv(store: Store, trip: HistoryTrip): AsyncGenerator<string> {
  yield csvRows([["time", "latitude", "longitude", "speed_mps"]]);
  for await (const points of tripPoints(store, trip.id)) yield csvRows(points.map(pointCells));
}

/** Every trip of the school's vehicles that started on the day, as one CSV. */
export async function* schoolDayCsv(
  store: Store,
  schoolId: number,
  day: string,
  timeZone: string,
): AsyncGenerator<string> {
  const { from, to } = dayRange(day, timeZone);
  yield csvRows([["vehicle", "trip", "driver", "time", "latitude", "longitude", "speed_mps"]]);
  for (const trip of await store.history.schoolTrips(schoolId, from, to)) {
    const head = [trip.vehicleNumber, trip.id, trip.driverName];
    for await (const points of tripPoints(store, trip.id)) {
      yield csvRows(points.map((point) => [...head, ...pointCells(point)]));
    }
  }
}
