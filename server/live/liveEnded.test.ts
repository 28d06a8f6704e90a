// A family page shows a running trip, and an ended one for a while after its end; after that
// only that no trip runs and when the last one ended: never where the bus stands outside trips.
import { afterEach, describe, expect, it } from "vitest";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { DRIVER, loginToken, postJson } from "../testing/helpers";
import { openEventStream } from "../testing/eventStream";

/**
 * Drives a trip through the driver API, then opens the event stream as a family page would and
 * looks at the states it receives. The server reads its time from a clock the tests move by hand,
 * so the 30 minutes pass without waiting; only the test without a trip uses real time. Each test
 * starts its own server, on each database in turn, and it is closed afterwards.
 */
const MINUTE = 60_000;
const T0 = Date.parse("2027-01-18T07:00:00Z");

describe.each(testDatabases())("on $name", (database) => {
  let server: DatabaseServer;
  afterEach(() => server.close());

  async function drivenAndStopped() {
    // An object rather than a number, so that the server's now function sees each later change to
    // it.
    const clock = { now: T0 };
    server = await database.server({ now: () => clock.now, liveShowEndedMin: 30 });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const token = await loginToken(server.app);
    const api = (path: string, body: object) =>
      postJson(server.app, `/api/v1/driver/${path}`, { api_token: token, ...body });
    await api("trip-status", { status: "start" });
    await api("location", { lat: 50, lng: 8, speed: 3 });
    // The second position and the stop both fall at T0 plus one minute, the moment from which the
    // 30 minutes count.
    clock.now += MINUTE;
    await api("location", { lat: 50.001, lng: 8, speed: 3 });
    await api("trip-status", { status: "stop" });
    // Opens a new stream at the clock's present time and returns its first event's data; the
    // caller must close the stream.
    const open = async () => {
      const stream = await openEventStream(
        `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
      );
      return { stream, state: (await stream.next()).data };
    };
    return { clock, open };
  }

  it("shows the ended trip for 30 minutes, then no position, with the last trip's time", async () => {
    const { clock, open } = await drivenAndStopped();
    const soon = await open();
    soon.stream.close();
    expect(soon.state).toMatchObject({ trip: null, last: { lat: 50.001 } });
    expect(soon.state.finalTrail).toHaveLength(2);

    // Exactly 30 minutes after the stop, 07:31:00 on the clock: the limit itself already counts as
    // over.
    clock.now = T0 + MINUTE + 30 * MINUTE;
    const later = await open();
    later.stream.close();
    expect(later.state).toMatchObject({
      trip: null,
      last: null,
      previous: null,
      finalTrail: [],
      recent: [],
      lastTrip: { stoppedAt: T0 + MINUTE },
    });
  });

  it("shows no position stored outside any trip, with no trip ever run", async () => {
    server = await database.server({ liveShowEndedMin: 30 });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    // Selecting from vehicles stores a position for each vehicle without knowing its id. It is
    // stamped with the present moment, so its age cannot be why it is withheld; the null trip must
    // be.
    await server.run(
      `INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at, recorded_at)
       SELECT id, NULL, 50, 8, 1, ${Date.now()}, ${Date.now()} FROM vehicles`,
    );
    const stream = await openEventStream(
      `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    );
    const state = (await stream.next()).data;
    stream.close();
    expect(state).toMatchObject({ trip: null, lastTrip: null, last: null, previous: null });
  });

  it("tells a page left open that the ended trip is no longer shown", async () => {
    const { clock, open } = await drivenAndStopped();
    // Opened a moment before the end of the 30 minutes; the clock passes it while it waits.
    clock.now = T0 + MINUTE + 30 * MINUTE - 300;
    const page = await open();
    expect(page.state.last).not.toBeNull();
    // From 300 ms before the limit to 700 ms after it. No driver request follows, so the next
    // event must come from the server noticing the time by itself.
    clock.now += 1000;
    const next = await page.stream.next();
    page.stream.close();
    expect(next.event).toBe("state");
    expect(next.data).toMatchObject({ trip: null, last: null, finalTrail: [] });
  });
});
