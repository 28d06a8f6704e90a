// Removing a school or a vehicle on a running server, on either database: unusable from the
// first batch on, other schools served throughout, and a removal stopped half-way finished by
// running it again.
import { describe, expect, it, onTestFinished } from "vitest";
import type { DatabaseServer } from "../testing/bothDatabases";
import { testDatabases } from "../testing/bothDatabases";
import { DRIVER, LOGIN_BODY, loginToken, postJson } from "../testing/helpers";
import { addDriver } from "./drivers";
import { vehicleKey } from "./names";
import { removeSchool } from "./removeSchool";
import { removeVehicle, TripRunningError } from "./removeVehicle";

/**
 * A second school, whose driver must be served as before while the first school or its vehicle is
 * removed.
 */
const OTHER = {
  school: "hill.example",
  schoolName: "Hill School",
  vehicle: "H-1",
  name: "Cy",
  password: "another password",
};
/**
 * So small that the three positions of the first bus do not fit in one batch.
 */
const PACE = { maxBatchRows: 2 };

describe.each(testDatabases())("on $name", (kind) => {
  let server: DatabaseServer;

  /** The server with DRIVER on a running trip with a few positions, and OTHER on a trip too. */
  async function started() {
    // Each test starts its own server through this function. The closing is registered at once, so
    // it happens even when a later step of the setup fails.
    server = await kind.server();
    onTestFinished(() => server.close());
    const { app, store } = server;
    const token = await loginToken(app);
    await postJson(app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
    // Positions a few metres apart: no jump the server would refuse.
    for (const lat of [1, 1.0001, 1.0002]) await upload(token, lat);
    await addDriver(store, OTHER);
    const signedIn = await postJson(app, "/api/v1/driver/login", {
      school_email: OTHER.school,
      vehicle_number: OTHER.vehicle,
      password: OTHER.password,
    });
    const other = signedIn.json().data.api_token as string;
    await postJson(app, "/api/v1/driver/trip-status", { api_token: other, status: "start" });
    // Looked up by the key form of the vehicle's number; the `!` holds because the server was set
    // up with this vehicle.
    const bus = (await store.vehicles.findVehicle(
      "greenfield.example",
      vehicleKey(DRIVER.vehicle),
    ))!;
    return { token, other, bus };
  }

  // Gives only the status code: 200 when the position was taken, 401 when the token no longer
  // counts.
  const upload = async (token: string, lat = 1) =>
    (
      await postJson(server.app, "/api/v1/driver/location", {
        api_token: token,
        lat,
        lng: 2,
        speed: 1,
      })
    ).statusCode;
  const signIn = async () =>
    (await postJson(server.app, "/api/v1/driver/login", LOGIN_BODY)).statusCode;

  /** What the school's and the other school's drivers get, asked while a removal runs. */
  const served = async (token: string, other: string) => ({
    upload: await upload(token),
    signIn: await signIn(),
    other: await upload(other),
  });
  // The removed side loses both its running session and the chance of a new one, while the other
  // school notices nothing.
  const UNUSABLE = { upload: 401, signIn: 401, other: 200 };

  it("cannot use a school from its removal's first batch on, while another school uploads", async () => {
    const { token, other } = await started();
    const { trips } = server.store;
    // The real method is kept and later called without its object, so this works only as long as
    // it does not use `this`.
    const deleteBatch = trips.deletePositionsBatch;
    let during: object | undefined;
    trips.deletePositionsBatch = async (schoolId, limit) => {
      // Asked before the first batch deletes anything, which shows that access ends ahead of the
      // data. `??=` skips the requests in later batches.
      during ??= await served(token, other);
      return deleteBatch(schoolId, limit);
    };
    const removed = await removeSchool(server.store, DRIVER.school, PACE);
    // Still three positions: the upload tried during the removal was refused and added none.
    expect(removed).toMatchObject({ vehicles: 1, trips: 1, positions: 3 });
    expect(during).toEqual(UNUSABLE);
    expect(await server.store.schools.schoolByDomain("greenfield.example")).toBeUndefined();
    expect(await upload(other)).toBe(200);
  });

  it("leaves a school stopped half-way unusable, and running the removal again finishes it", async () => {
    const { token, other } = await started();
    const { schools } = server.store;
    const deleteBatch = schools.deleteSchoolRowsBatch;
    // Fails once, before deleting anything, and puts the real method back first so that the second
    // removal can succeed.
    schools.deleteSchoolRowsBatch = async () => {
      schools.deleteSchoolRowsBatch = deleteBatch;
      throw new Error("stopped");
    };
    await expect(removeSchool(server.store, DRIVER.school, PACE)).rejects.toThrow("stopped");
    // The school itself is still stored, which is what lets the second run find it by its domain.
    expect(await schools.schoolByDomain("greenfield.example")).toBeDefined();
    expect(await served(token, other)).toEqual(UNUSABLE);

    // The first run had already deleted the positions, so this one counts 0, but it stopped before
    // the vehicle's rows and still counts that vehicle.
    expect(await removeSchool(server.store, DRIVER.school, PACE)).toMatchObject({
      vehicles: 1,
      positions: 0,
    });
    expect(await schools.schoolByDomain("greenfield.example")).toBeUndefined();
    // The one driver left is the other school's.
    expect(await server.rows("SELECT id FROM drivers")).toHaveLength(1);
    expect(await upload(other)).toBe(200);
  });

  it("refuses to remove a vehicle on a trip, changing nothing", async () => {
    const { token, other, bus } = await started();
    await expect(removeVehicle(server.store, bus, PACE)).rejects.toThrow(TripRunningError);
    expect(await served(token, other)).toEqual({ upload: 200, signIn: 200, other: 200 });
    // Three positions from the setup, and one for each bus from the uploads in `served` just
    // above.
    expect(await server.rows("SELECT id FROM locations")).toHaveLength(3 + 2);
  });

  it("cannot use a vehicle from its removal's first batch on; stopped half-way, removing it again finishes it", async () => {
    const { token, other, bus } = await started();
    // A vehicle on a trip is refused, as the test before shows, so the trip has to end first.
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "stop" });
    const { trips, vehicles } = server.store;
    const deletePositions = trips.deleteVehiclePositionsBatch;
    let during: object | undefined;
    trips.deleteVehiclePositionsBatch = async (vehicleId, limit) => {
      during ??= await served(token, other);
      return deletePositions(vehicleId, limit);
    };
    const deleteRows = vehicles.deleteVehicleRowsBatch;
    // Unlike the school's test, one real batch is deleted before the failure, so the removal stops
    // with part of the rows gone. The real method is back in place for the second run.
    vehicles.deleteVehicleRowsBatch = async (vehicleId, limit) => {
      vehicles.deleteVehicleRowsBatch = deleteRows;
      await deleteRows(vehicleId, limit);
      throw new Error("stopped");
    };
    await expect(removeVehicle(server.store, bus, PACE)).rejects.toThrow("stopped");
    expect(during).toEqual(UNUSABLE);
    // The vehicle's own row outlives the failure, so the removal can be asked for again, yet its
    // driver stays locked out.
    expect(await vehicles.vehicle(bus.id)).toBeDefined();
    expect(await served(token, other)).toEqual(UNUSABLE);

    // The `bus` read before the first attempt is still good for the second.
    await removeVehicle(server.store, bus, PACE);
    expect(await vehicles.vehicle(bus.id)).toBeUndefined();
    // The other school's own trip stays.
    expect(await server.rows(`SELECT id FROM trips WHERE vehicle_id = ${bus.id}`)).toHaveLength(0);
    expect(await upload(other)).toBe(200);
  });
});
