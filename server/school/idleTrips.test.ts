// The server closes a trip whose app went away: no upload for TRIP_IDLE_CLOSE_MIN minutes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildSchoolServer } from "../app";
import type { TripsRepository } from "../db/trips";
import { IdleTrips, SWEEP_EVERY_MS } from "./idleTrips";
import { openEventStream } from "../testing/eventStream";
import {
  DRIVER,
  loginToken,
  postJson,
  seededDataDir,
  serverWithDriver,
  type TestServer,
} from "../testing/helpers";

const MINUTE = 60_000;
const IDLE_MIN = 180;
/**
 * Months count from 0, so this is 3 March 2025, 07:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 3, 7, 0);

let server: TestServer | undefined;
// Timers go back to the real ones before the server closes, so its shutdown does not run on faked
// intervals. Clearing `server` keeps the hook from closing it again after a test that builds its
// own.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

/** A server whose clock the test moves. */
async function clockedServer(tripIdleCloseMin = IDLE_MIN) {
  const clock = { now: T0 };
  // Both clocks read the same number, so a leap of hours moves them together. Were the wall clock
  // to move alone, it could count as a jump, and sweep() closes nothing for an idle time after
  // one.
  server = await serverWithDriver({
    now: () => clock.now,
    monotonic: () => clock.now,
    tripIdleCloseMin,
  });
  const token = await loginToken(server.app);
  const api = async (path: string, body: object) =>
    (await postJson(server!.app, `/api/v1/driver/${path}`, { api_token: token, ...body })).json();
  return { clock, api, server, token };
}

const trips = (s: TestServer) =>
  s.db.prepare("SELECT started_at, stopped_at, ended_as, closed_at FROM trips ORDER BY id").all();
const running = { stopped_at: null, ended_as: null, closed_at: null };
/** "07:44" in the server's time zone. */
const hhmm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
const tripOfLastLocation = (s: TestServer) =>
  (
    s.db.prepare("SELECT trip_id FROM locations ORDER BY id DESC LIMIT 1").get() as {
      trip_id: number | null;
    }
  ).trip_id;

describe("a running trip", () => {
  it("closes once no upload came for the idle time, ending at its last position", async () => {
    const { clock, api, server } = await clockedServer();
    await api("trip-status", { status: "start" });
    clock.now = T0 + MINUTE;
    await api("location", { lat: 50, lng: 8, speed: 3 });
    // One millisecond short of 180 minutes since the upload. At the next one the cut-off handed to
    // closeIdleTrips, now - idleMs, equals the upload's time T0 + MINUTE, and that already counts
    // as idle.
    clock.now = T0 + MINUTE + IDLE_MIN * MINUTE - 1;
    expect(await server.app.school.idleTrips.sweep()).toEqual([]);
    expect(trips(server)).toEqual([{ started_at: T0, ...running }]);
    clock.now += 1;
    expect(await server.app.school.idleTrips.sweep()).toHaveLength(1);
    // Ended at its last position, closed by the sweep's clock.
    expect(trips(server)).toEqual([
      { started_at: T0, stopped_at: T0 + MINUTE, ended_as: "idle", closed_at: clock.now },
    ]);
  });

  it("with no position at all ends at its start", async () => {
    const { clock, api, server } = await clockedServer();
    await api("trip-status", { status: "start" });
    // Without a position the idle time runs from the start, so 180 minutes after T0 is enough.
    clock.now = T0 + IDLE_MIN * MINUTE;
    await server.app.school.idleTrips.sweep();
    expect(trips(server)).toEqual([
      { started_at: T0, stopped_at: T0, ended_as: "idle", closed_at: clock.now },
    ]);
  });

  it("stays open for ever with the setting at 0", async () => {
    const { clock, api, server } = await clockedServer(0);
    await api("trip-status", { status: "start" });
    clock.now = T0 + 30 * 24 * 60 * MINUTE;
    // sweep() returns before it asks the repository. An idle time of 0 taken literally would put
    // the cut-off at now, and a trip last heard of before that would be closed.
    expect(await server.app.school.idleTrips.sweep()).toEqual([]);
    expect(trips(server)).toEqual([{ started_at: T0, ...running }]);
  });
});

describe("after an idle close", () => {
  it("an upload is refused with when and why, not stored; a stop finds none", async () => {
    const { clock, api, server, token } = await clockedServer();
    await api("trip-status", { status: "start" });
    clock.now = T0 + 2 * MINUTE;
    await api("location", { lat: 51, lng: 8, speed: 1 });
    // The sweep runs at T0 + 182.5 minutes and the upload comes five minutes later, so the message
    // can be seen to name the time of the close, not that of the refused upload.
    clock.now = T0 + 2 * MINUTE + IDLE_MIN * MINUTE + 30_000;
    await server.app.school.idleTrips.sweep();
    const closedAt = clock.now;
    clock.now += 5 * MINUTE;
    const reply = await postJson(server.app, "/api/v1/driver/location", {
      api_token: token,
      lat: 51,
      lng: 8,
      speed: 1,
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.body).toBe(
      JSON.stringify({
        status: "error",
        code: "trip_closed",
        message: `This trip was ended by the school's server at ${hhmm(closedAt)}: no positions since ${hhmm(T0 + 2 * MINUTE)}`,
      }),
    );
    // A second try is refused as well: the first refusal does not use up the notice.
    expect(await api("location", { lat: 51, lng: 8, speed: 1 })).toMatchObject({
      code: "trip_closed",
    });
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM locations").get()).toEqual({ n: 1 });
    expect(await api("trip-status", { status: "stop" })).toMatchObject({
      status: "success",
      message: "No trip was running",
    });
    expect(trips(server)).toEqual([
      { started_at: T0, stopped_at: T0 + 2 * MINUTE, ended_as: "idle", closed_at: closedAt },
    ]);
    // A new start opens a new trip as usual.
    expect(await api("trip-status", { status: "start" })).toMatchObject({
      message: "Trip started",
    });
    await api("location", { lat: 52, lng: 8, speed: 1 });
    expect(tripOfLastLocation(server)).not.toBeNull();
  });

  it("an open parents' page gets the ended trip, marked idle; a driver's stop is not", async () => {
    const { clock, api, server } = await clockedServer();
    // The event stream is read over a real connection, so the server must listen; port 0 lets the
    // system pick a free one.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.app.server.address() as { port: number };
    const stream = await openEventStream(
      `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    );
    // Events are read strictly in order, so each one has to be taken, here the one sent on
    // connecting, or the checks below would look at an older event.
    await stream.next();
    await api("trip-status", { status: "start" });
    await stream.next();
    await api("trip-status", { status: "stop" });
    const stopped = (await stream.next()).data;
    expect(stopped.lastTrip).toMatchObject({ idle: false });

    // A minute on, so that startedAt tells this trip from the first one, which started at T0.
    clock.now = T0 + MINUTE;
    await api("trip-status", { status: "start" });
    const started = (await stream.next()).data.trip as { id: number };
    clock.now = T0 + 2 * MINUTE;
    await api("location", { lat: 50, lng: 8, speed: 3 });
    expect((await stream.next()).event).toBe("location");
    clock.now = T0 + 2 * MINUTE + IDLE_MIN * MINUTE;
    // No request is made here: the sweep itself has to push the new state to the open stream.
    await server.app.school.idleTrips.sweep();
    const closed = await stream.next();
    expect(closed.event).toBe("state");
    // It ended at its last position, hours ago: past the time an ended trip stays on the page,
    // so the page learns that and when, not where the bus stood.
    expect(closed.data).toMatchObject({
      trip: null,
      lastTrip: { id: started.id, startedAt: T0 + MINUTE, stoppedAt: T0 + 2 * MINUTE, idle: true },
      last: null,
      finalTrail: [],
    });
    stream.close();
  });
});

describe("the idle sweep", () => {
  it("runs at start-up and then every minute", async () => {
    const { dataDir, remove } = await seededDataDir();
    const clock = { now: T0 };
    const first = await buildSchoolServer({
      dataDir,
      now: () => clock.now,
      monotonic: () => clock.now,
    });
    const token = await loginToken(first);
    await postJson(first, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
    // Closed with its trip still running, which stays in the data folder for the second server to
    // find.
    await first.close();

    clock.now = T0 + IDLE_MIN * MINUTE;
    // Faked before the second server is built, since the sweep's interval is set during that
    // build; a real one set earlier could not be advanced by the test. Just the interval functions
    // are replaced, so other timers and promises go on working.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const second = await buildSchoolServer({
      dataDir,
      now: () => clock.now,
      monotonic: () => clock.now,
    });
    try {
      const open = () =>
        second.school.db.prepare("SELECT COUNT(*) AS n FROM trips WHERE stopped_at IS NULL").get();
      expect(open()).toEqual({ n: 0 });
      await postJson(second, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
      clock.now += IDLE_MIN * MINUTE;
      // Moving the clock closes nothing by itself; that takes the next tick of the interval.
      expect(open()).toEqual({ n: 1 });
      await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS);
      expect(open()).toEqual({ n: 0 });
      // Once the server has closed, no sweep touches its closed store.
      const sweeps = vi.spyOn(second.school.store.trips, "closeIdleTrips");
      await second.close();
      await vi.advanceTimersByTimeAsync(3 * SWEEP_EVERY_MS);
      expect(sweeps).not.toHaveBeenCalled();
    } finally {
      // Also reached when an expectation failed before the close above, so the data folder is not
      // removed under a running server.
      await second.close();
      remove();
    }
  });

  it("that fails is reported and tried again a minute later, without stopping the server", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const trips = {
      closeIdleTrips: vi
        .fn<TripsRepository["closeIdleTrips"]>()
        .mockRejectedValueOnce(new Error("SQLITE_BUSY"))
        .mockResolvedValue([7]),
    } as unknown as TripsRepository;
    const failed = vi.fn();
    const closed = vi.fn(async () => {});
    const idle = new IdleTrips(trips, IDLE_MIN * MINUTE, () => T0, closed, failed);
    // start() resolves although its sweep rejected, because sweepReporting() hands the error to
    // `failed`; the interval was set before that sweep and so survives it.
    await idle.start();
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: "SQLITE_BUSY" }));
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS);
    expect(trips.closeIdleTrips).toHaveBeenLastCalledWith(T0 - IDLE_MIN * MINUTE, T0);
    expect(closed).toHaveBeenCalledWith(7);
    idle.stop();
  });
});
