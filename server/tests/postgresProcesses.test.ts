// Two servers on one PostgreSQL database, as two processes of a district would run.
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildSchoolServer } from "../app";
import { addDriver, renewLiveKey, revokeTokens } from "../school/admin";
import { vehicleKey } from "../school/names";
import { DRIVER, loginToken, postJson, tempDataDir } from "./helpers";
import { openEventStream } from "./eventStream";
import { newTestDatabase, postgresForTests } from "./postgres/testPostgres";

/**
 * Without a value here the whole suite is skipped, which is why the tests can use binDir! below.
 */
const binDir = postgresForTests();
// The most a replaced link may keep a page open on another process.
const WITHIN_MS = 1000;

describe.skipIf(!binDir)("two servers on one PostgreSQL", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  // Undone in reverse: open streams are closed first, then each server before its folder is
  // removed, and the database, registered first, is dropped last.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Both servers get the same database URL but a data folder each, so what one learns of the
  // other's work has to come through the database. They start one after the other, because the
  // second start is not called until the first has finished.
  async function twoServers(): Promise<[FastifyInstance, FastifyInstance]> {
    const database = await newTestDatabase(binDir!);
    cleanups.push(database.drop);
    const start = async () => {
      const folder = tempDataDir();
      const app = await buildSchoolServer({ dataDir: folder.dataDir, databaseUrl: database.url });
      cleanups.push(folder.remove, () => app.close());
      await app.listen({ host: "127.0.0.1", port: 0 });
      return app;
    };
    return [await start(), await start()];
  }
  const baseOf = (app: FastifyInstance) =>
    `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  // Reads and discards events until next() throws, and gives that error's message; if the stream
  // outlives WITHIN_MS, it gives "still open" instead. Either way it resolves, so a failed
  // comparison shows which of the two happened.
  const ended = (stream: Awaited<ReturnType<typeof openEventStream>>) =>
    Promise.race([
      (async () => {
        for (;;) await stream.next();
      })().catch((error: Error) => error.message),
      new Promise((resolve) => setTimeout(() => resolve("still open"), WITHIN_MS)),
    ]);

  it("ends a page open on one when the link is replaced through the other", async () => {
    const [a, b] = await twoServers();
    const { liveKey } = await addDriver(a.school.store, DRIVER);
    const stream = await openEventStream(
      `${baseOf(b)}/live/${DRIVER.vehicle}/events?key=${liveKey}`,
    );
    cleanups.push(() => stream.close());
    // Waiting for the first event makes sure the page is really open on the second server before
    // the key is replaced through the first.
    expect((await stream.next()).event).toBe("state");
    await renewLiveKey(a.school.store, DRIVER.school, DRIVER.vehicle);
    expect(await ended(stream)).toBe("stream ended");
    // The old key must also fail for a new request to the server that did not make the change.
    const again = await fetch(`${baseOf(b)}/live/${DRIVER.vehicle}?key=${liveKey}`);
    expect(again.status).toBe(404);
  });

  it("sends a position uploaded through one to a page open on the other, and a trip's end", async () => {
    const [a, b] = await twoServers();
    const { liveKey } = await addDriver(a.school.store, DRIVER);
    const token = await loginToken(a);
    const driver = (path: string, body: Record<string, unknown>) =>
      postJson(a, `/api/v1/driver/${path}`, { api_token: token, ...body });
    // Started before the page opens, so the first state event already carries a trip, and the null
    // trip at the end is a real change.
    await driver("trip-status", { status: "start" });
    const stream = await openEventStream(
      `${baseOf(b)}/live/${DRIVER.vehicle}/events?key=${liveKey}`,
    );
    cleanups.push(() => stream.close());
    const first = await stream.next();
    expect(first.event).toBe("state");
    expect(first.data.trip).not.toBeNull();
    // Unlike ended, this rejects when time runs out, so an event that never arrives fails with a
    // clear message and not with the test's own timeout.
    const within = <T>(next: Promise<T>) =>
      Promise.race([
        next,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`nothing within ${WITHIN_MS} ms`)), WITHIN_MS),
        ),
      ]);

    expect((await driver("location", { lat: 51.5, lng: -0.12, speed: 7 })).statusCode).toBe(200);
    expect(await within(stream.next())).toMatchObject({
      event: "location",
      data: { lat: 51.5, lng: -0.12, speed: 7 },
    });
    expect((await driver("trip-status", { status: "stop" })).statusCode).toBe(200);
    expect(await within(stream.next())).toMatchObject({ event: "state", data: { trip: null } });
  });

  it("shares sign-ins and trips: a token from one works on the other until revoked", async () => {
    const [a, b] = await twoServers();
    await addDriver(a.school.store, DRIVER);
    const token = await loginToken(a);
    const started = await postJson(b, "/api/v1/driver/trip-status", {
      api_token: token,
      status: "start",
    });
    expect(started.statusCode).toBe(200);
    const upload = () =>
      postJson(a, "/api/v1/driver/location", { api_token: token, lat: 1, lng: 2, speed: 3 });
    expect((await upload()).statusCode).toBe(200);
    // The trip was started through b and the position uploaded through a. Here b must find that
    // position, under the trip that a holds to be open.
    const bus = (await b.school.store.vehicles.findVehicle(
      "greenfield.example",
      vehicleKey(DRIVER.vehicle),
    ))!;
    expect(await b.school.store.trips.lastLocation(bus.id)).toMatchObject({
      tripId: (await a.school.store.trips.openTrip(bus.id))!.id,
    });
    // Revoked through b and then tried on a, which accepted this token a moment ago, so a must not
    // go on trusting an earlier check.
    await revokeTokens(b.school.store, DRIVER.school, DRIVER.vehicle);
    expect((await upload()).statusCode).toBe(401);
  });
});
