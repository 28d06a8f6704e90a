/*
 * Checks the live view from its calculations up to whole replies of a running server. The first
 * groups call pure functions with made-up positions and settings: shown speed, arrival estimates
 * and map configuration. The later groups start a fresh server for each test on a free local port,
 * upload positions through the driver API or write rows straight into the database, and read what
 * the page and its event stream then deliver. Those tests depend on order: what is stored before a
 * stream opens belongs in its first state, and what comes later arrives as further events.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approachTable } from "./approachTimes";
import {
  distanceMetres,
  learnedMinutes,
  minutesToStop,
  recentPace,
  ROAD_FACTOR,
} from "../../common/estimates";
import { pickLocale } from "../../web/live/i18n/locale";
import { shownSpeed, speedText, type TimedPosition } from "../../web/live/speed";
import { mapSettingsFrom } from "../../common/mapSettings";
import { openDatabase } from "../db/sqlite/database";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import { addStop } from "../school/stops";
import { databasePath } from "../settings";
import { openEventStream } from "../testing/eventStream";
import {
  DRIVER,
  loginToken,
  postJson,
  serverWithDriver,
  type TestServer,
} from "../testing/helpers";

// About 130 m north of START, the movement of a bus at 39 km/h in 12 s.
const START = { lat: 52.5259, lng: 13.4163 };
/**
 * One degree of latitude is taken as 111,195 m, so 130 m is about 0.00117 degrees. Only the
 * latitude moves, so no correction for longitude is needed.
 */
const NORTH_130_M = 52.5259 + 130 / 111_195;

/**
 * Takes seconds but stores milliseconds, as `receivedAt` is compared in those. Both positions of a
 * case share trip 1 unless it passes another, because movement between two trips must not count as
 * speed.
 */
function at(lat: number, seconds: number, speed: number | null, tripId: number | null = 1) {
  return { lat, lng: START.lng, speed, receivedAt: seconds * 1000, tripId } as TimedPosition;
}

describe("the speed the live page shows", () => {
  // Speeds are in metres per second and null means unknown. When the phone reports 0, the distance
  // decides: 130 m in 12 s gives 10.8, while 0.00005 degrees (about 5.6 m) is listed as standing
  // still. The same 130 m in 0.5 s would be 260 m/s, and a whole degree in 12 s over 9 km/s, so
  // both give null.
  it.each([
    ["a reported speed above 0", at(START.lat, 0, 0), at(NORTH_130_M, 12, 8.5), 8.5],
    ["a reported speed above 0 with no earlier position", null, at(START.lat, 0, 3), 3],
    ["0 while the positions show movement", at(START.lat, 0, 0), at(NORTH_130_M, 12, 0), 130 / 12],
    ["0 while standing still", at(START.lat, 0, 0), at(START.lat + 0.00005, 12, 0), 0],
    ["0 with no earlier position", null, at(START.lat, 0, 0), null],
    ["0 after a position of another trip", at(START.lat, 0, 0, 1), at(NORTH_130_M, 12, 0, 2), null],
    ["0 in a burst of queued uploads", at(START.lat, 0, 0), at(NORTH_130_M, 0.5, 0), null],
    ["0 with an implausible jump", at(START.lat, 0, 0), at(START.lat + 1, 12, 0), null],
    ["no reported speed", at(START.lat, 0, 0), at(NORTH_130_M, 12, null), null],
  ])("%s", (_case, previous, current, expected) => {
    const shown = shownSpeed(previous, current);
    // Null needs its own check, since `toBeCloseTo` compares numbers. With 0 digits it accepts a
    // difference below 0.5 m/s.
    if (expected === null) expect(shown).toBeNull();
    else expect(shown).toBeCloseTo(expected, 0);
  });

  it("reads in whole km/h (whole mph in the US), or a dash when unknown", () => {
    const metric = pickLocale(["en-GB"]);
    // 5 m/s times 3.6 is 18 km/h; in the US case below, 5 times 2.237 is 11.2, shown as 11 mph. A
    // speed of 0 is a known value and must not turn into the dash.
    expect(speedText(5, metric)).toBe("18 km/h");
    expect(speedText(0, metric)).toBe("0 km/h");
    expect(speedText(null, metric)).toBe("—");
    expect(speedText(5, pickLocale(["en-US"]))).toBe("11 mph");
  });
});

describe("the arrival estimate", () => {
  it("uses the recent pace, stretched for roads, once it covers enough time and ground", () => {
    // 130 m every 12 s for 3 minutes.
    const driving = Array.from({ length: 16 }, (_, i) => [
      START.lat + (i * 130) / 111_195,
      START.lng,
      i * 12_000,
    ]) as [number, number, number][];
    // The pace is in metres per millisecond: 130 m in 12,000 ms is about 0.0108, hence the factor
    // 1000 below to compare it with metres per second.
    const pace = recentPace(driving)!;
    expect(pace * 1000).toBeCloseTo(130 / 12, 1);
    // Multiplying the pace by 60,000 gives about 650 m a minute. The 1000 m are a straight line,
    // so they are lengthened by ROAD_FACTOR before the division, and the result is rounded to
    // whole minutes.
    expect(minutesToStop(1000, pace)).toBe(Math.round((1000 * ROAD_FACTOR) / (pace * 60_000)));
    expect(recentPace(driving.slice(0, 5))).toBeNull(); // 48 s: too short to tell
    expect(minutesToStop(1000, null)).toBeNull();
    // Ties the degree conversion used for the test positions to the distance function itself; if
    // the two disagreed, the other expected values here would be off as well.
    expect(distanceMetres([START.lat, START.lng], [NORTH_130_M, START.lng])).toBeCloseTo(130, 0);
  });
});

describe("the arrival estimate from earlier trips", () => {
  const stop = { lat: START.lat, lng: START.lng };
  // A trip driving south towards the stop, one position a minute, `metresPerMinute` fast, from
  // 2.1 km away (the middle of a band); it first waits `depotMinutes` there.
  function trip(metresPerMinute: number, depotMinutes = 0, reaches = true) {
    // Places a position the given number of metres due north of the stop; inside `trip` it hides
    // the outer `at`.
    const at = (metres: number, minute: number) => ({
      lat: stop.lat + metres / 111_195,
      lng: stop.lng,
      recordedAt: minute * 60_000,
    });
    const positions = [];
    let minute = 0;
    // The waiting positions use up minutes, and the drive goes on from the same counter. With 10
    // depot minutes the bus leaves at minute 10, not at 0.
    for (; minute < depotMinutes; minute++) positions.push(at(2100, minute));
    // Stops before 0 m, so arriving is left to the next step. At 500 m a minute the positions are
    // 2100, 1600, 1100, 600 and 100 m at minutes 0 to 4.
    for (let metres = 2100; metres > 0; metres -= metresPerMinute)
      positions.push(at(metres, minute++));
    // The arrival takes the next free minute: 5 for the trip at 500 m a minute. Without it the
    // trip ends 100 m short, which must not count as having come to the stop.
    if (reaches) positions.push(at(0, minute));
    return positions;
  }

  it("takes the median time per distance band of the trips that came to the stop", () => {
    const table = approachTable([trip(500), trip(250, 10), trip(500), trip(100, 0, false)], stop);
    // 2.1 km away the trips took 5, 9 (not counting the wait before) and 5 minutes; the trip
    // that never came is left out.
    expect(table.at(-1)).toEqual([2125, 300]);
    // An entry is the middle of a distance band in metres and the median seconds from there. The
    // three arriving trips are all 100 m away one minute before the stop, so the nearest band,
    // with its middle at 125 m, gets 60 s.
    expect(table[0]).toEqual([125, 60]);
    expect(learnedMinutes(table, 2125)).toBe(5);
    // Closer than the middle of the nearest band, that band's time still applies. Beyond the
    // farthest band nothing was learned, so the 3000 m below give null instead of a guess.
    expect(learnedMinutes(table, 60)).toBe(1);
    expect(learnedMinutes(table, 3000)).toBeNull();
    expect(learnedMinutes([], 500)).toBeNull();
    expect(approachTable([trip(100, 0, false)], stop)).toEqual([]);
  });
});

describe("map settings", () => {
  it.each([
    [{}, undefined],
    [
      { MAP_TILE_URL: "https://tiles.example.org/{z}/{x}/{y}.png", MAP_ATTRIBUTION: "© Tiles" },
      {
        tileUrl: "https://tiles.example.org/{z}/{x}/{y}.png",
        tileOrigin: "https://tiles.example.org",
        attribution: "© Tiles",
      },
    ],
    [{ MAP_TILE_URL: "https://tiles.example.org/{z}/{x}.png", MAP_ATTRIBUTION: "a" }, /\{y\}/],
    [
      { MAP_TILE_URL: "https://{s}.tiles.example.org/{z}/{x}/{y}.png", MAP_ATTRIBUTION: "a" },
      /one host/,
    ],
    [{ MAP_TILE_URL: "ftp://tiles.example.org/{z}/{x}/{y}.png", MAP_ATTRIBUTION: "a" }, /https/],
    [{ MAP_TILE_URL: "https://tiles.example.org/{z}/{x}/{y}.png" }, /MAP_ATTRIBUTION must be set/],
  ])("read %j", (env, expected) => {
    // A pattern as the expected value means the settings must be refused with a matching message.
    // Anything else is the exact result, including undefined when no map is configured.
    if (expected instanceof RegExp) expect(() => mapSettingsFrom(env)).toThrow(expected);
    else expect(mapSettingsFrom(env)).toEqual(expected);
  });
});

describe("the live view with stops and tiles", () => {
  // The ampersand and quotes are there to show that the address is escaped inside an HTML
  // attribute. The tests only read the page's text, so no tile is requested.
  const TILES = 'http://127.0.0.1:9/{z}/{x}/{y}.png?style=a&b="c"';
  let server: TestServer;
  let base: string;
  beforeEach(async () => {
    server = await serverWithDriver({
      map: { tileUrl: TILES, tileOrigin: "http://127.0.0.1:9", attribution: "<b>Tiles</b> & co" },
    });
    // Port 0 lets the system choose a free port, which can only be read once the server listens. A
    // real port is needed because `fetch` and the event streams connect over the network.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterEach(() => server.close());

  it("allows images from the tile origin only and hands the page the source as text", async () => {
    const reply = await fetch(`${base}/live/${DRIVER.vehicle}?key=${server.liveKey}`);
    const policy = reply.headers.get("content-security-policy")!;
    // The closing semicolon matters: it proves that no further source follows the tile origin. The
    // count below proves that no other directive names that origin.
    expect(policy).toContain("img-src 'self' data: http://127.0.0.1:9;");
    expect(policy.match(/127\.0\.0\.1:9/g)).toHaveLength(1);
    const html = await reply.text();
    expect(html).toContain(
      'data-tile-url="http://127.0.0.1:9/{z}/{x}/{y}.png?style=a&amp;b=&quot;c&quot;"',
    );
    expect(html).toContain('data-attribution="&lt;b&gt;Tiles&lt;/b&gt; &amp; co"');
    // Its script (Leaflet and the page's modules in one bundle) and styles, from this server.
    const files = [...html.matchAll(/(?:src|href)="(\/[^"]*)"/g)].map((match) => match[1]!);
    expect(files.filter((file) => file.endsWith(".js"))).toHaveLength(1);
    expect(files.some((file) => file.endsWith(".css"))).toBe(true);
    for (const file of files) {
      expect(file).toMatch(/^\/live-assets\//);
      const asset = await fetch(`${base}${file}`);
      expect(asset.status, file).toBe(200);
      // `leaflet-container` is a class name Leaflet puts on its map element, so finding it shows
      // that the library is inside the bundle.
      if (file.endsWith(".js")) expect(await asset.text()).toContain("leaflet-container");
    }
    const worker = await fetch(`${base}/live-assets/alert-worker.js`);
    // A service worker may by default control only paths below its own folder, here /live-assets/.
    // Without this header the browser would refuse it the scope /live/.
    expect(worker.headers.get("service-worker-allowed")).toBe("/live/");
    // The event stream carries the page's own policy.
    const stream = await openEventStream(
      `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    );
    // The stream route takes over the raw response and writes its headers itself, so its policy
    // has to be checked apart from the page's.
    expect(stream.reply.headers.get("content-security-policy")).toBe(policy);
    stream.close();
  });

  it("streams the stops, the previous position and, after a stop, when the trip ended", async () => {
    await addStop(server.store, {
      school: DRIVER.school,
      vehicle: DRIVER.vehicle,
      name: "Oak Street",
      lat: 52.53,
      lng: 13.42,
      order: 1,
    });
    const token = await loginToken(server.app);
    const api = (path: string, body: object) =>
      postJson(server.app, `/api/v1/driver/${path}`, { api_token: token, ...body });
    // The trip must start before the uploads so that they belong to it. Both positions are stored
    // before the stream opens, so the first state already has a `previous` and a `last`.
    await api("trip-status", { status: "start" });
    await api("location", { lat: START.lat, lng: START.lng, speed: 0 });
    await api("location", { lat: NORTH_130_M, lng: START.lng, speed: 0 });

    const stream = await openEventStream(
      `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    );
    const running = (await stream.next()).data;
    expect(running).toMatchObject({
      stops: [{ name: "Oak Street", lat: 52.53, lng: 13.42, order: 1 }],
      lastTrip: null,
      finalTrail: [],
      previous: { lat: START.lat, speed: 0 },
      last: { lat: NORTH_130_M, speed: 0 },
      recent: [
        [START.lat, START.lng, expect.any(Number)],
        [NORTH_130_M, START.lng, expect.any(Number)],
      ],
    });
    const tripId = (running.trip as { id: number }).id;

    await api("trip-status", { status: "stop" });
    // The trip's end arrives as a whole new state: the path moves from `trail` to `finalTrail`,
    // and `recent` is emptied.
    const ended = (await stream.next()).data;
    expect(ended).toMatchObject({
      trip: null,
      trail: [],
      lastTrip: { id: tripId, startedAt: expect.any(Number), stoppedAt: expect.any(Number) },
      finalTrail: [
        [START.lat, START.lng],
        [NORTH_130_M, START.lng],
      ],
      recent: [],
      stops: [{ name: "Oak Street" }],
    });
    const lastTrip = ended.lastTrip as { startedAt: number; stoppedAt: number };
    // Equal times are allowed, because the test may start and stop the trip within the same
    // millisecond.
    expect(lastTrip.stoppedAt).toBeGreaterThanOrEqual(lastTrip.startedAt);
    stream.close();
  });

  it("sends each stop's arrival times learned from earlier trips", async () => {
    await addStop(server.store, {
      school: DRIVER.school,
      vehicle: DRIVER.vehicle,
      name: "Oak Street",
      ...START,
    });
    const ids = server.db
      .prepare("SELECT id AS driverId, vehicle_id AS vehicleId FROM drivers")
      .get() as {
      driverId: number;
      vehicleId: number;
    };
    // The finished trip is written directly into the database, which lets the test choose its
    // times; uploads would carry the server's clock.
    const tripId = Number(
      server.db
        .prepare(
          "INSERT INTO trips (vehicle_id, driver_id, started_at, stopped_at) VALUES (?, ?, 0, 600000)",
        )
        .run(ids.vehicleId, ids.driverId).lastInsertRowid,
    );
    // 1.1 km north of the stop, then at the stop three minutes later.
    const insert = server.db.prepare(
      "INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at) VALUES (?, ?, ?, ?, 5, ?, ?)",
    );
    // 1100 m lies in the band from 1000 to 1250 m, whose middle is 1125, and the stop is reached
    // 180,000 ms later. That gives the expected entry of 1125 m and 180 s.
    insert.run(ids.vehicleId, tripId, START.lat + 1100 / 111_195, START.lng, 0, 0);
    insert.run(ids.vehicleId, tripId, START.lat, START.lng, 180_000, 180_000);

    const stream = await openEventStream(
      `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    );
    expect((await stream.next()).data).toMatchObject({
      stops: [{ name: "Oak Street", approach: [[1125, 180]] }],
    });
    stream.close();
  });
});

describe("the state a newly opened page gets while others watch", () => {
  let clock = Date.parse("2026-03-02T07:30:00Z");
  let server: TestServer;
  let base: string;
  beforeEach(async () => {
    // The tests move this clock forward, so each one starts from the same time again. The server
    // reads the variable through a function and sees every change at once.
    clock = Date.parse("2026-03-02T07:30:00Z");
    server = await serverWithDriver({ now: () => clock });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterEach(() => server.close());

  async function drive() {
    const token = await loginToken(server.app);
    const api = (path: string, body: object) =>
      postJson(server.app, `/api/v1/driver/${path}`, { api_token: token, ...body });
    await api("trip-status", { status: "start" });
    return api;
  }

  it("keeps the previous and the recent positions current as positions arrive", async () => {
    const api = await drive();
    await api("location", { lat: START.lat, lng: START.lng, speed: 0 });
    const url = `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`;
    const watching = await openEventStream(url);
    // Reading the first state before the next upload makes sure a kept state exists that the new
    // position has to update. The stream stays open because the state is dropped once nobody
    // watches the vehicle.
    await watching.next();
    clock += 12_000;
    await api("location", { lat: NORTH_130_M, lng: START.lng, speed: 0 });
    // Waits until the new position has gone out, so the second page opens after it was handled.
    await watching.next();

    const opened = await openEventStream(url);
    expect((await opened.next()).data).toMatchObject({
      serverTime: clock,
      previous: { lat: START.lat },
      last: { lat: NORTH_130_M },
      recent: [
        [START.lat, START.lng, clock - 12_000],
        [NORTH_130_M, START.lng, clock],
      ],
    });
    opened.close();
    watching.close();
  });

  it("leaves out recent positions that have grown old since the state was kept", async () => {
    const api = await drive();
    await api("location", { lat: START.lat, lng: START.lng, speed: 0 });
    clock += 10 * 60_000;
    await api("location", { lat: NORTH_130_M, lng: START.lng, speed: 0 });
    const url = `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`;
    const watching = await openEventStream(url);
    // The first position is 10 minutes old here and still counts as recent. At 16 minutes it is
    // gone, while the second, then 6 minutes old, remains; ten minutes later that one has aged out
    // too.
    expect((await watching.next()).data.recent).toHaveLength(2);

    // No upload for a while (the phone lost its signal): 16 minutes after the first position.
    clock += 6 * 60_000;
    const opened = await openEventStream(url);
    const state = (await opened.next()).data;
    // The time must be that of opening, even though the rest of the state was kept from earlier.
    expect(state.serverTime).toBe(clock);
    expect(state.recent).toEqual([[NORTH_130_M, START.lng, clock - 6 * 60_000]]);
    clock += 10 * 60_000;
    const later = await openEventStream(url);
    expect((await later.next()).data.recent).toEqual([]);
    for (const stream of [watching, opened, later]) stream.close();
  });

  it("shows the stops the admin command changed while the vehicle was watched", async () => {
    const url = `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`;
    const watching = await openEventStream(url);
    expect((await watching.next()).data.stops).toEqual([]);
    // The admin command is another process, with its own connection to the database.
    const admin = openDatabase(databasePath(server.dataDir));
    try {
      await addStop(sqliteStore(admin), {
        school: DRIVER.school,
        vehicle: DRIVER.vehicle,
        name: "Oak Street",
        ...START,
      });
    } finally {
      // Closes the second connection even when adding the stop fails.
      admin.close();
    }
    // The change comes through another connection, so the server notices it only after a while and
    // the test keeps asking. The first stream stays open meanwhile: with none open, the route
    // would check for changes itself before reading the state.
    await expect
      .poll(
        async () => {
          const opened = await openEventStream(url);
          const stops = (await opened.next()).data.stops;
          // Each attempt closes its stream again, so repeated tries do not add up against the
          // limits on open streams.
          opened.close();
          return stops;
        },
        { timeout: 10_000 },
      )
      .toMatchObject([{ name: "Oak Street" }]);
    watching.close();
  });
});
