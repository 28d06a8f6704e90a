// Positions sent with the time they were taken, one at a time or kept through an outage and sent
// in batches, on either database: each filed under its own time, its time checked on its own,
// stored once however often it is sent, and never moving the parents' bus backwards.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_BATCH_POSITIONS } from "./schemas";
import { CLOCK_ALLOWANCE_MS } from "../school/positionTimes";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { openEventStream } from "../testing/eventStream";
import { DRIVER, loginToken, postJson } from "../testing/helpers";

const T0 = Date.UTC(2025, 2, 3, 7, 12);
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/** "07:12:00" in the server's time zone. */
const hhmmss = (ms: number) => new Date(ms).toTimeString().slice(0, 8);
/** A position `minutes` after the start, a bus's drive north of the first (about 400 m a minute). */
const taken = (minutes: number) => ({
  lat: 51.5 + (minutes * 400) / 111_195,
  lng: -0.12,
  speed: 6.5,
  recorded_at: iso(T0 + minutes * MINUTE),
});

describe.each(testDatabases())("on $name", (database) => {
  let server: DatabaseServer;
  let token: string;
  const clock = { now: T0 };
  beforeEach(async () => {
    clock.now = T0;
    server = await database.server({ now: () => clock.now });
    token = await loginToken(server.app);
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
  });
  afterEach(() => server.close());

  const one = (position: object) =>
    postJson(server.app, "/api/v1/driver/location", { api_token: token, ...position });
  const batch = (positions: object[], api_token = token) =>
    postJson(server.app, "/api/v1/driver/locations", { api_token, positions });
  const stored = async () =>
    (await server.rows("SELECT lat, received_at, recorded_at FROM locations ORDER BY id")).map(
      (row) => [Number(row.lat), Number(row.received_at), Number(row.recorded_at)],
    );

  it("advertises it at sign-in", async () => {
    const reply = await postJson(server.app, "/api/v1/driver/login", {
      school_email: DRIVER.school,
      vehicle_number: DRIVER.vehicle,
      password: DRIVER.password,
    });
    expect(reply.json().data).toMatchObject({ accepts_recorded_at: true, trip_truth: true });
  });

  it("files a single upload under its own time, and a second copy of it not at all", async () => {
    clock.now = T0 + 3 * MINUTE;
    const position = taken(2);
    expect((await one(position)).json()).toEqual({ status: "success" });
    // The reply was lost; the phone sends it again later.
    clock.now += MINUTE;
    expect((await one(position)).json()).toEqual({ status: "success" });
    // One without a time is taken when it arrives, as from any app.
    const { lat, lng, speed } = taken(4);
    expect((await one({ lat, lng, speed })).statusCode).toBe(200);
    expect(await stored()).toEqual([
      [position.lat, T0 + 3 * MINUTE, T0 + 2 * MINUTE],
      [lat, T0 + 4 * MINUTE, T0 + 4 * MINUTE],
    ]);
  });

  it.each([
    [
      "ahead of the server's clock beyond the allowance",
      T0 + 10 * MINUTE + CLOCK_ALLOWANCE_MS + 1,
      "time_in_future",
      (at: number) =>
        `This position's time (${hhmmss(at)}) is ahead of the school server's clock (${hhmmss(T0 + 10 * MINUTE)}). Check the phone's clock.`,
    ],
    [
      "before the trip started, beyond the allowance",
      T0 - CLOCK_ALLOWANCE_MS - 1,
      "before_trip_start",
      (at: number) =>
        `This position's time (${hhmmss(at)}) is before the trip started (${hhmmss(T0)})`,
    ],
  ])("refuses a time %s, with why", async (_case, at, code, message) => {
    clock.now = T0 + 10 * MINUTE;
    const reply = await one({ ...taken(0), recorded_at: iso(at) });
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ status: "error", code, message: message(at) });
    expect(await stored()).toEqual([]);
  });

  it("takes times within the allowance either side", async () => {
    clock.now = T0 + 10 * MINUTE;
    for (const at of [T0 - CLOCK_ALLOWANCE_MS, clock.now + CLOCK_ALLOWANCE_MS]) {
      expect((await one({ ...taken(0), recorded_at: iso(at) })).statusCode).toBe(200);
    }
  });

  it.each(["2025-03-03T07:12:00", "2025-03-03 07:12:00Z", "07:12", "2025-03-03T07:12:00+01:00"])(
    "turns away %s, which is no UTC time",
    async (recorded_at) => {
      expect((await one({ ...taken(0), recorded_at })).statusCode).toBe(400);
      expect((await batch([{ ...taken(0), recorded_at }])).statusCode).toBe(400);
    },
  );

  it("answers a batch position by position, storing the good ones in order", async () => {
    clock.now = T0 + 30 * MINUTE;
    expect((await one(taken(1))).statusCode).toBe(200);
    const reply = await batch([
      taken(1),
      taken(2),
      { ...taken(3), recorded_at: iso(T0 + 40 * MINUTE) },
      { ...taken(4), recorded_at: iso(T0 - 5 * MINUTE) },
      taken(5),
      taken(5),
    ]);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toEqual({
      status: "success",
      results: [
        { status: "duplicate" },
        { status: "stored" },
        { status: "error", code: "time_in_future", message: expect.any(String) },
        { status: "error", code: "before_trip_start", message: expect.any(String) },
        { status: "stored" },
        { status: "duplicate" },
      ],
    });
    expect(await stored()).toEqual(
      [1, 2, 5].map((m) => [taken(m).lat, T0 + 30 * MINUTE, T0 + m * MINUTE]),
    );
  });

  it("measures jumps by the times the positions were taken", async () => {
    clock.now = T0 + 60 * MINUTE;
    // 4 km in ten minutes is a bus's drive, though the two arrive together; 40 km is not.
    const far = { ...taken(20), lat: 51.5 + 40_000 / 111_195 };
    const reply = await batch([taken(0), taken(10), far]);
    expect(reply.json().results).toEqual([
      { status: "stored" },
      { status: "stored" },
      { status: "error", code: "implausible_jump", message: expect.any(String) },
    ]);
  });

  it("refuses the whole batch for a closed trip, a bad token, or too many positions", async () => {
    const many = Array.from({ length: MAX_BATCH_POSITIONS + 1 }, (_, i) => taken(i / 100));
    expect((await batch(many)).statusCode).toBe(400);
    expect((await batch([taken(0)], "not a token")).statusCode).toBe(401);
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "stop" });
    const closed = await batch([taken(0)]);
    expect(closed.statusCode).toBe(409);
    expect(closed.json()).toMatchObject({ status: "error", code: "trip_closed" });
    expect(await stored()).toEqual([]);
  });

  it("never moves the parents' bus backwards, and gives late positions their place", async () => {
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.app.server.address() as { port: number };
    const url = `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`;
    const watching = await openEventStream(url);
    await watching.next();
    clock.now = T0 + 10 * MINUTE;
    expect((await one(taken(9))).statusCode).toBe(200);
    expect((await watching.next()).data).toMatchObject({ lat: taken(9).lat });
    // Kept through an outage and sent after the newer one (a reply that was lost).
    expect((await batch([taken(3), taken(6)])).statusCode).toBe(200);
    for (const minutes of [3, 6]) {
      expect((await watching.next()).data).toMatchObject({
        lat: taken(minutes).lat,
        recordedAt: T0 + minutes * MINUTE,
        receivedAt: clock.now,
      });
    }
    watching.close();
    // A page that opens now draws the trail in the order the bus drove, the bus where it is.
    const opening = await openEventStream(url);
    const state = (await opening.next()).data as {
      trail: [number, number][];
      last: { lat: number };
    };
    expect(state.trail.map(([lat]) => lat)).toEqual([3, 6, 9].map((m) => taken(m).lat));
    expect(state.last.lat).toBe(taken(9).lat);
    opening.close();
  });

  it("tells the parents' page which points of the trail were filled in late", async () => {
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.app.server.address() as { port: number };
    const url = `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`;
    const stateOf = async () => {
      const page = await openEventStream(url);
      const data = (await page.next()).data as {
        trail: unknown[];
        trailFilledIn?: number[];
        finalTrail: unknown[];
        finalTrailFilledIn?: number[];
      };
      page.close();
      return data.trail.length > 0
        ? { points: data.trail.length, filledIn: data.trailFilledIn }
        : { ended: data.finalTrail.length, filledIn: data.finalTrailFilledIn };
    };
    clock.now = T0 + 10 * MINUTE;
    // A minute on the way is no gap.
    expect((await one(taken(9))).statusCode).toBe(200);
    expect(await stateOf()).toEqual({ points: 1, filledIn: undefined });
    clock.now = T0 + 30 * MINUTE;
    // Taken before the bus's last position: the trail is read again.
    expect((await batch([taken(3), taken(6)])).statusCode).toBe(200);
    expect(await stateOf()).toEqual({ points: 3, filledIn: [0, 1] });
    // Taken after it: added to the state the server keeps, and a fresh one after them.
    expect((await batch([taken(20), taken(25), taken(30)])).statusCode).toBe(200);
    expect(await stateOf()).toEqual({ points: 6, filledIn: [0, 1, 3, 4] });
    // The trip just ended: its trail is still shown, with its marks.
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "stop" });
    expect(await stateOf()).toEqual({ ended: 6, filledIn: [0, 1, 3, 4] });
  });
});
