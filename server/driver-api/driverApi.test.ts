/*
 * Posts JSON to the driver API's routes and checks both the exact reply and the rows it leaves in
 * the tables. The whole suite runs once for each database that `testDatabases` returns, with a new
 * server for every test. Most trip and location tests sign in first through `loginToken` and pass
 * that token on with each request. Refusals are checked twice over: by their status and body, and
 * by tables that must stay empty.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { DRIVER, LOGIN_BODY, loginToken, postJson } from "../testing/helpers";

describe.each(testDatabases())("on $name", (database) => {
  let server: DatabaseServer;
  beforeEach(async () => {
    server = await database.server();
  });
  afterEach(() => server.close());

  // Looks up `server` when called, so it follows the server that `beforeEach` puts in place for
  // each test.
  const rows = (sql: string) => server.rows(sql);

  describe("login", () => {
    it("answers with the driver's data and a fresh token kept only as its SHA-256", async () => {
      const reply = await postJson(server.app, "/api/v1/driver/login", LOGIN_BODY);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      const body = reply.json();
      // Compares the keys as an ordered list, so a further top-level field or a changed order
      // fails here.
      expect(Object.keys(body)).toEqual(["status", "message", "data"]);
      expect(body.status).toBe("success");
      expect(body.data).toEqual({
        api_token: expect.any(String),
        driver_name: DRIVER.name,
        vehicle_number: DRIVER.vehicle,
        school_name: DRIVER.schoolName,
        trip_truth: true,
        device_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        accepts_recorded_at: true,
      });
      const token: string = body.data.api_token;
      // Sets a floor of 16 bytes, or 128 bits, on the decoded token; a longer one passes.
      expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);

      const stored = (await rows("SELECT hash FROM tokens")) as { hash: Buffer }[];
      expect(stored).toHaveLength(1);
      // The hash is taken over the token's text as sent, not over the bytes it decodes to. Hashing
      // the decoded bytes would find no owner for the token.
      expect(stored[0]!.hash.equals(createHash("sha256").update(token).digest())).toBe(true);
      // Searches whole rows, so the plain token would also be noticed in a column other than
      // `hash`.
      expect(JSON.stringify(await rows("SELECT * FROM tokens"))).not.toContain(token);

      const second = await loginToken(server.app);
      expect(second).not.toBe(token);
    });

    it("stores the password only as an scrypt hash at N=2^17, r=8, p=1 or above", async () => {
      const [row] = (await rows("SELECT password_hash FROM drivers")) as {
        password_hash: string;
      }[];
      expect(row!.password_hash).not.toContain(DRIVER.password);
      // The stored hash carries its own cost settings, separated by `$`; the parts after the first
      // four are ignored here. The checks below are minimums, with 2 ** 17 being 131072, so
      // raising the cost does not break the test.
      const [name, n, r, p] = row!.password_hash.split("$");
      expect(name).toBe("scrypt");
      expect(Number(n)).toBeGreaterThanOrEqual(2 ** 17);
      expect(Number(r)).toBeGreaterThanOrEqual(8);
      expect(Number(p)).toBeGreaterThanOrEqual(1);
    });

    it("accepts the school's domain or any address at it, and the vehicle in any case", async () => {
      // The second pair differs from the first in letter case and in the mailbox before the `@`.
      // Both must lead to the same school and vehicle.
      for (const [school_email, vehicle_number] of [
        ["greenfield.example", "BUS-07"],
        ["Transport@Greenfield.Example", "bus-07"],
      ]) {
        const reply = await postJson(server.app, "/api/v1/driver/login", {
          ...LOGIN_BODY,
          school_email,
          vehicle_number,
        });
        expect(reply.statusCode, `${school_email} ${vehicle_number}`).toBe(200);
      }
    });

    // Each row changes one field of a valid sign-in. The empty password belongs here because it
    // must get the same 401 as a wrong one, not a 400 from the body check.
    it.each([
      ["a wrong password", { password: "correct horse 43" }],
      ["an unknown school", { school_email: "office@elsewhere.example" }],
      ["an unknown vehicle", { vehicle_number: "BUS-99" }],
      ["an empty password", { password: "" }],
    ])("refuses %s with the same 401 that gives no hint", async (_case, change) => {
      const reply = await postJson(server.app, "/api/v1/driver/login", {
        ...LOGIN_BODY,
        ...change,
      });
      expect(reply.statusCode).toBe(401);
      // Compared as raw text, so that even a small difference between an unknown school and a
      // wrong password would show.
      expect(reply.body).toBe('{"status":"error","message":"Invalid credentials"}');
      expect(await rows("SELECT * FROM tokens")).toEqual([]);
    });
  });

  it("keeps every API reply out of caches, the token-bearing sign-in included", async () => {
    const token = await loginToken(server.app);
    const start = { api_token: token, status: "start" };
    // An upload needs a trip to go into, so one is started before the requests below run side by
    // side.
    await postJson(server.app, "/api/v1/driver/trip-status", start);
    const replies = await Promise.all([
      postJson(server.app, "/api/v1/driver/login", LOGIN_BODY),
      postJson(server.app, "/api/v1/driver/login", { ...LOGIN_BODY, password: "wrong password" }),
      postJson(server.app, "/api/v1/driver/trip-status", start),
      postJson(server.app, "/api/v1/driver/location", {
        api_token: token,
        lat: 1,
        lng: 2,
        speed: 0,
      }),
      postJson(server.app, "/api/v1/driver/location", { api_token: token }),
      server.app.inject({ method: "GET", url: "/api/health" }),
      server.app.inject({ method: "GET", url: "/api/v1/unknown" }),
    ]);
    // `Promise.all` keeps the order of the requests, so each status lines up with its call. The
    // 400 is for a body without coordinates and the 404 for a path with no route, so the header
    // has to be present on replies that no route handler wrote.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 401, 200, 200, 400, 200, 404]);
    for (const reply of replies) expect(reply.headers["cache-control"]).toBe("no-store");
  });

  describe("trips and locations", () => {
    const trip = (api_token: string, status: string) =>
      postJson(server.app, "/api/v1/driver/trip-status", { api_token, status });
    // Sends no `recorded_at`, so the server takes the time of receipt as the time of the position.
    const location = (api_token: string, lat: number, lng: number, speed: number) =>
      postJson(server.app, "/api/v1/driver/location", { api_token, lat, lng, speed });

    it("records a trip and stores each position against the vehicle and the open trip", async () => {
      const token = await loginToken(server.app);
      const started = await trip(token, "start");
      expect(started.statusCode).toBe(200);
      expect(started.json()).toEqual({
        status: "success",
        message: "Trip started",
        data: { vehicle_number: DRIVER.vehicle },
      });

      for (const [lat, lng, speed] of [
        [51.5007, -0.1246, 0],
        [51.5012, -0.125, 4.25],
        [51.5031, -0.1198, 12.5],
      ] as const) {
        const reply = await location(token, lat, lng, speed);
        expect(reply.statusCode).toBe(200);
        // The exact text shows that an accepted upload is answered with nothing beyond its status.
        expect(reply.body).toBe('{"status":"success"}');
      }
      const stopped = await trip(token, "stop");
      expect(stopped.json()).toMatchObject({ status: "success", message: "Trip stopped" });

      const [tripRow] = await rows("SELECT * FROM trips");
      expect(tripRow).toMatchObject({ stopped_at: expect.any(Number) });
      expect(await rows("SELECT trip_id, lat, lng, speed FROM locations ORDER BY id")).toEqual([
        { trip_id: tripRow!.id, lat: 51.5007, lng: -0.1246, speed: 0 },
        { trip_id: tripRow!.id, lat: 51.5012, lng: -0.125, speed: 4.25 },
        { trip_id: tripRow!.id, lat: 51.5031, lng: -0.1198, speed: 12.5 },
      ]);
      const [vehicle] = await rows("SELECT id FROM vehicles");
      // `DISTINCT` folds the three positions into one row only if all of them carry the same
      // vehicle.
      expect(await rows("SELECT DISTINCT vehicle_id FROM locations")).toEqual([
        { vehicle_id: vehicle!.id },
      ]);
    });

    // A speed outside 0 to `MAX_SPEED` is stored as null and the position kept. The -0.5 row shows
    // that the whole range below zero counts as unknown, not just the -1 that phones report.
    it.each([
      ["unknown (-1)", -1],
      ["below zero", -0.5],
      ["absurdly high", 10_000],
    ])("keeps a position whose speed is %s, with the speed unknown", async (_case, speed) => {
      const token = await loginToken(server.app);
      await trip(token, "start");
      const reply = await location(token, 51.5, -0.12, speed);
      expect(reply.json()).toEqual({ status: "success" });
      expect(await rows("SELECT lat, lng, speed FROM locations")).toEqual([
        { lat: 51.5, lng: -0.12, speed: null },
      ]);
    });

    it("closes a trip left open when a new one starts, and a stop without a trip succeeds", async () => {
      const token = await loginToken(server.app);
      await trip(token, "start");
      await trip(token, "start");
      expect(
        await rows(
          "SELECT CASE WHEN stopped_at IS NULL THEN 1 ELSE 0 END AS open FROM trips ORDER BY id",
        ),
      ).toEqual([{ open: 0 }, { open: 1 }]);
      // The first stop closes the second trip, so the next one finds nothing open and still
      // succeeds, with a different message.
      await trip(token, "stop");
      const again = await trip(token, "stop");
      expect(again.json()).toMatchObject({ status: "success", message: "No trip was running" });
    });

    it("refuses an unknown or revoked token with a JSON 401 and stores nothing", async () => {
      const token = await loginToken(server.app);
      // Without a `WHERE` this revokes every token, here the one just issued. The loop then covers
      // a token the server once knew and one it never did.
      await server.run("UPDATE tokens SET revoked_at = 1");
      for (const api_token of [token, "not-a-token"]) {
        for (const reply of [await trip(api_token, "start"), await location(api_token, 1, 2, 3)]) {
          expect(reply.statusCode).toBe(401);
          // The text is left open because the server words its refusal by what it finds out about
          // the token.
          expect(reply.json()).toEqual({ status: "error", message: expect.any(String) });
        }
      }
      expect(await rows("SELECT * FROM trips")).toEqual([]);
      expect(await rows("SELECT * FROM locations")).toEqual([]);
    });
  });
});
