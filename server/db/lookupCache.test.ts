// Uploads trust cached token and open-trip lookups only while nothing changed them: here or in
// another process (the admin command, a second server) on its own connection to the file.
import { afterEach, expect, it, onTestFinished, vi } from "vitest";
import { HASH_A, seed } from "./contracts/fixture";
import { withLookupCache } from "./lookupCache";
import { openDatabase } from "./sqlite/database";
import { openSqliteStore, sqliteStore } from "./sqlite/sqliteStore";
import type { Store } from "./store";
import { revokeTokens, setPassword } from "../school/driverAccess";
import { databasePath } from "../settings";
import { deferred } from "../testing/promises";
import {
  DRIVER,
  loginToken,
  postJson,
  serverWithDriver,
  testFolder,
  type TestServer,
} from "../testing/helpers";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Where = "here" | "elsewhere";

/** Runs `change` on the server's own store, or on a second connection as another process. */
async function changeIn(where: Where, change: (store: Store) => Promise<unknown>) {
  if (where === "here") return change(server!.store);
  const other = openDatabase(databasePath(server!.dataDir));
  try {
    await change(sqliteStore(other));
  } finally {
    other.close();
  }
}

async function started() {
  server = await serverWithDriver();
  const token = await loginToken(server.app);
  const call = (path: string, body: object) =>
    postJson(server!.app, `/api/v1/driver/${path}`, { api_token: token, ...body });
  const upload = () => call("location", { lat: 1, lng: 2, speed: 3 });
  expect((await call("trip-status", { status: "start" })).statusCode).toBe(200);
  // Twice, so both lookups are cached and then used.
  for (let i = 0; i < 2; i++) expect((await upload()).statusCode).toBe(200);
  return { call, upload };
}

const lastTripId = () =>
  (
    server!.db.prepare("SELECT trip_id FROM locations ORDER BY id DESC LIMIT 1").get() as {
      trip_id: number | null;
    }
  ).trip_id;
const positions = () =>
  (server!.db.prepare("SELECT COUNT(*) AS n FROM locations").get() as { n: number }).n;
const openTripId = () =>
  (
    server!.db.prepare("SELECT id FROM trips WHERE stopped_at IS NULL").get() as
      { id: number } | undefined
  )?.id ?? null;
const ids = () =>
  server!.db.prepare("SELECT id AS driverId, vehicle_id AS vehicleId FROM drivers").get() as {
    driverId: number;
    vehicleId: number;
  };

it.each<[string, Where, (store: Store) => Promise<unknown>]>([
  ["a sign-out everywhere", "here", (s) => revokeTokens(s, DRIVER.school, DRIVER.vehicle)],
  ["a sign-out everywhere", "elsewhere", (s) => revokeTokens(s, DRIVER.school, DRIVER.vehicle)],
  ["a password reset", "here", (s) => setPassword(s, DRIVER.school, DRIVER.vehicle, "new pass 77")],
  [
    "a password reset",
    "elsewhere",
    (s) => setPassword(s, DRIVER.school, DRIVER.vehicle, "new pass 77"),
  ],
  ["disabling the driver", "here", (s) => s.schools.setDriverDisabled(ids().driverId, 1)],
  ["disabling the driver", "elsewhere", (s) => s.schools.setDriverDisabled(ids().driverId, 1)],
  ["removing the vehicle", "here", (s) => s.vehicles.removeVehicle(ids().vehicleId)],
  ["removing the vehicle", "elsewhere", (s) => s.vehicles.removeVehicle(ids().vehicleId)],
])("refuses the token's next upload after %s made %s", async (_case, where, change) => {
  const { upload } = await started();
  await changeIn(where, change);
  const reply = await upload();
  expect(reply.statusCode).toBe(401);
});

it.each<[string, Where]>([
  ["here", "here"],
  ["elsewhere", "elsewhere"],
])("files uploads under a trip started %s", async (_case, where) => {
  const { upload } = await started();
  const first = lastTripId();
  await changeIn(where, (s) => s.trips.startTrip(ids(), Date.now()));
  expect((await upload()).statusCode).toBe(200);
  expect(lastTripId()).not.toBe(first);
  expect(lastTripId()).toBe(openTripId());
});

it.each<[string, Where, "stop" | "idle close"]>([
  ["stopped here", "here", "stop"],
  ["stopped elsewhere", "elsewhere", "stop"],
  ["closed for idleness here", "here", "idle close"],
  ["closed for idleness elsewhere", "elsewhere", "idle close"],
])("refuses uploads, storing none, once the trip was %s", async (_case, where, how) => {
  const { upload } = await started();
  const stored = positions();
  await changeIn(where, (s) =>
    how === "stop"
      ? s.trips.stopTrip(ids().vehicleId, Date.now())
      : s.trips.closeIdleTrips(Date.now() + 1, Date.now() + 1),
  );
  expect((await upload()).json()).toMatchObject({ code: "trip_closed" });
  expect(positions()).toBe(stored);
});

it("refuses uploads once the driver stopped the trip", async () => {
  const { call, upload } = await started();
  expect((await call("trip-status", { status: "stop" })).statusCode).toBe(200);
  expect((await upload()).statusCode).toBe(409);
});

it("closes an idle trip through the server's sweep and refuses the next upload", async () => {
  server = await serverWithDriver({
    tripIdleCloseMin: 1,
    now: () => clock,
    monotonic: () => clock,
  });
  let clock = Date.now();
  const token = await loginToken(server.app);
  const call = (path: string, body: object) =>
    postJson(server!.app, `/api/v1/driver/${path}`, { api_token: token, ...body });
  await call("trip-status", { status: "start" });
  await call("location", { lat: 1, lng: 2, speed: 3 });
  expect(lastTripId()).not.toBeNull();
  clock += 5 * 60_000;
  expect(await server.app.school.idleTrips.sweep()).toHaveLength(1);
  expect((await call("location", { lat: 1, lng: 2, speed: 3 })).statusCode).toBe(409);
});

/** Counts how often the server's own store is asked whether anything changed elsewhere. */
function countChecks() {
  return vi.spyOn(sqliteStore(server!.db), "outsideChanges");
}

it.each([
  ["an upload", true],
  ["an upload with an unknown token", false],
])("asks once per upload whether the data changed elsewhere: %s", async (_case, known) => {
  const { upload } = await started();
  const checks = countChecks();
  const reply = known
    ? await upload()
    : await postJson(server!.app, "/api/v1/driver/location", {
        api_token: "not a token",
        lat: 1,
        lng: 2,
        speed: 3,
      });
  expect(reply.statusCode).toBe(known ? 200 : 401);
  expect(checks).toHaveBeenCalledTimes(1);
});

it("sees a trip started elsewhere between two uploads of one check each", async () => {
  const { upload } = await started();
  const checks = countChecks();
  expect((await upload()).statusCode).toBe(200);
  const first = lastTripId();
  await changeIn("elsewhere", (s) => s.trips.startTrip(ids(), Date.now()));
  expect((await upload()).statusCode).toBe(200);
  expect(lastTripId()).not.toBe(first);
  expect(lastTripId()).toBe(openTripId());
  expect(checks).toHaveBeenCalledTimes(2);
});

it.each<[string, "tokenOwner" | "openTrip"]>([
  ["a token's owner read before a sign-out everywhere", "tokenOwner"],
  ["an open trip read before the trip stopped", "openTrip"],
])("keeps no answer that raced with a change here: %s", async (_case, lookup) => {
  const store = openSqliteStore(databasePath(testFolder()));
  onTestFinished(() => store.close());
  const { driverId, vehicleId } = await seed(store);
  await store.schools.addToken(HASH_A, driverId, 1);
  await store.trips.startTrip({ driverId, vehicleId }, 2);
  const cached = withLookupCache(store);
  const ask = async () => {
    const lookups = await cached.uploadLookups();
    return lookup === "tokenOwner" ? lookups.tokenOwner(HASH_A) : lookups.openTrip(vehicleId);
  };
  // The read is answered before the change, and arrives after it.
  const answered = deferred();
  const held = deferred();
  const repository = (lookup === "tokenOwner" ? store.schools : store.trips) as unknown as Record<
    string,
    unknown
  >;
  const read = repository[lookup] as (key: unknown) => Promise<unknown>;
  repository[lookup] = async (key: unknown) => {
    const found = await read(key);
    answered.resolve();
    await held.promise;
    return found;
  };
  const racing = ask();
  await answered.promise;
  await (lookup === "tokenOwner"
    ? cached.schools.signOutEverywhere(driverId, 3)
    : cached.trips.stopTrip(vehicleId, 3));
  held.resolve();
  expect(await racing).toBeDefined();
  repository[lookup] = read;
  expect(await ask()).toBeUndefined();
});
