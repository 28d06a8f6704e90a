// The office's history through its route module: a day's trips with their figures, the week
// against the usual times, a trip's track and downloads, and another school's trips out of reach.
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OfficeUser } from "./access";
import { historyRoutes } from "./historyRoutes";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";
import type { TripEnd } from "../db/trips";

/**
 * Rebuilt before each test, so trips driven in one test cannot alter the usual times or lists of
 * another.
 */
let office: OfficeHarness;
let manager: OfficeUser;
let bus: { vehicleId: number; driverId: number };
let stops: { a: number; b: number };

/**
 * The Z makes these UTC times whatever zone the machine running the tests is in.
 */
const at = (day: string, time: string) => Date.parse(`${day}T${time}:00Z`);
const MONDAY = "2027-01-18";
/**
 * The four Mondays just before MONDAY. The oldest is 28 days back, well within the 90 days of
 * retention set below.
 */
const EARLIER_MONDAYS = ["2026-12-21", "2026-12-28", "2027-01-04", "2027-01-11"];

beforeEach(async () => {
  office = await officeHarness([historyRoutes], {
    retentionDays: 90,
    // The clock stands still at Monday noon UTC, which fixes what "today" means for requests that
    // name no day.
    now: () => at(MONDAY, "12:00"),
  });
  const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
  manager = {
    id: 1,
    schoolId: school.id,
    email: "a@greenfield.example",
    name: "A",
    role: "manager",
  };
  office.signIn(manager);
  const vehicleId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
  // Taken to be the seeded driver Ann Lee; the first test checks that name on the trip.
  const driverId = 1;
  bus = { vehicleId, driverId };
  // Both stops share longitude 8 and lie 0.01 degrees of latitude apart, about 1.1 km, so a drive
  // between them runs straight along a meridian.
  const stop = (name: string, lat: number, order: number) =>
    office.store.vehicles.addStop(
      { vehicleId, name, nameKey: name.toLowerCase(), lat, lng: 8, order },
      0,
    );
  stops = { a: await stop("Oak Street", 50, 1), b: await stop("Mill Lane", 50.01, 2) };
});
afterEach(() => office.close());

/** A morning trip that reaches Oak Street and Mill Lane at the times given. */
async function drive(day: string, atA: string, atB: string, endedAs: TripEnd = "stopped") {
  // The start is 07:00 whatever arrival times are given: a drive reaching its stops at 15:10 and
  // 15:20 lasts from 07:00 to 15:21.
  const start = at(day, "07:00");
  const id = await office.store.trips.startTrip(bus, start);
  const point = (lat: number, time: number) => ({
    vehicleId: bus.vehicleId,
    tripId: id,
    lat,
    lng: 8,
    speed: 8,
    receivedAt: time,
  });
  // Five fixes in order of time. The bad one comes a second after its neighbour and about 110 km
  // away, a distance no bus could cover.
  await office.store.trips.addLocations([
    point(49.995, start + 60_000),
    point(50, at(day, atA)),
    point(50.005, at(day, atA) + 60_000),
    // A bad fix far away, which neither distance nor stops may count.
    point(51, at(day, atA) + 61_000),
    point(50.01, at(day, atB)),
  ]);
  await office.store.trips.endTrip(id, at(day, atB) + 60_000, endedAs);
  return id;
}

/**
 * For replies that are JSON. The GPX and CSV downloads call office.request directly, because
 * parsing them here would throw.
 */
const json = async (url: string) => {
  const reply = await office.request("GET", `/office/api${url}`);
  return { status: reply.statusCode, body: reply.json() };
};

describe("a vehicle's day", () => {
  it("lists its trips with driver, end, distance without the jump and stop times", async () => {
    const morning = await drive(MONDAY, "07:10", "07:20");
    const later = await drive(MONDAY, "15:10", "15:20", "idle");
    // A trip on the Tuesday, which must not appear in Monday's list.
    await drive("2027-01-19", "07:10", "07:20");
    const { status, body } = await json(`/vehicles/${bus.vehicleId}/trips?day=${MONDAY}`);
    expect(status).toBe(200);
    expect(body.day).toBe(MONDAY);
    expect(body.trips.map((t: { id: number }) => t.id)).toEqual([morning, later]);
    const [first, second] = body.trips;
    // 07:00 to 07:21 gives the 21 minutes. The bad fix still counts among the 5 positions and is
    // reported as the one jump.
    expect(first).toMatchObject({
      driverName: "Ann Lee",
      vehicleNumber: "BUS-07",
      startedAt: at(MONDAY, "07:00"),
      stoppedAt: at(MONDAY, "07:21"),
      endedAs: "stopped",
      durationMs: 21 * 60_000,
      positions: 5,
      jumps: 1,
    });
    // 49.995 → 50.01 along a meridian: about 1,670 m.
    expect(first.distanceM).toBeGreaterThan(1660);
    // The 0.015 degrees travelled come to about 1,670 m. Counting the jump there and back would
    // add more than 200 km, so these narrow bounds would catch it.
    expect(first.distanceM).toBeLessThan(1680);
    expect(first.stops).toEqual([
      { id: stops.a, name: "Oak Street", lat: 50, lng: 8, reachedAt: at(MONDAY, "07:10") },
      { id: stops.b, name: "Mill Lane", lat: 50.01, lng: 8, reachedAt: at(MONDAY, "07:20") },
    ]);
    expect(second.endedAs).toBe("idle");
  });

  // The first value has the right shape but names a day the calendar lacks, so checking the
  // pattern alone would let it through.
  it.each([
    ["2027-02-30", 400, '"2027-02-30" is not a day: write it as YYYY-MM-DD, e.g. 2027-01-15'],
    ["yesterday", 400, '"yesterday" is not a day: write it as YYYY-MM-DD, e.g. 2027-01-15'],
  ])("refuses the day %j", async (day, status, message) => {
    const reply = await json(`/vehicles/${bus.vehicleId}/trips?day=${day}`);
    expect(reply).toEqual({ status, body: expect.objectContaining({ message }) });
  });

  it("says how long the school keeps its history", async () => {
    expect((await json("/history")).body).toEqual({ retentionDays: 90, timeZone: "UTC" });
  });
});

describe("days in the school's time zone", () => {
  // The morning trip runs 07:00 to 07:21 UTC on the Monday; the office asks at 12:00 UTC.
  it.each([
    ["UTC", MONDAY, MONDAY],
    ["America/Los_Angeles", "2027-01-17", MONDAY],
    ["Pacific/Auckland", MONDAY, "2027-01-19"],
  ])("in %s the trip is on %s and today is %s", async (zone, tripDay, today) => {
    // In January Los Angeles is 8 hours behind UTC, so the trip starts at 23:00 on the 17th while
    // the office asks at 04:00 on the 18th. Auckland is 13 hours ahead: the trip starts at 20:00
    // on the 18th and the office asks at 01:00 on the 19th.
    await office.store.schools.setSchoolTimeZone(manager.schoolId, zone);
    const morning = await drive(MONDAY, "07:10", "07:20");
    expect((await json("/history")).body.timeZone).toBe(zone);
    const ids = async (query: string) => {
      const { body } = await json(`/vehicles/${bus.vehicleId}/trips${query}`);
      return { day: body.day, trips: body.trips.map((t: { id: number }) => t.id) };
    };
    expect(await ids(`?day=${tripDay}`)).toEqual({ day: tripDay, trips: [morning] });
    // A date alone parses as midnight UTC, so adding 24 hours always lands on the next date. For
    // Los Angeles that is the 18th, the trip's UTC date, which must be empty in local days.
    const dayAfter = new Date(Date.parse(tripDay) + 86_400_000).toISOString().slice(0, 10);
    expect((await ids(`?day=${dayAfter}`)).trips).toEqual([]);
    expect((await ids("")).day).toBe(today);
  });
});

describe("a vehicle's week", () => {
  it("puts each stop's time beside the usual time and counts late arrivals", async () => {
    // Four drives with equal times make the usual minutes plain: 07:10 is 430 and 07:20 is 440.
    for (const day of EARLIER_MONDAYS) await drive(day, "07:10", "07:20");
    // A second drive on one of those days with afternoon arrivals. The usual times expected below
    // stay at 430 and 440 in spite of it.
    await drive(EARLIER_MONDAYS[0]!, "15:00", "15:10");
    // Oak Street is reached 2 minutes after its usual time, which is not late; Mill Lane is
    // reached 11 minutes after, which is.
    await drive(MONDAY, "07:12", "07:31");
    // The day asked for is a Wednesday, yet the week is expected to begin on its Monday.
    const { body } = await json(`/vehicles/${bus.vehicleId}/week?day=2027-01-20`);
    expect(body.from).toBe(MONDAY);
    expect(body.days).toHaveLength(7);
    expect(body.days[0].trips[0].stops).toEqual([
      {
        stopId: stops.a,
        reachedAt: at(MONDAY, "07:12"),
        minute: 432,
        usualMinute: 430,
        late: false,
      },
      {
        stopId: stops.b,
        reachedAt: at(MONDAY, "07:31"),
        minute: 451,
        usualMinute: 440,
        late: true,
      },
    ]);
    expect(body.days[1].trips).toEqual([]);
    expect(body).toMatchObject({ trips: 1, lateArrivals: 1 });

    const report = await office.request("GET", `/office/api/reports/week.csv?day=${MONDAY}`);
    expect(report.headers["content-type"]).toBe("text/csv; charset=utf-8");
    // One row for each stop, with the vehicle's trip count and distance repeated. The 1,670 m
    // appear as 1.7 km, and the late arrival stands on the Mill Lane row alone.
    expect(parse(report.body)).toEqual([
      ["vehicle", "week_from", "trips", "distance_km", "stop", "arrivals", "late_arrivals"],
      ["BUS-07", MONDAY, "1", "1.7", "Oak Street", "1", "0"],
      ["BUS-07", MONDAY, "1", "1.7", "Mill Lane", "1", "1"],
    ]);
  });
});

describe("a trip", () => {
  it("gives its track for the replay and downloads as GPX and CSV", async () => {
    const trip = await drive(MONDAY, "07:10", "07:20");
    const track = (await json(`/trips/${trip}/track`)).body;
    expect(track.thinned).toBe(false);
    // The bad fix is left out of the distance but stays in the track, so there are five points and
    // not four.
    expect(track.points).toHaveLength(5);
    // A point is a list of time, latitude and longitude, in that order.
    expect(track.points[1]).toEqual([at(MONDAY, "07:10"), 50, 8]);
    expect(track.trip).toMatchObject({ id: trip, jumps: 1 });

    const gpx = await office.request("GET", `/office/api/trips/${trip}/export.gpx`);
    expect(gpx.statusCode).toBe(200);
    expect(gpx.headers["content-type"]).toBe("application/gpx+xml");
    expect(gpx.headers["content-disposition"]).toBe(
      `attachment; filename="BUS-07-2027-01-18-07-00-trip-${trip}.gpx"`,
    );
    expect(gpx.body.match(/<trkpt /g)).toHaveLength(5);
    const csv = await office.request("GET", `/office/api/trips/${trip}/export.csv`);
    // Five positions and the header row.
    expect(parse(csv.body)).toHaveLength(6);
    expect((await office.request("GET", `/office/api/trips/${trip}/export.kml`)).statusCode).toBe(
      404,
    );

    const day = await office.request("GET", `/office/api/days/${MONDAY}/positions.csv`);
    expect(parse(day.body)).toHaveLength(6);
  });

  it("of another school, or none, is not found, by every way in; a viewer may read", async () => {
    const trip = await drive(MONDAY, "07:10", "07:20");
    // The trip stays in place while the user moves to a different school id, so the refusals below
    // rest on ownership. The last two addresses cover a trip that does not exist and an id that is
    // no number.
    office.signIn({ ...manager, schoolId: manager.schoolId + 1 });
    for (const url of [
      `/trips/${trip}/track`,
      `/trips/${trip}/export.gpx`,
      `/trips/${trip}/export.csv`,
      `/vehicles/${bus.vehicleId}/trips?day=${MONDAY}`,
      `/vehicles/${bus.vehicleId}/week`,
      `/trips/${trip + 1000}/track`,
      `/trips/nonsense/track`,
    ]) {
      expect((await office.request("GET", `/office/api${url}`)).statusCode, url).toBe(404);
    }
    // This download is addressed by day and not by trip, so there is nothing to be "not found":
    // the other school gets the header row and no positions.
    const otherDay = await office.request("GET", `/office/api/days/${MONDAY}/positions.csv`);
    expect(parse(otherDay.body)).toHaveLength(1);
    // Back in the trip's own school with the lesser role, to show that reading a track does not
    // need a manager.
    office.signIn({ ...manager, role: "viewer" });
    expect((await json(`/trips/${trip}/track`)).status).toBe(200);
  });
});
