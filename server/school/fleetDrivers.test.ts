// Several drivers of one vehicle through the driver API, on either database: each signs in with
// their own password, the trip records who drove, and disabling, resets and sign-outs touch only
// the driver they name.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetDriverPassword, revokeTokens, setDriverDisabled } from "./driverAccess";
import { addDriverToVehicle } from "./drivers";
import { parseHash } from "../security/passwords";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { DRIVER, LOGIN_BODY, loginToken, postJson } from "../testing/helpers";

/**
 * Puts a second driver, Bo, on the vehicle of the first, Ann, and calls the driver API as each of
 * them. Every test starts with a fresh server and both drivers. Tokens from signing in are used to
 * start trips and upload positions, and the tables are then read directly to see whose trip or
 * token is left. Since a vehicle has one trip at a time, the order of starts and stops within a
 * test matters.
 */
const SUB = { ...DRIVER, name: "Bo Sub", password: "substitute pass 9" };
type LoginBody = { school_email: string; vehicle_number: string; password: string };
/**
 * Differs from `LOGIN_BODY` in the password alone. The body names no driver, so the password
 * decides who is signing in.
 */
const SUB_LOGIN: LoginBody = { ...LOGIN_BODY, password: SUB.password };
const REFUSED = { status: "error", message: "Invalid credentials" };

describe.each(testDatabases())("on $name", (database) => {
  let server: DatabaseServer;
  let subId: number;
  beforeEach(async () => {
    server = await database.server();
    subId = (await addDriverToVehicle(server.store, SUB)).driverId;
  });
  afterEach(() => server.close());

  const login = (body: LoginBody) => postJson(server.app, "/api/v1/driver/login", body);
  const tokenFor = async (body: LoginBody): Promise<string> => {
    const reply = await login(body);
    expect(reply.statusCode).toBe(200);
    return reply.json().data.api_token;
  };
  const upload = (api_token: string) =>
    postJson(server.app, "/api/v1/driver/location", { api_token, lat: 1, lng: 2, speed: 3 });
  // Ann was there before `beforeEach` added Bo, so hers is the lowest id. `Number` makes ids
  // comparable in whatever form the database returns them.
  const annId = async () => Number((await server.rows("SELECT MIN(id) AS id FROM drivers"))[0]!.id);

  it("signs each driver in with their own password, and the trip records who drove", async () => {
    const ann = await login(LOGIN_BODY);
    const bo = await login(SUB_LOGIN);
    expect(ann.json().data.driver_name).toBe(DRIVER.name);
    expect(bo.json().data.driver_name).toBe(SUB.name);
    expect((await login({ ...LOGIN_BODY, password: "neither of them" })).json()).toEqual(REFUSED);

    const api_token = bo.json().data.api_token as string;
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token, status: "start" });
    expect((await upload(api_token)).statusCode).toBe(200);
    const trips = await server.rows("SELECT driver_id FROM trips");
    expect(trips.map((row) => Number(row.driver_id))).toEqual([subId]);
    const tokens = await server.rows("SELECT driver_id FROM tokens ORDER BY driver_id");
    // Exactly two tokens, in id order: the refused sign-in above left none.
    expect(tokens.map((row) => Number(row.driver_id))).toEqual([await annId(), subId]);
  });

  it("stores the drivers' hashes with the vehicle's one salt", async () => {
    const hashes = await server.rows("SELECT password_hash FROM drivers ORDER BY id");
    const salts = hashes.map((row) => parseHash(String(row.password_hash))!.salt.toString("hex"));
    expect(salts).toHaveLength(2);
    // With a shared salt, equal passwords give equal hashes, so a password already in use on the
    // vehicle can be noticed.
    expect(salts[1]).toBe(salts[0]);
    // Cy asks for Ann's password. Were it accepted, a sign-in with it could not tell the two
    // apart.
    await expect(
      addDriverToVehicle(server.store, { ...SUB, name: "Cy", password: DRIVER.password }),
    ).rejects.toThrow("Another driver of this vehicle already has this password");
  });

  const trip = (api_token: string, status: string) =>
    postJson(server.app, "/api/v1/driver/trip-status", { api_token, status });
  /** Starts a trip with the token and uploads into it: the upload's reply. */
  const drive = async (api_token: string) => {
    // Checked first, so that a start refused because another trip is open fails here and not as a
    // puzzling upload reply.
    expect((await trip(api_token, "start")).json()).toMatchObject({ status: "success" });
    return upload(api_token);
  };
  const DISABLED = { status: "error", message: "Your account was disabled by the school" };
  const SIGNED_OUT = { status: "error", message: "Signed out by the school. Sign in again." };
  // The drivers of trips not yet stopped; an empty list means the vehicle is free.
  const openTrips = async () =>
    (await server.rows("SELECT driver_id FROM trips WHERE stopped_at IS NULL")).map((row) =>
      Number(row.driver_id),
    );

  it("refuses a disabled driver at sign-in and upload, and lets them in again once enabled", async () => {
    const token = await tokenFor(SUB_LOGIN);
    const annToken = await loginToken(server.app);
    // Known to the server's lookup cache before another process disables the driver.
    expect((await drive(token)).statusCode).toBe(200);
    // A second store on the same database plays the other process, so the running server is not
    // told of the change through its own store.
    const admin = await server.adminStore();
    try {
      await admin.transaction((repos) => setDriverDisabled(repos, subId, true));
    } finally {
      await admin.close();
    }
    const disabled = await upload(token);
    // A token's holder is told of the disabling, while a sign-in below gets the same reply as a
    // wrong password.
    expect([disabled.statusCode, disabled.json()]).toEqual([401, DISABLED]);
    expect((await trip(token, "start")).json()).toEqual(DISABLED);
    const refused = await login(SUB_LOGIN);
    expect([refused.statusCode, refused.json()]).toEqual([401, REFUSED]);
    // The disabled driver's trip ended with it, so the vehicle is free for the other driver.
    expect(await openTrips()).toEqual([]);
    expect((await drive(annToken)).statusCode).toBe(200);
    // Ann has to stop, or Bo's start at the end of the test would meet her open trip.
    await trip(annToken, "stop");

    await server.store.transaction((repos) => setDriverDisabled(repos, subId, false));
    // The old token stays ended; a new sign-in works.
    expect((await upload(token)).json()).toEqual(SIGNED_OUT);
    expect((await drive(await tokenFor(SUB_LOGIN))).statusCode).toBe(200);
  });

  it("resets or signs out one driver, ending their trip only", async () => {
    // Both sign in before anything is reset, so Ann's token working afterwards shows that the
    // reset passed it by.
    const annToken = await loginToken(server.app);
    const boToken = await tokenFor(SUB_LOGIN);
    const vehicleId = Number((await server.rows("SELECT id FROM vehicles"))[0]!.id);
    expect((await drive(boToken)).statusCode).toBe(200);
    expect(await resetDriverPassword(server.store, vehicleId, subId, "a new one for bo")).toBe(1);
    expect((await upload(boToken)).json()).toEqual(SIGNED_OUT);
    expect(await openTrips()).toEqual([]);
    // Ann can start only because the reset closed Bo's trip.
    expect((await drive(annToken)).statusCode).toBe(200);
    expect((await login(SUB_LOGIN)).statusCode).toBe(401);
    // Bo signs in but starts no trip, so the one open trip remains Ann's.
    expect((await login({ ...LOGIN_BODY, password: "a new one for bo" })).statusCode).toBe(200);
    // Bo's reset left Ann's trip running.
    expect(await openTrips()).toEqual([await annId()]);

    // Bo is signed in again by now, so two drivers hold tokens, yet naming Ann gives 1.
    expect(await revokeTokens(server.store, DRIVER.school, DRIVER.vehicle, 1, DRIVER.name)).toBe(1);
    expect((await upload(annToken)).json()).toEqual(SIGNED_OUT);
    expect(await openTrips()).toEqual([]);
    // With two drivers and no name given, the call is refused rather than signing out both.
    await expect(revokeTokens(server.store, DRIVER.school, DRIVER.vehicle)).rejects.toThrow(
      /several drivers .*--driver NAME/,
    );
  });
});
