// Two servers on one PostgreSQL database, as two processes of a district would run.
import { describe, expect, it, onTestFinished } from "vitest";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import type { SchoolServerOptions } from "../../app";
import { revokeTokens } from "../../school/driverAccess";
import { addDriver } from "../../school/drivers";
import { issueLink, renewLiveKey, revokeLinkNamed } from "../../school/familyLinks";
import { vehicleKey } from "../../school/names";
import { serverOnDatabase } from "../../testing/bothDatabases";
import { DRIVER, LOGIN_BODY, loginToken, postJson } from "../../testing/helpers";
import { openEventStream } from "../../testing/eventStream";
import { newTestDatabase, postgresForTests } from "../../testing/postgres/testPostgres";

/**
 * Runs two HTTP servers inside one test process, both on a database made fresh for each test, and
 * checks that what is done through one takes effect on the other. Changes go in through one
 * server's store or its driver API, and the result is read from the other's replies or from an
 * event stream opened on it. Events are read in order, so a test takes a page's first state before
 * causing the change it waits for. Tests about time share one hand-moved clock between both
 * servers.
 */
const binDir = postgresForTests();
// The most a replaced link may keep a page open on another process.
const WITHIN_MS = 1000;

// Without a PostgreSQL to run, binDir is falsy and the whole suite is skipped, which is what makes
// the `binDir!` below hold.
describe.skipIf(!binDir)("two servers on one PostgreSQL", () => {
  // Set by each twoServers call, for a test that looks into the tables directly.
  let databaseUrl = "";
  async function twoServers(
    options: Partial<SchoolServerOptions> = {},
  ): Promise<[FastifyInstance, FastifyInstance]> {
    const database = await newTestDatabase(binDir!);
    databaseUrl = database.url;
    // Registered before either server starts, so a failed start still gets the database dropped.
    onTestFinished(database.drop);
    const start = async () => {
      const app = await serverOnDatabase(database.url, options);
      // Port 0 lets the system pick a free port, so both servers can listen on one host; baseOf
      // reads back which one it was.
      await app.listen({ host: "127.0.0.1", port: 0 });
      return app;
    };
    // One after the other: the second server starts only once the first is listening.
    return [await start(), await start()];
  }
  const baseOf = (app: FastifyInstance) =>
    `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  // Resolves to the message of the error that ends the stream, or to "still open" after WITHIN_MS.
  // It swallows any events that arrive meanwhile, so a stream passed here cannot be checked for
  // events afterwards.
  const ended = (stream: Awaited<ReturnType<typeof openEventStream>>) =>
    Promise.race([
      (async () => {
        // The loop has no exit but a rejected next(). When the timer wins, it goes on reading
        // until the stream is closed, and the catch keeps that late error from going unhandled.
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
    onTestFinished(() => stream.close());
    // The first state shows the page is open on b before the link is replaced; otherwise the test
    // could pass on a page that was never let in.
    expect((await stream.next()).event).toBe("state");
    // Works on a's store directly, so b gets no request that could tell it of the change.
    await renewLiveKey(a.school.store, DRIVER.school, DRIVER.vehicle);
    expect(await ended(stream)).toBe("stream ended");
    const again = await fetch(`${baseOf(b)}/live/${DRIVER.vehicle}?key=${liveKey}`);
    expect(again.status).toBe(404);
  });

  it("ends a page of one named link revoked through the other, and only that link's", async () => {
    const [a, b] = await twoServers();
    const shared = (await addDriver(a.school.store, DRIVER)).liveKey;
    const grand = (await issueLink(a.school.store, DRIVER.school, DRIVER.vehicle, { name: "Gran" }))
      .liveKey;
    const open = async (key: string) => {
      const stream = await openEventStream(`${baseOf(b)}/live/${DRIVER.vehicle}/events?key=${key}`);
      onTestFinished(() => stream.close());
      expect((await stream.next()).event).toBe("state");
      return stream;
    };
    const [kept, revoked] = [await open(shared), await open(grand)];
    // The link was issued as "Gran" and is revoked as "gran": names must match whatever their
    // case.
    await revokeLinkNamed(a.school.store, DRIVER.school, DRIVER.vehicle, "gran");
    expect(await ended(revoked)).toBe("stream ended");
    // Waits the full WITHIN_MS, and starts only after the other page has ended, so a wrong closing
    // has had time to show.
    expect(await ended(kept)).toBe("still open");
    expect((await fetch(`${baseOf(b)}/live/${DRIVER.vehicle}?key=${shared}`)).status).not.toBe(404);
  });

  it("sends a position uploaded through one to a page open on the other, and a trip's end", async () => {
    const [a, b] = await twoServers();
    const { liveKey } = await addDriver(a.school.store, DRIVER);
    const token = await loginToken(a);
    const driver = (path: string, body: Record<string, unknown>) =>
      postJson(a, `/api/v1/driver/${path}`, { api_token: token, ...body });
    // The trip starts before the page opens, so the first state already carries it and the next
    // event can only come from the upload.
    await driver("trip-status", { status: "start" });
    const stream = await openEventStream(
      `${baseOf(b)}/live/${DRIVER.vehicle}/events?key=${liveKey}`,
    );
    onTestFinished(() => stream.close());
    const first = await stream.next();
    expect(first.event).toBe("state");
    expect(first.data.trip).not.toBeNull();
    // Fails with a clear error instead of hanging until the test's own time limit. The timer is
    // not cleared when the event wins, but its later rejection is already handled by the race.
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

  it("shows a page opened again on the other the positions stored while none was open there", async () => {
    const [a, b] = await twoServers();
    const { liveKey } = await addDriver(a.school.store, DRIVER);
    const token = await loginToken(a);
    // A few metres apart, so neither is refused as a jump.
    const upload = (lat: number) =>
      postJson(a, "/api/v1/driver/location", { api_token: token, lat, lng: 2, speed: 3 });
    await postJson(a, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
    const open = () => openEventStream(`${baseOf(b)}/live/${DRIVER.vehicle}/events?key=${liveKey}`);
    expect((await upload(51.5)).statusCode).toBe(200);
    const first = await open();
    expect((await first.next()).data.last).toMatchObject({ lat: 51.5 });
    first.close();
    // Once no page of the bus is open on b, b no longer hears of its positions, and must not
    // show what it kept from before.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await upload(51.5001)).statusCode).toBe(200);
    const again = await open();
    onTestFinished(() => again.close());
    const state = await again.next();
    expect(state.data.last).toMatchObject({ lat: 51.5001 });
    // Both positions appear, oldest first, though b had no page open when the second was stored; b
    // must therefore have read them from the database on opening.
    expect(state.data.trail).toEqual([
      [51.5, 2],
      [51.5001, 2],
    ]);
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
    const bus = (await b.school.store.vehicles.findVehicle(
      "greenfield.example",
      vehicleKey(DRIVER.vehicle),
    ))!;
    // The position uploaded through a is read from b's store and must belong to the trip that a
    // holds open, though that trip was started through b.
    expect(await b.school.store.trips.lastLocation(bus.id)).toMatchObject({
      tripId: (await a.school.store.trips.openTrip(bus.id))!.id,
    });
    await revokeTokens(b.school.store, DRIVER.school, DRIVER.vehicle);
    // The same token was accepted by a a moment ago, so a may not go on accepting it from memory
    // after b's store has revoked it.
    expect((await upload()).statusCode).toBe(401);
  });

  it("closes an idle trip once when both sweep at once, and each page hears of it once", async () => {
    // Months count from 0, so this is 1 September 2026, 07:30 UTC. Both servers read this variable
    // at each call, so moving it moves time for both.
    let clock = Date.UTC(2026, 8, 1, 7, 30);
    const [a, b] = await twoServers({
      now: () => clock,
      monotonic: () => clock,
      tripIdleCloseMin: 30,
    });
    const { liveKey } = await addDriver(a.school.store, DRIVER);
    const token = await loginToken(a);
    await postJson(a, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
    const pages = await Promise.all(
      [a, b].map((app) =>
        openEventStream(`${baseOf(app)}/live/${DRIVER.vehicle}/events?key=${liveKey}`),
      ),
    );
    for (const page of pages) {
      onTestFinished(() => page.close());
      expect((await page.next()).data.trip).not.toBeNull();
    }
    // 31 minutes without a position, one more than tripIdleCloseMin allows.
    clock += 31 * 60_000;
    const closed = await Promise.all([a.school.idleTrips.sweep(), b.school.idleTrips.sweep()]);
    // Each sweep returns a list of what it closed; flattened together they must hold one entry,
    // whichever server got there first.
    expect(closed.flat()).toHaveLength(1);
    for (const page of pages) {
      expect(await page.next()).toMatchObject({ event: "state", data: { trip: null } });
      // Nothing more follows: no second state from the other sweep or the other process.
      const more = await Promise.race([
        page.next().then((event) => event.event),
        new Promise((resolve) => setTimeout(() => resolve("nothing"), 500)),
      ]);
      expect(more).toBe("nothing");
    }
  });

  describe("failed sign-ins", { timeout: 120_000 }, () => {
    const WRONG = { ...LOGIN_BODY, password: "wrong password" };
    // Sign-ins share one address unless a test gives another, so repeated failures add up on the
    // same account and address pair.
    const login = (app: FastifyInstance, body: object, remoteAddress = "10.0.0.1") =>
      postJson(app, "/api/v1/driver/login", body, { remoteAddress });
    let clock: number;
    const shared = () => {
      clock = Date.UTC(2026, 8, 1, 7, 30);
      return twoServers({
        now: () => clock,
        hashLimits: { running: 2, waiting: 64, perAddress: 64 },
      });
    };

    it("counted through one lock the account out on the other, until the lock-out ends", async () => {
      const [a, b] = await shared();
      await addDriver(a.school.store, DRIVER);
      for (let i = 0; i < 5; i++) expect((await login(a, WRONG)).statusCode).toBe(401);
      // The right password is refused too: five failures on a lock the pair before b considers the
      // password.
      const locked = await login(b, LOGIN_BODY);
      expect(locked.statusCode).toBe(429);
      expect(Number(locked.headers["retry-after"])).toBeGreaterThan(0);
      // Another address is held by neither pair nor address limits.
      expect((await login(b, LOGIN_BODY, "10.0.0.2")).statusCode).toBe(200);
      clock += 61_000;
      expect((await login(b, LOGIN_BODY)).statusCode).toBe(200);
      // The success on b cleared the pair on a too.
      for (let i = 0; i < 4; i++) expect((await login(a, WRONG)).statusCode).toBe(401);
      expect((await login(a, LOGIN_BODY)).statusCode).toBe(200);
    });

    it("with a clock turned back never wait longer than the lock-out", async () => {
      const [a, b] = await shared();
      await addDriver(a.school.store, DRIVER);
      for (let i = 0; i < 5; i++) expect((await login(a, WRONG)).statusCode).toBe(401);
      // Back half a minute (one machine's clock behind the other's): still counted, still a
      // minute's lock-out at most.
      clock -= 30_000;
      // The failures now lie 30 seconds ahead of the clock. Counting a minute from their stamps
      // would give a wait of 90 seconds, so the answer has to be capped at 60.
      const locked = await login(b, LOGIN_BODY);
      expect(locked.statusCode).toBe(429);
      expect(Number(locked.headers["retry-after"])).toBeLessThanOrEqual(60);
      // Back a day: failures stamped in the future cannot be aged, so they count no more.
      clock -= 86_400_000;
      expect((await login(b, LOGIN_BODY)).statusCode).toBe(200);
    });

    it("sent all at once to both are all counted, so only five of them are tried", async () => {
      const [a, b] = await shared();
      await addDriver(a.school.store, DRIVER);
      // Even numbers go to a and odd ones to b, six attempts each, all in flight together.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(i % 2 === 0 ? a : b, WRONG)),
      );
      const codes = replies.map((reply) => reply.statusCode);
      // Exactly five get as far as a wrong-password reply. This needs each attempt counted before
      // its password is checked; otherwise several in flight would all see a count below five.
      expect(codes.filter((code) => code === 401)).toHaveLength(5);
      expect(codes.filter((code) => code === 429)).toHaveLength(7);
    });

    it("leave no rows behind once their window has passed", async () => {
      const [a] = await shared();
      await addDriver(a.school.store, DRIVER);
      expect((await login(a, WRONG)).statusCode).toBe(401);
      const keys = async () => {
        const client = new pg.Client(databaseUrl);
        await client.connect();
        try {
          const { rows } = await client.query("SELECT key FROM sign_in_failures ORDER BY scope");
          // A key holds parts separated by newlines; the last part is enough to tell the rows
          // apart here. Sorting by scope keeps their order fixed.
          return rows.map((row: { key: string }) => row.key.split("\n").at(-1));
        } finally {
          await client.end();
        }
      };
      // One failed sign-in leaves three rows, two ending in the address and one in the vehicle
      // number.
      expect(await keys()).toEqual(["10.0.0.1", "BUS-07", "10.0.0.1"]);
      clock += 16 * 60_000;
      // The next attempt sweeps what no longer counts, then counts itself.
      expect((await login(a, WRONG, "10.0.0.9")).statusCode).toBe(401);
      expect(await keys()).toEqual(["10.0.0.9", "BUS-07", "10.0.0.9"]);
    });
  });
});
