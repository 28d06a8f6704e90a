// A trip's GPX and CSV, read back as another program would, and written in constant memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parse } from "csv-parse/sync";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seed, type Seeded } from "../../db/contracts/fixture";
import type { HistoryTrip } from "../../db/history";
import { openDatabase } from "../../db/sqlite/database";
import { sqliteStore } from "../../db/sqlite/sqliteStore";
import type { Store } from "../../db/store";
import type { LocationRow } from "../../db/trips";
import { schoolDayCsv, tripCsv, tripFileName, tripGpx } from "./exports";

/**
 * Runs the GPX and CSV exports against a real SQLite store in a temporary folder and reads their
 * text back with independent parsers. One store and one vehicle serve the whole run, so trips
 * stored by one test are still there for the next, and the school-day test counts on that. A
 * finished trip is stored first, then streamed back by the export under test; the chunks are
 * joined into one string, except in the last test, which takes them one by one to measure memory.
 */
const T0 = Date.parse("2027-01-15T07:00:00Z");
const folder = mkdtempSync(join(tmpdir(), "trip-exports-"));
let store: Store;
let bus: Seeded;

beforeAll(async () => {
  store = sqliteStore(openDatabase(join(folder, "school.db")));
  bus = await seed(store, { number: 'BUS <07> & "Co"' });
});
afterAll(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The garbage collector, exposed for this test alone. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  // V8 adds gc to contexts created after the flag is set; the running one was created before it,
  // so the function is fetched from a fresh context.
  return runInNewContext("gc") as () => void;
}

const text = async (chunks: AsyncIterable<string>) => {
  let all = "";
  for await (const chunk of chunks) all += chunk;
  return all;
};

async function tripWith(points: { lat: number; lng: number; speed: number | null; at: number }[]) {
  const id = await store.trips.startTrip(bus, T0);
  const rows: LocationRow[] = points.map((p) => ({
    vehicleId: bus.vehicleId,
    tripId: id,
    lat: p.lat,
    lng: p.lng,
    speed: p.speed,
    receivedAt: p.at,
  }));
  // Inserts in slices, so 100,000 positions go in as 20 calls of 5000; an empty list makes no
  // call.
  for (let i = 0; i < rows.length; i += 5000)
    await store.trips.addLocations(rows.slice(i, i + 5000));
  await store.trips.stopTrip(bus.vehicleId, T0 + 3_600_000);
  return (await store.history.trip(id)) as HistoryTrip;
}

/**
 * Nine decimals would show up any rounding, and null beside 0 keeps an unknown speed apart from a
 * standing bus.
 */
const POINTS = [
  { lat: -33.123456789, lng: 151.2, speed: 12.5, at: T0 + 1000 },
  { lat: -33.124, lng: 151.201, speed: null, at: T0 + 2000 },
  { lat: -33.125, lng: -0.5, speed: 0, at: T0 + 3000 },
];

describe("a trip's exports", () => {
  it("as GPX 1.1: one track, one segment, every point with its time and known speed", async () => {
    const trip = await tripWith(POINTS);
    const file = await text(tripGpx(store, trip));
    expect(XMLValidator.validate(file)).toBe(true);
    // Attributes are skipped by default and otherwise prefixed; these options let version, lat and
    // lon be read under their plain names.
    const gpx = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(file).gpx;
    expect(gpx.version).toBe("1.1");
    expect(gpx.xmlns).toBe("http://www.topografix.com/GPX/1/1");
    expect(gpx.trk.name).toBe('BUS <07> & "Co" 2027-01-15 07:00 UTC');
    expect(gpx.trk.desc).toBe('Driver: Driver of BUS <07> & "Co"');
    expect(Object.keys(gpx.trk.trkseg)).toEqual(["trkpt"]);
    const points = gpx.trk.trkseg.trkpt;
    // Attribute values arrive as strings, hence Number(), while element text such as the speed is
    // already parsed to a number. A point without extensions gives undefined, which differs from a
    // speed of 0.
    expect(
      points.map((p: Record<string, unknown>) => [
        Number(p.lat),
        Number(p.lon),
        p.time,
        (
          p.extensions as { "gpxtpx:TrackPointExtension": { "gpxtpx:speed": number } } | undefined
        )?.["gpxtpx:TrackPointExtension"]["gpxtpx:speed"],
      ]),
    ).toEqual([
      [-33.123456789, 151.2, "2027-01-15T07:00:01.000Z", 12.5],
      [-33.124, 151.201, "2027-01-15T07:00:02.000Z", undefined],
      [-33.125, -0.5, "2027-01-15T07:00:03.000Z", 0],
    ]);
  });

  it("as CSV: ISO times in UTC, numbers as numbers, an unknown speed empty", async () => {
    const trip = await tripWith(POINTS);
    expect(await text(tripCsv(store, trip))).toBe(
      "time,latitude,longitude,speed_mps\r\n" +
        "2027-01-15T07:00:01.000Z,-33.123456789,151.2,12.5\r\n" +
        "2027-01-15T07:00:02.000Z,-33.124,151.201,\r\n" +
        "2027-01-15T07:00:03.000Z,-33.125,-0.5,0\r\n",
    );
    // A run of other characters becomes one underscore: the space and < before 07 give one, and so
    // does everything between 07 and Co.
    expect(tripFileName(trip, "gpx")).toBe(`BUS_07_Co_-2027-01-15-07-00-trip-${trip.id}.gpx`);
  });

  it("a day of all vehicles as one CSV, a name that looks like a formula made harmless", async () => {
    const other = await seed(store, { number: "=BUS-01" });
    // This trip is left running, and it starts half a second after the other bus's trips, yet its
    // row is expected first: the file keeps the order of schoolTrips, which is not by start time
    // here.
    const id = await store.trips.startTrip(other, T0 + 500);
    await store.trips.addLocations([
      { vehicleId: other.vehicleId, tripId: id, lat: 1, lng: 2, speed: 3, receivedAt: T0 + 600 },
    ]);
    const rows = parse(await text(schoolDayCsv(store, bus.schoolId, "2027-01-15", "UTC")));
    expect(rows[0]).toEqual([
      "vehicle",
      "trip",
      "driver",
      "time",
      "latitude",
      "longitude",
      "speed_mps",
    ]);
    expect(rows[1]).toEqual([
      "'=BUS-01",
      String(id),
      "Driver of =BUS-01",
      "2027-01-15T07:00:00.600Z",
      "1",
      "2",
      "3",
    ]);
    // The header and this bus's single position make two rows; the rest come from the trips the
    // earlier tests stored.
    expect(rows.length).toBeGreaterThan(2);
    expect(await text(schoolDayCsv(store, bus.schoolId, "2027-01-16", "UTC"))).toBe(
      "vehicle,trip,driver,time,latitude,longitude,speed_mps\r\n",
    );
  });

  it("a trip of 100,000 positions round-trips through CSV in bounded memory", async () => {
    const count = 100_000;
    const points = Array.from({ length: count }, (_, i) => ({
      lat: 50 + i * 1e-6,
      lng: 8,
      speed: i % 7,
      at: T0 + i * 1000,
    }));
    const trip = await tripWith(points);
    // Emptied before the baseline is taken; if this array were freed during the loop, the drop
    // would hide what the export retains.
    points.length = 0;
    // Counted as it streams, nothing kept; what the heap still holds after a collection, checked
    // at every page, is what the export keeps alive.
    const gc = collector();
    // Garbage left in the baseline would make later readings look smaller than they are.
    gc();
    const before = process.memoryUsage().heapUsed;
    let retained = 0;
    let rows = 0;
    let header: string[] | undefined;
    for await (const chunk of tripCsv(store, trip)) {
      // Read back as a spreadsheet would, row by row against what was stored.
      for (const row of parse(chunk) as string[][]) {
        // Only the first chunk carries the header. Each chunk ends on a whole row, so it can be
        // parsed alone.
        if (!header) {
          header = row;
          continue;
        }
        // Worked out again from the row number with the same arithmetic as above, so the decimals
        // match exactly; row 8, for example, has speed 1.
        expect(row).toEqual([
          new Date(T0 + rows * 1000).toISOString(),
          String(50 + rows * 1e-6),
          "8",
          String(rows % 7),
        ]);
        rows++;
      }
      gc();
      retained = Math.max(retained, process.memoryUsage().heapUsed - before);
    }
    expect(header).toEqual(["time", "latitude", "longitude", "speed_mps"]);
    expect(rows).toBe(count);
    // The trip's rows alone would hold over 10 MB; a page at a time holds a few hundred kB.
    expect(retained).toBeLessThan(4 * 1024 * 1024);
  });
});
