// list-trips and export-trip as a script reads them.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openDatabase } from "../../db/sqlite/database";
import { sqliteStore } from "../../db/sqlite/sqliteStore";
import { databasePath } from "../../settings";
import { adminCommandInProcess, AT_BUS } from "../../testing/adminCommand";

/**
 * Runs list-trips and export-trip inside the test process and compares the lines they print, or
 * the failure text of a refusal, with exact expectations. A test that needs trips first writes
 * them through a SQLite store of its own on the same data folder, closes that store and only then
 * calls run. Trip times are offsets in milliseconds from T0, so each expected timestamp can be
 * worked out by hand.
 */
const cli = adminCommandInProcess();
const { run, addBus } = cli;
/**
 * The hour matters to the time zone test: it needs the first trip on the previous local day and
 * the second exactly at local midnight.
 */
const T0 = Date.parse("2027-01-15T07:00:00Z");

/** Two trips of vehicle 7 on 2027-01-15, the second closed as idle, and one the next day. */
async function withTrips() {
  await addBus();
  const store = sqliteStore(openDatabase(databasePath(cli.dataDir)));
  try {
    const bus = await store.vehicles.findVehicle("hill.example", "7");
    // Assumes the driver that addBus made has id 1; the expected lists print that driver's name,
    // Ann.
    const owner = { vehicleId: bus!.id, driverId: 1 };
    const ids: number[] = [];
    // 600,000 ms is ten minutes, so the first trip runs from 07:00 to 07:10. The second starts an
    // hour after T0 and lasts 400 seconds, until 08:06:40. The third starts 24 hours after T0.
    for (const [start, end, how] of [
      [T0, T0 + 600_000, "stopped"],
      [T0 + 3_600_000, T0 + 4_000_000, "idle"],
      [T0 + 86_400_000, T0 + 86_500_000, "stopped"],
    ] as const) {
      const id = await store.trips.startTrip(owner, start);
      // The second position has no speed, which gives the CSV test an empty last field to check.
      await store.trips.addLocations([
        {
          vehicleId: owner.vehicleId,
          tripId: id,
          lat: 51.5,
          lng: -0.1,
          speed: 4,
          receivedAt: start + 1000,
        },
        {
          vehicleId: owner.vehicleId,
          tripId: id,
          lat: 51.6,
          lng: -0.2,
          speed: null,
          receivedAt: start + 2000,
        },
      ]);
      await store.trips.endTrip(id, end, how);
      ids.push(id);
    }
    return ids;
  } finally {
    await store.close();
  }
}

describe("list-trips", () => {
  it("lists a day's trips, or the latest, with their numbers", async () => {
    const [first, second, third] = await withTrips();
    expect(await run("list-trips", ...AT_BUS, "--day", "2027-01-15")).toEqual({
      printed: [
        `${first}  2027-01-15T07:00:00.000Z  2027-01-15T07:10:00.000Z (stopped)  Ann`,
        `${second}  2027-01-15T08:00:00.000Z  2027-01-15T08:06:40.000Z (closed as idle)  Ann`,
      ],
    });
    expect((await run("list-trips", ...AT_BUS)).printed).toHaveLength(3);
    // The newest trip comes last. The space after the number keeps trip 3 from matching a line for
    // trip 30.
    expect((await run("list-trips", ...AT_BUS)).printed[2]).toMatch(new RegExp(`^${third} `));
    expect(await run("list-trips", ...AT_BUS, "--day", "2027-01-17")).toEqual({
      printed: ["Vehicle 7 has no trips that day."],
    });
  });
});

describe("list-trips in a school's own time zone", () => {
  it("counts the day from midnight to midnight there", async () => {
    const [, second, third] = await withTrips();
    const store = sqliteStore(openDatabase(databasePath(cli.dataDir)));
    try {
      const school = await store.schools.schoolByDomain("hill.example");
      await store.schools.setSchoolTimeZone(school!.id, "America/Los_Angeles");
    } finally {
      await store.close();
    }
    // 07:00 UTC is 23:00 the evening before in Los Angeles; 08:00 UTC is its midnight.
    const { printed } = await run("list-trips", ...AT_BUS, "--day", "2027-01-15");
    // Only the leading trip number of each line is compared. The third trip starts at 07:00 UTC on
    // the 16th, still 23:00 on the 15th in Los Angeles, so it joins the list while the first drops
    // out.
    expect(printed.map((line) => Number(line.split(" ")[0]))).toEqual([second, third]);
  });
});

describe("list-trips without a day", () => {
  it("lists the latest 20, oldest first", async () => {
    await addBus();
    const store = sqliteStore(openDatabase(databasePath(cli.dataDir)));
    const ids: number[] = [];
    try {
      const bus = await store.vehicles.findVehicle("hill.example", "7");
      // Two trips more than the limit of 20, started a second apart and left open, so the two
      // oldest must be missing from the list.
      for (let i = 0; i < 22; i++) {
        ids.push(await store.trips.startTrip({ vehicleId: bus!.id, driverId: 1 }, T0 + i * 1000));
      }
    } finally {
      await store.close();
    }
    const { printed } = await run("list-trips", ...AT_BUS);
    expect(printed.map((line) => Number(line.split(" ")[0]))).toEqual(ids.slice(2));
    expect(printed.at(-1)).toMatch(/ running {2}Ann$/);
  });

  it("says so of a vehicle with no trips, and export-trip refuses its last", async () => {
    await addBus();
    expect(await run("list-trips", ...AT_BUS)).toEqual({
      printed: ["Vehicle 7 has no trips yet."],
    });
    // An empty list is a normal answer, but "last" has no trip to stand for, so the export fails.
    expect(await run("export-trip", ...AT_BUS, "--trip", "last", "--format", "csv")).toEqual({
      printed: [],
      failure: 'Vehicle "7" has no trips yet',
    });
  });
});

describe("export-trip", () => {
  it("writes the last trip as CSV to standard output", async () => {
    await withTrips();
    const written: string[] = [];
    // Returning true matters: on false, writeAll would wait for a drain event that the replaced
    // write never causes, and the test would hang.
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    expect(await run("export-trip", ...AT_BUS, "--trip", "last", "--format", "csv")).toEqual({
      printed: [],
    });
    expect(written.join("")).toBe(
      "time,latitude,longitude,speed_mps\r\n" +
        "2027-01-16T07:00:01.000Z,51.5,-0.1,4\r\n" +
        "2027-01-16T07:00:02.000Z,51.6,-0.2,\r\n",
    );
  });

  it("writes a numbered trip as GPX into a file, whole", async () => {
    const [first] = await withTrips();
    const out = join(cli.dataDir, "trip.gpx");
    // With --out the command confirms on standard error; this keeps that line out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await run("export-trip", ...AT_BUS, "--trip", String(first), "--format", "gpx", "--out", out);
    const gpx = readFileSync(out, "utf8");
    expect(gpx).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
    expect(gpx.match(/<trkpt /g)).toHaveLength(2);
    expect(gpx).toContain('<trkpt lat="51.5" lon="-0.1"><time>2027-01-15T07:00:01.000Z</time>');
    expect(existsSync(`${out}.partial`)).toBe(false);
  });

  // Number("1e3") is 1000, so that case shows the option's text is checked, not just converted.
  // Leaving out --trip gives the same message with an empty value.
  it.each([
    [["--trip", "last", "--format", "kml"], "--format must be gpx or csv"],
    [["--trip", "1e3", "--format", "csv"], '--trip must be a trip\'s number or "last", not "1e3"'],
    [["--format", "csv"], '--trip must be a trip\'s number or "last", not ""'],
    [
      ["--trip", "999", "--format", "csv"],
      'Vehicle "7" has no trip 999: list-trips shows its trips',
    ],
  ])("refuses %j", async (words, failure) => {
    await withTrips();
    expect(await run("export-trip", ...AT_BUS, ...words)).toEqual({ printed: [], failure });
  });

  it("refuses another vehicle's trip by its number", async () => {
    const [first] = await withTrips();
    vi.stubEnv("DRIVER_PASSWORD", "secret-123");
    await run("add-driver", "--school", "hill.example", "--vehicle", "8", "--name", "Bo");
    // The trip exists but belongs to vehicle 7. The answer is the same as for a number that no
    // trip has.
    expect(
      await run(
        "export-trip",
        "--school",
        "hill.example",
        "--vehicle",
        "8",
        "--trip",
        String(first),
        "--format",
        "csv",
      ),
    ).toEqual({
      printed: [],
      failure: `Vehicle "8" has no trip ${first}: list-trips shows its trips`,
    });
  });
});
