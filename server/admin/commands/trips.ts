// A vehicle's past trips for scripts: list them, and write one out as GPX or CSV.
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { finished } from "node:stream/promises";
import type { HistoryTrip } from "../../db/history";
import { timeZoneOf } from "../../school/familyLinks";
import { tripCsv, tripGpx } from "../../school/history/exports";
import { findTrip, LATEST_TRIPS, vehicleTripList } from "../../school/history/tripLookup";
import { printable } from "../../school/printable";
import { Refusal } from "../../school/refusal";
import type { StoreCommand } from "./command";
import { required } from "./options";

/**
 * Turns the options of two commands into a trip lookup, then prints one line per trip or streams a
 * single trip's positions as GPX or CSV. Chunks are produced lazily and pass through writeAll to
 * standard output or to a temporary file. Times are printed in UTC, and a missing stop time reads
 * as "running".
 */
const iso = (time: number | null) => (time === null ? "running" : new Date(time).toISOString());

function describeTrip(trip: HistoryTrip): string {
  // A trip still running has no endedAs and gets no brackets; "stopped" is printed as stored,
  // while "idle" becomes "closed as idle".
  const ended = trip.endedAs
    ? ` (${trip.endedAs === "idle" ? "closed as idle" : trip.endedAs})`
    : "";
  return `${trip.id}  ${iso(trip.startedAt)}  ${iso(trip.stoppedAt)}${ended}  ${printable(trip.driverName)}`;
}

export const listTripsCommand: StoreCommand = {
  usage: `  list-trips --school <e-mail or domain> --vehicle <number> [--day <YYYY-MM-DD>]
      Lists the vehicle's trips that started on the day in the school's time zone (the
      server's own, TZ or UTC, until the office sets one), or its latest ${LATEST_TRIPS}: number,
      start and end (in UTC), how it ended, driver. export-trip takes the number.`,
  async run(store, { options }) {
    const vehicle = required(options, "vehicle");
    const school = required(options, "school");
    // Looked up before the trips because the limits of the requested day depend on it.
    const timeZone = await timeZoneOf(store, school);
    const trips = await vehicleTripList(store, school, vehicle, options.day, timeZone);
    if (trips.length === 0)
      console.log(
        `Vehicle ${printable(vehicle)} has no trips${options.day ? " that day" : " yet"}.`,
      );
    for (const trip of trips) console.log(describeTrip(trip));
  },
};

async function writeAll(chunks: AsyncIterable<string>, out: NodeJS.WritableStream): Promise<void> {
  // write returns false once the stream's buffer is full. Waiting for drain keeps a long trip from
  // piling up in memory when the output is slow.
  for await (const chunk of chunks) if (!out.write(chunk)) await once(out, "drain");
}

export const exportTripCommand: StoreCommand = {
  usage: `  export-trip --school <e-mail or domain> --vehicle <number> --trip <number | last>
           --format <gpx | csv> [--out <file>]
      Writes the trip's positions as GPX 1.1 or CSV (time in UTC, latitude, longitude, speed in
      m/s) to the file, or to standard output without --out.`,
  async run(store, { options }) {
    const format = options.format;
    // Checked before the trip lookup, so a wrong format fails without reading the store.
    if (format !== "gpx" && format !== "csv") throw new Refusal("--format must be gpx or csv");
    const trip = await findTrip(
      store,
      required(options, "school"),
      required(options, "vehicle"),
      options.trip ?? "",
    );
    const chunks = format === "gpx" ? tripGpx(store, trip) : tripCsv(store, trip);
    if (!options.out) {
      await writeAll(chunks, process.stdout);
      return;
    }
    // Written beside the file and moved there whole: a failed export leaves no half file.
    const partial = `${options.out}.partial`;
    // The "w" flag empties a partial file left by an interrupted export.
    const file = createWriteStream(partial, { flags: "w" });
    try {
      await writeAll(chunks, file);
      // end only asks for the remaining data to be written; finished waits until it is. Renaming
      // earlier could put an incomplete file in place.
      file.end();
      await finished(file);
      await rename(partial, options.out);
    } catch (error) {
      file.destroy();
      // With force, a partial file that was never created raises no second error to hide the
      // first.
      await rm(partial, { force: true });
      throw error;
    }
    console.error(
      `Wrote trip ${trip.id} of vehicle ${printable(trip.vehicleNumber)} to ${options.out}.`,
    );
  },
};
