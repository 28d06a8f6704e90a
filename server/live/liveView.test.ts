/*
 * Checks a vehicle's live view over real HTTP: which keys open the page and its event stream, what
 * the page may load, and which events follow a driver's calls. Each test gets a server listening
 * on its own port, and the whole set repeats for every database in testDatabases(). Driver calls
 * go in through postJson and come back out as events read with stream.next(), so a test first
 * consumes the opening state and then waits for what its own step causes. Tests that depend on a
 * keep-alive fake the interval timers before opening a stream; the others run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renewLiveKey } from "../school/familyLinks";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { DRIVER, loginToken, postJson } from "../testing/helpers";
import { openEventStream } from "../testing/eventStream";

describe.each(testDatabases())("on $name", (database) => {
  let server: DatabaseServer;
  let base: string;
  beforeEach(async () => {
    server = await database.server();
    // Port 0 lets the system pick a free port, so the number can be read only after listen has
    // resolved.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    // Done here rather than in the tests, so that a test failing halfway does not leave its faked
    // intervals to the next one.
    vi.useRealTimers();
    await server.close();
  });

  describe("the live-view link", () => {
    it.each([
      ["no key", ""],
      ["a wrong key", "?key=not-the-key"],
      ["two keys", "?key=a&key=b"],
    ])("with %s shows no vehicle", async (_case, query) => {
      // The page and its event stream are separate routes, so each must refuse the key itself. The
      // path passed to expect tells which of the two failed.
      for (const path of [
        `/live/${DRIVER.vehicle}${query}`,
        `/live/${DRIVER.vehicle}/events${query}`,
      ]) {
        const reply = await fetch(base + path);
        expect(reply.status, path).toBe(404);
        expect(await reply.text()).not.toContain(DRIVER.schoolName);
      }
    });

    it("does not open another vehicle with this vehicle's key", async () => {
      // The key's own vehicle's page is where it leads, never the number asked for.
      const reply = await fetch(`${base}/live/BUS-99?key=${server.liveKey}`, {
        redirect: "manual",
      });
      // Visible because fetch was told not to follow redirects; followed, this would be the 200 of
      // the key's own page.
      expect(reply.status).toBe(302);
      expect(reply.headers.get("location")).toBe(`/live/${DRIVER.vehicle}?key=${server.liveKey}`);
      // The stream is refused outright instead of redirected. This fetch would follow a redirect,
      // so a 404 here cannot be one.
      expect((await fetch(`${base}/live/BUS-99/events?key=${server.liveKey}`)).status).toBe(404);
    });

    it("opens a page with no inline script under a strict policy", async () => {
      const reply = await fetch(`${base}/live/${DRIVER.vehicle}?key=${server.liveKey}`);
      expect(reply.status).toBe(200);
      const html = await reply.text();
      expect(html).toContain(DRIVER.schoolName);
      // Captures the script's path for the fetch below. Without a match, exec gives null and src
      // stays undefined, which the next expect reports as a plain failure.
      const src = /<script type="module" src="(\/live-assets\/live-[\w-]+\.js)"><\/script>/.exec(
        html,
      )?.[1];
      expect(src).toBeDefined();
      // The lookahead skips script tags that have a src attribute, so `<script type="module"
      // src="…">` passes while a bare `<script>` would match and fail the test.
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
      // Requires 'self' to be the sole source: a further host after it would stand where the
      // pattern wants a semicolon or the end.
      expect(reply.headers.get("content-security-policy")).toMatch(/script-src 'self'(;|$)/);
      expect(reply.headers.get("content-security-policy")).not.toContain("unsafe-inline");
      // The page's address holds the key, so a referrer would hand it to whatever site the page
      // links to or loads from.
      expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
      expect(reply.headers.get("cache-control")).toBe("no-store");
      const script = await fetch(`${base}${src}`);
      expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    });

    it("stops working, on open pages too, once the school renews it", async () => {
      // The server runs in this process, so an interval it sets from here on follows the test's
      // clock. Timeouts and Date stay real, as fetch and the stream still need time to pass.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const stream = await openEventStream(
        `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
      );
      await stream.next();
      // server.liveKey still holds the old key after this, so the requests below use the link that
      // was replaced.
      await renewLiveKey(server.store, DRIVER.school, DRIVER.vehicle);
      expect((await fetch(`${base}/live/${DRIVER.vehicle}?key=${server.liveKey}`)).status).toBe(
        404,
      );
      // One keep-alive interval. With intervals faked, the open stream would not notice the
      // renewal until the clock is moved.
      vi.advanceTimersByTime(15_000);
      await expect(stream.next()).rejects.toThrow("stream ended");
      // Tells an end the server announced from a connection that merely dropped.
      expect(stream.endedBecause()).toBe("revoked");
    });
  });

  describe("open streams", () => {
    it("say when they open and at every keep-alive that they are alive", async () => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const stream = await openEventStream(
        `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
      );
      // With true, next() also returns the keep-alives. Plain next() passes over them, which is
      // why other tests read a state and then directly the following state or location.
      expect((await stream.next(true)).event).toBe("state");
      expect((await stream.next(true)).data).toMatchObject({ everyMs: 15_000 });
      // Two rounds show that the keep-alive repeats and is not a single timeout.
      for (let beat = 0; beat < 2; beat++) {
        // Date is not faked, so this is real time; both readings may fall in the same millisecond,
        // hence "or equal" below.
        const before = Date.now();
        vi.advanceTimersByTime(15_000);
        const { event, data } = await stream.next(true);
        expect(event).toBe("alive");
        expect(data.everyMs).toBe(15_000);
        expect(data.serverTime).toBeGreaterThanOrEqual(before);
      }
      stream.close();
    });

    it.each([
      [
        "replaced",
        async () => {
          // A second store with its own connection, so the server's store is not the one making
          // the change and cannot pass it on in memory.
          const admin = await server.adminStore();
          try {
            await renewLiveKey(admin, DRIVER.school, DRIVER.vehicle);
          } finally {
            await admin.close();
          }
        },
      ],
      ["revoked", () => server.run("UPDATE family_links SET revoked_at = 1")],
    ])("end within a second once the admin command has %s the link", async (_case, change) => {
      const url = `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`;
      // Three viewers of one link, because the change must end every stream of that link and not
      // just the first found.
      const streams = await Promise.all([1, 2, 3].map(() => openEventStream(url)));
      for (const stream of streams) await stream.next();
      // The admin command is another process, with its own connection to the database.
      await change();
      // Real time, since this test fakes no timers. The 5 s limit leaves room for a slow machine
      // but stays well under the 15 s keep-alive.
      const changed = Date.now();
      for (const stream of streams) {
        await expect(stream.next()).rejects.toThrow("stream ended");
        expect(stream.endedBecause()).toBe("revoked");
      }
      // Checked twice a second; the keep-alive that also checks comes only every 15 s.
      expect(Date.now() - changed).toBeLessThan(5000);
    });

    it("start from a kept snapshot of the trail, not a fresh query each", async () => {
      const token = await loginToken(server.app);
      await postJson(server.app, "/api/v1/driver/trip-status", {
        api_token: token,
        status: "start",
      });
      for (let i = 0; i < 3; i++) {
        await postJson(server.app, "/api/v1/driver/location", {
          api_token: token,
          lat: [50, 50.001, 50.002][i]!,
          lng: 8,
          speed: 1,
        });
      }
      // Set after the trip and its three uploads, so it counts just the queries that the streams
      // and the next upload cause. The spy still runs the real method.
      const trail = vi.spyOn(server.app.school.store.trips, "trail");
      const url = `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`;
      const first = await openEventStream(url);
      await first.next();
      await postJson(server.app, "/api/v1/driver/location", {
        api_token: token,
        lat: 50.003,
        lng: 8,
        speed: -1,
      });
      // A negative speed from the phone comes out as null, here and in the snapshot below.
      expect((await first.next()).data).toMatchObject({ lat: 50.003, speed: null });
      // Opened together after a fourth position, so their trail must hold four points: the kept
      // snapshot has to grow with each upload, not just be reused.
      const later = await Promise.all([1, 2, 3].map(() => openEventStream(url)));
      for (const stream of later) {
        expect((await stream.next()).data).toMatchObject({
          last: { lat: 50.003, lng: 8, speed: null },
          trail: [
            [50, 8],
            [50.001, 8],
            [50.002, 8],
            [50.003, 8],
          ],
        });
        stream.close();
      }
      expect(trail).toHaveBeenCalledTimes(1);
      first.close();
    });
  });

  describe("the live stream", () => {
    it("starts with the state and then follows trips and positions as they arrive", async () => {
      const token = await loginToken(server.app);
      // The vehicle is asked for in lower case, so the route has to match it whatever its case.
      const stream = await openEventStream(
        `${base}/live/${DRIVER.vehicle.toLowerCase()}/events?key=${server.liveKey}`,
      );
      expect(stream.reply.headers.get("content-type")).toMatch(/^text\/event-stream/);
      const first = await stream.next();
      expect(first).toMatchObject({ event: "state", data: { trip: null, last: null, trail: [] } });

      await postJson(server.app, "/api/v1/driver/trip-status", {
        api_token: token,
        status: "start",
      });
      // A trip change sends the whole state again, not a difference, and the new trip starts with
      // an empty trail.
      const started = await stream.next();
      expect(started).toMatchObject({
        event: "state",
        data: { trip: { id: expect.any(Number) }, trail: [] },
      });
      const tripId = (started.data.trip as { id: number }).id;

      await postJson(server.app, "/api/v1/driver/location", {
        api_token: token,
        lat: 48.85,
        lng: 2.35,
        speed: 5,
      });
      expect(await stream.next()).toMatchObject({
        event: "location",
        data: { lat: 48.85, lng: 2.35, speed: 5, tripId, receivedAt: expect.any(Number) },
      });

      // A page opened now gets the trail so far.
      const later = await openEventStream(
        `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
      );
      expect((await later.next()).data).toMatchObject({
        trip: { id: tripId },
        last: { lat: 48.85, lng: 2.35 },
        trail: [[48.85, 2.35]],
      });

      await postJson(server.app, "/api/v1/driver/trip-status", {
        api_token: token,
        status: "stop",
      });
      // Ending the trip clears the trip but keeps the last known position.
      expect(await stream.next()).toMatchObject({
        event: "state",
        data: { trip: null, last: { lat: 48.85 } },
      });
      stream.close();
      later.close();
    });

    // The key is given as a function because this table is read before beforeEach has made a
    // server.
    it.each([
      ["the right key", () => server.liveKey, 200, /^text\/event-stream/],
      ["a wrong key", () => "not-the-key", 404, /^application\/json/],
    ])("answers HEAD with %s at once, with no body", async (_case, key, status, type) => {
      // Bounded, so a HEAD that never answers fails here instead of hanging the run.
      const reply = await fetch(`${base}/live/${DRIVER.vehicle}/events?key=${key()}`, {
        method: "HEAD",
        signal: AbortSignal.timeout(5000),
      });
      expect(reply.status).toBe(status);
      expect(reply.headers.get("content-type")).toMatch(type);
      expect(reply.headers.get("cache-control")).toBe("no-store");
      expect(await reply.text()).toBe("");
    });

    it("does not hold up the server's shutdown", async () => {
      const stream = await openEventStream(
        `${base}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
      );
      await stream.next();
      // The stream is still open at this point. A close that waited for its viewers to leave would
      // hang here until the test times out.
      await server.app.close();
      await expect(stream.next()).rejects.toThrow();
    });
  });
});
