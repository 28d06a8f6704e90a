// An outage longer than the idle close, on either database: the server closes the trip for want
// of news, and the positions the phone kept through it arrive afterwards. Those taken before the
// close are the trip's own record and are filed under it, moving its end; those taken after it,
// and any for a trip a person ended, are refused as for any closed trip.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TripEnd } from "../db/trips";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { openEventStream } from "../testing/eventStream";
import { DRIVER, loginToken, postJson } from "../testing/helpers";

const T0 = Date.UTC(2025, 2, 3, 7, 0);
const MINUTE = 60_000;
const IDLE_MIN = 180;
const iso = (ms: number) => new Date(ms).toISOString();
/** A position `minutes` after the start, on a slow drive north (about 100 m a minute). */
const taken = (minutes: number) => ({
  lat: 51.5 + (minutes * 100) / 111_195,
  lng: -0.12,
  speed: 1.5,
  recorded_at: iso(T0 + minutes * MINUTE),
});
const untimed = (minutes: number) => {
  const { lat, lng, speed } = taken(minutes);
  return { lat, lng, speed };
};

describe.each(testDatabases())("on $name", (database) => {
  let server: DatabaseServer;
  let token: string;
  const clock = { now: T0 };
  beforeEach(async () => {
    clock.now = T0;
    server = await database.server({
      now: () => clock.now,
      monotonic: () => clock.now,
      tripIdleCloseMin: IDLE_MIN,
    });
    token = await loginToken(server.app);
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
  });
  afterEach(() => server.close());

  const one = (position: object) =>
    postJson(server.app, "/api/v1/driver/location", { api_token: token, ...position });
  const batch = (positions: object[]) =>
    postJson(server.app, "/api/v1/driver/locations", { api_token: token, positions });
  const storedMinutes = async () =>
    (await server.rows("SELECT recorded_at FROM locations ORDER BY recorded_at, id")).map(
      (row) => (Number(row.recorded_at) - T0) / MINUTE,
    );
  const trip = async () => (await server.store.trips.lastEndedTrip(1))!;

  /** Position at minute 1, then silence: the sweep at minute 1 + the idle time closes it. */
  async function closedForIdleness(): Promise<number> {
    clock.now = T0 + MINUTE;
    expect((await one(taken(1))).statusCode).toBe(200);
    clock.now = T0 + (1 + IDLE_MIN) * MINUTE;
    expect(await server.app.school.idleTrips.sweep()).toHaveLength(1);
    return clock.now;
  }

  it("files the positions taken before the idle close under the closed trip", async () => {
    const closedAt = await closedForIdleness();
    expect(await trip()).toMatchObject({ stoppedAt: T0 + MINUTE, idle: true });
    const closedMinute = (closedAt - T0) / MINUTE;
    // The connection comes back two hours after the close.
    clock.now = closedAt + 120 * MINUTE;
    const reply = await batch([
      { ...taken(0), recorded_at: iso(T0 - 5 * MINUTE) },
      taken(60),
      taken(150),
      taken(closedMinute - 1),
      taken(closedMinute),
      taken(closedMinute + 30),
    ]);
    expect(reply.statusCode).toBe(200);
    const refusedClosed = {
      status: "error",
      code: "trip_closed",
      message: expect.stringContaining("ended by the school's server") as unknown,
    };
    expect(reply.json().results).toEqual([
      { status: "error", code: "before_trip_start", message: expect.any(String) },
      { status: "stored" },
      { status: "stored" },
      { status: "stored" },
      refusedClosed,
      refusedClosed,
    ]);
    // Sent again after a lost reply: stored before, stored once.
    expect((await batch([taken(60)])).json().results).toEqual([{ status: "duplicate" }]);
    // One taken before the close, sent alone with its time, goes in too.
    expect((await one(taken(100))).json()).toEqual({ status: "success" });
    expect(await storedMinutes()).toEqual([1, 60, 100, 150, closedMinute - 1]);
    // The record of the trip ends at its last position, as any idle-closed trip's does.
    expect(await trip()).toMatchObject({
      startedAt: T0,
      stoppedAt: T0 + (closedMinute - 1) * MINUTE,
      idle: true,
    });
    const [ended] = await server.store.history.vehicleTrips(1, T0, T0 + 24 * 60 * MINUTE);
    expect(ended).toMatchObject({ stoppedAt: T0 + (closedMinute - 1) * MINUTE, endedAs: "idle" });
  });

  it("refuses as before an upload with no position taken before the idle close", async () => {
    const closedAt = await closedForIdleness();
    clock.now = closedAt + 10 * MINUTE;
    const after = (closedAt - T0) / MINUTE + 5;
    for (const reply of [
      await batch([taken(after), taken(after + 1)]),
      await one(taken(after)),
      // Without a time it was taken now, after the close.
      await one(untimed(30)),
      // A time that is no time tells nothing.
      await batch([{ ...taken(30), recorded_at: "2025-03-03T07:30:00.1234Z" }]),
    ]) {
      expect(reply.statusCode, reply.body).toBeGreaterThanOrEqual(400);
    }
    expect((await one(taken(after))).json()).toMatchObject({ code: "trip_closed" });
    expect((await batch([taken(after)])).statusCode).toBe(409);
    // Taken at the very moment of the close is after it.
    expect((await batch([taken(after - 5)])).statusCode).toBe(409);
    expect(await storedMinutes()).toEqual([1]);
    expect(await trip()).toMatchObject({ stoppedAt: T0 + MINUTE });
  });

  // Each of these ends was meant by a person, not guessed from a silence.
  it.each<[TripEnd, () => Promise<unknown>]>([
    ["stopped", () => server.store.trips.stopTrip(1, clock.now)],
    ["taken_over", () => server.store.trips.endTrip(1, clock.now, "taken_over")],
    ["school", () => server.store.trips.endDriverTrips(1, clock.now, "school")],
  ])("files nothing under a trip that ended as %s", async (_endedAs, end) => {
    clock.now = T0 + 10 * MINUTE;
    await end();
    clock.now = T0 + 20 * MINUTE;
    const reply = await batch([taken(5)]);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({ code: "trip_closed" });
    expect(await storedMinutes()).toEqual([]);
    expect(await trip()).toMatchObject({ stoppedAt: T0 + 10 * MINUTE, idle: false });
  });

  it("shows parents the trip ended with its new end, never running again", async () => {
    const closedAt = await closedForIdleness();
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.app.server.address() as { port: number };
    const stream = await openEventStream(
      `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    );
    const opened = (await stream.next()).data;
    expect(opened).toMatchObject({ trip: null, finalTrail: [] });
    expect(opened).not.toHaveProperty("finalTrailFilledIn");
    // The phone comes back a moment after the close, with positions up to just before it and
    // the one it took on coming back.
    const closedMinute = (closedAt - T0) / MINUTE;
    const lastMinute = closedMinute - 2;
    clock.now = closedAt + MINUTE;
    expect(
      (await batch([taken(120), taken(lastMinute), taken(closedMinute + 1)])).json().results,
    ).toMatchObject([{ status: "stored" }, { status: "stored" }, { code: "trip_closed" }]);
    // A position stored before the rest of the batch may go out as it is (the page shows no trip
    // running, so it moves no running bus); then the fresh state.
    let next = await stream.next();
    while (next.event === "location") {
      expect(next.data).toMatchObject({ tripId: 1 });
      next = await stream.next();
    }
    expect(next.event).toBe("state");
    expect(next.data).toMatchObject({
      trip: null,
      lastTrip: { stoppedAt: T0 + lastMinute * MINUTE, idle: true },
      last: { lat: taken(lastMinute).lat },
    });
    // The ended trip's trail has its late part, marked as filled in.
    expect((next.data.finalTrail as number[][]).map(([lat]) => lat)).toEqual(
      [1, 120, lastMinute].map((minutes) => taken(minutes).lat),
    );
    expect(next.data.finalTrailFilledIn).toEqual([1, 2]);
    stream.close();
    // Once an ended trip is no longer shown, neither are its marks.
    clock.now += 31 * MINUTE;
    const later = await openEventStream(
      `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    );
    const hidden = (await later.next()).data;
    expect(hidden).toMatchObject({ trip: null, finalTrail: [] });
    expect(hidden).not.toHaveProperty("finalTrailFilledIn");
    later.close();
  });

  it("keeps a trip open while its phone sends the same fix again, a standing bus", async () => {
    clock.now = T0 + MINUTE;
    expect((await one(taken(1))).statusCode).toBe(200);
    // Parked for five hours with the app alive: its heartbeat repeats the last fix.
    for (let minute = 31; minute <= 301; minute += 30) {
      clock.now = T0 + minute * MINUTE;
      expect((await one(taken(1))).json()).toEqual({ status: "success" });
      expect(await server.app.school.idleTrips.sweep()).toEqual([]);
    }
    expect(await storedMinutes()).toEqual([1]);
    // Then the phone goes quiet: the idle time after its last word, the trip closes.
    clock.now = T0 + (301 + IDLE_MIN) * MINUTE - 1;
    expect(await server.app.school.idleTrips.sweep()).toEqual([]);
    clock.now += 1;
    expect(await server.app.school.idleTrips.sweep()).toHaveLength(1);
    expect(await trip()).toMatchObject({ stoppedAt: T0 + MINUTE, idle: true });
  });

  it("places the bus by the trip running now, not by a late position of the closed one", async () => {
    const closedAt = await closedForIdleness();
    // Another driver's phone takes the vehicle for a new trip.
    clock.now = closedAt + MINUTE;
    const other = await loginToken(server.app);
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: other, status: "start" });
    clock.now += MINUTE;
    const now = (clock.now - T0) / MINUTE;
    await postJson(server.app, "/api/v1/driver/location", { api_token: other, ...untimed(now) });
    clock.now += MINUTE;
    expect((await batch([taken(100)])).json().results).toEqual([{ status: "stored" }]);
    expect(await server.store.trips.lastLocation(1)).toMatchObject({ lat: taken(now).lat });
  });
});
