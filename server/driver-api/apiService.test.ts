// The app's own driver API client against this server, over a real socket.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../../src/config";
import { bindFakePlatform, type FakePlatform } from "../../src/platform/fakes";
import { ApiService } from "../../src/services/api/apiService";
import { revokeTokens } from "../school/driverAccess";
import { DRIVER, serverWithDriver, type TestServer } from "../testing/helpers";

let server: TestServer;
let platform: FakePlatform;
// Every test gets its own server and its own empty fake preferences, so a token saved by one
// sign-in cannot leak into the next test.
beforeEach(async () => {
  server = await serverWithDriver();
  // Port 0 asks the system for a free port. The real number exists only once `listen` has
  // resolved, so the base URL is built after it.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  setApiBaseUrl(`http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`);
  platform = bindFakePlatform();
});
afterEach(async () => {
  // The base URL lives in the config module and outlasts a test; left set, it would point later
  // calls at a closed server.
  setApiBaseUrl(undefined);
  await server.close();
});

const rows = (sql: string) => server.db.prepare(sql).all();

it("signs in, starts a trip, uploads positions and stops, all stored", async () => {
  const login = await ApiService.login(DRIVER.school, DRIVER.vehicle, DRIVER.password);
  expect(login).toMatchObject({ status: "success", data: { driver_name: DRIVER.name } });
  // The client saves what the sign-in returned, so the tests read the token from the preferences.
  // The server answers `true` for `trip_truth` and `accepts_recorded_at`, but the app stores the
  // API token under both, which ties each flag to this sign-in.
  const stored = platform.preferences.snapshot();
  expect(stored).toEqual({
    api_token: expect.stringMatching(/^[\w-]{43}$/),
    driver_name: DRIVER.name,
    vehicle_number: DRIVER.vehicle,
    school_name: DRIVER.schoolName,
    // The reference server advertises its trip extension; the app keeps it with this sign-in.
    trip_truth: stored.api_token,
    // And hands the device its token, which the app keeps with the server it came from.
    device_token: expect.stringMatching(
      /^\{"server":"http:\/\/127\.0\.0\.1:\d+","token":"[\w-]{43}"\}$/,
    ),
    accepts_recorded_at: stored.api_token,
  });

  const start = await ApiService.toggleTrip(stored.api_token!, "start");
  expect(start).toEqual({
    status: "success",
    message: "Trip started",
    data: { vehicle_number: DRIVER.vehicle },
  });
  // The long decimals in the second row would expose rounding on the way, since the stored rows
  // are compared exactly. The points lie roughly 70 and 105 metres apart, because the server
  // refuses an implausible jump.
  const positions = [
    [51.5007, -0.1246, 0],
    [51.50123456789, -0.12512345678, 4.4],
    [51.502, -0.126, 13.9],
  ] as const;
  // Sent one after another, so that the row ids follow the order of `positions` and the query by
  // id can be compared with it.
  for (const [lat, lng, speed] of positions) {
    expect(await ApiService.sendLocation(lat, lng, speed)).toBe(true);
  }
  const stop = await ApiService.toggleTrip(stored.api_token!, "stop");
  expect(stop).toMatchObject({ status: "success", message: "Trip stopped" });

  const [trip] = rows("SELECT id, stopped_at FROM trips") as {
    id: number;
    stopped_at: number | null;
  }[];
  expect(trip!.stopped_at).not.toBeNull();
  expect(rows("SELECT trip_id, lat, lng, speed FROM locations ORDER BY id")).toEqual(
    positions.map(([lat, lng, speed]) => ({ trip_id: trip!.id, lat, lng, speed })),
  );
});

it("sends positions with the time they were taken, and kept ones in batches, each stored once", async () => {
  await ApiService.login(DRIVER.school, DRIVER.vehicle, DRIVER.password);
  const token = platform.preferences.snapshot().api_token!;
  await ApiService.toggleTrip(token, "start");
  const now = Date.now();
  // For n = 1, 2, 3 this gives latitudes 51.5001 to 51.5003, taken 30, 20 and 10 seconds before
  // `now`, all after the single upload at 40 seconds.
  const kept = [1, 2, 3].map((n) => ({
    lat: 51.5 + n / 10_000,
    lng: -0.12,
    speed: 3.5,
    recordedAt: now - 40_000 + n * 10_000,
  }));
  expect(await ApiService.uploadLocation(51.5, -0.12, 0, now - 40_000)).toEqual({
    kind: "accepted",
  });
  // The second went out before, its reply lost.
  expect(await ApiService.uploadLocation(kept[1]!.lat, -0.12, 3.5, kept[1]!.recordedAt)).toEqual({
    kind: "accepted",
  });
  // An hour ahead of the clock, so its time alone gets it refused while the rest of the batch goes
  // through.
  const tooLate = { ...kept[0]!, recordedAt: now + 3_600_000 };
  // `kept[1]` is already in the database and the server calls it a duplicate, yet it counts as
  // taken: the phone need not send it again.
  expect(await ApiService.sendKeptPositions([...kept, tooLate])).toEqual({
    kind: "sent",
    taken: [true, true, true, false],
  });
  // Five accepted sends leave four rows. They are sorted by time taken because `kept[1]` was
  // inserted before `kept[0]`.
  expect(rows("SELECT lat, recorded_at FROM locations ORDER BY recorded_at")).toEqual([
    { lat: 51.5, recorded_at: now - 40_000 },
    ...kept.map((p) => ({ lat: p.lat, recorded_at: p.recordedAt })),
  ]);
  // The place is far away too, but the server checks the time before it looks for a jump.
  expect(await ApiService.uploadLocation(1, 2, 3, now + 3_600_000)).toEqual({ kind: "refused" });
});

it("hands back the server's refusal of a wrong password unchanged and stores nothing", async () => {
  const reply = await ApiService.login(DRIVER.school, DRIVER.vehicle, "not the password");
  expect(reply).toEqual({ status: "error", message: "Invalid credentials" });
  expect(platform.preferences.snapshot()).toEqual({});
});

it("is refused with a revoked token", async () => {
  await ApiService.login(DRIVER.school, DRIVER.vehicle, DRIVER.password);
  const token = platform.preferences.snapshot().api_token!;
  expect(await ApiService.toggleTrip(token, "start")).toMatchObject({ status: "success" });
  expect(await ApiService.sendLocation(1, 2, 3)).toBe(true);
  expect(await revokeTokens(server.store, DRIVER.school, DRIVER.vehicle)).toBe(1);

  // The client reduces a failed upload to `false`, so its log line is the one place where this
  // test can see the 401.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  expect(await ApiService.sendLocation(1, 2, 3)).toBe(false);
  expect(log).toHaveBeenCalledWith(
    expect.stringMatching(/^\[TRACKER\] Server returned non-success: .* \(Status: 401\)$/),
  );
  const trip = await ApiService.toggleTrip(token, "start");
  expect(trip).toEqual({ status: "error", message: "Signed out by the school. Sign in again." });
  // The sign-out ended the trip, and no other began.
  expect(rows("SELECT ended_as FROM trips")).toEqual([{ ended_as: "school" }]);
  // The one row is the position sent before the tokens were revoked.
  expect(rows("SELECT * FROM locations")).toHaveLength(1);
});

it("gets a position the server cannot accept refused, not stored", async () => {
  await ApiService.login(DRIVER.school, DRIVER.vehicle, DRIVER.password);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Latitude ends at 90 degrees, so 95 is no place on Earth.
  expect(await ApiService.sendLocation(95, 2, 3)).toBe(false);
  expect(rows("SELECT * FROM locations")).toEqual([]);
});

it("signs in again as a known device: past strangers' guesses at the vehicle from many addresses", async () => {
  // The limit has to be given when the server is made, so the one from `beforeEach` is replaced;
  // `afterEach` then closes the new one.
  await server.close();
  server = await serverWithDriver({ throttleLimits: { accountLimit: 2 } });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  setApiBaseUrl(base);
  expect(await ApiService.login(DRIVER.school, DRIVER.vehicle, DRIVER.password)).toMatchObject({
    status: "success",
  });
  const kept = platform.preferences.snapshot().device_token;
  // Two failures use up an account limit of 2. Coming from two addresses, they add up on the
  // vehicle and not on one sender.
  for (const remoteAddress of ["203.0.113.1", "203.0.113.2"]) {
    const wrong = { school_email: DRIVER.school, vehicle_number: DRIVER.vehicle, password: "x" };
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/v1/driver/login",
      payload: wrong,
      remoteAddress,
    });
    // A 401 and not a 429 shows that each guess was really tried and so counted.
    expect(reply.statusCode).toBe(401);
  }
  // The app's own address is known too; forget it, so only the device token counts.
  server.db.prepare("DELETE FROM known_sign_ins WHERE address NOT LIKE 'device:%'").run();
  expect(await ApiService.login(DRIVER.school, DRIVER.vehicle, DRIVER.password)).toMatchObject({
    status: "success",
  });
  // The server hands a known device its own token back, and a device it does not recognise a new
  // one. An unchanged value therefore proves the recognition.
  expect(platform.preferences.snapshot().device_token).toBe(kept);
});
