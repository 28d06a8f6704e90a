// The office's vehicles and drivers: the list with each vehicle's trip and last upload, the
// fleet map's positions, and adding, renaming and removing vehicles and drivers, disabling a
// driver, resetting a driver's password and signing a driver out. Everything is the signed-in
// user's school's; another school's vehicle or driver is "not found".
import type { FastifyRequest } from "fastify";
import type { DriverPlace, DriverRow } from "../db/schools";
import type { FleetRow } from "../db/vehicles";
import { newPassword } from "../security/secrets";
import { AdminError } from "../school/adminError";
import { setDriverDisabled, signOutBySchool } from "../school/driverAccess";
import { sameName } from "../school/drivers";
import { checkPassword } from "../school/passwordRules";
import { driverPasswordHash, DuplicatePasswordError } from "../school/driverPasswords";
import { isValidVehicleNumber, vehicleKey } from "../school/names";
import { removeVehicle, TripRunningError } from "../school/removeVehicle";
import { officeUser, type OfficeRouteModule } from "./access";
import {
  answer,
  booleanField,
  has,
  jsonBody,
  nameField,
  notFound,
  OfficeRefusal,
  pathId,
  schoolVehicle,
  stringField,
} from "./fleetInput";

// A trip whose last sign of life is this old is shown as stale: the phone may have lost its
// connection, or the app was closed without ending the trip.
export const STALE_MS = 3 * 60_000;
const MAX_PASSWORD_FIELD = 1024;
const BAD_NUMBER =
  "number: a vehicle number has 1 to 32 letters, digits, spaces, dots, dashes or underscores.";

interface IdParams {
  Params: { id: string };
}

function driverReply(driver: DriverRow) {
  return { id: driver.id, name: driver.name, disabled: driver.disabledAt !== null };
}

function tripOf(row: FleetRow, now: number) {
  if (row.tripStartedAt === null) return { trip: null, stale: false };
  return {
    trip: { startedAt: row.tripStartedAt, driverName: row.tripDriverName ?? "" },
    stale: now - (row.tripLastAt ?? row.tripStartedAt) >= STALE_MS,
  };
}

function vehicleNumber(body: Record<string, unknown>): string {
  const value = body.number;
  const number = typeof value === "string" ? value.trim() : "";
  if (!isValidVehicleNumber(number)) throw new OfficeRefusal(400, BAD_NUMBER);
  return number;
}

export const fleetRoutes: OfficeRouteModule = (app, deps) => {
  const { store, now } = deps;

  const ownVehicle = (request: FastifyRequest, id: string) => schoolVehicle(store, request, id);

  async function ownDriver(request: FastifyRequest, id: string): Promise<DriverPlace> {
    const driver = await store.schools.driver(pathId(id, "driver"));
    if (!driver || driver.schoolId !== officeUser(request).schoolId) throw notFound("driver");
    return driver;
  }

  /** The stored hash of a driver's new password; one another driver has is refused. */
  async function hashFor(vehicleId: number, password: string, exceptDriverId?: number) {
    try {
      return await driverPasswordHash(
        store,
        vehicleId,
        password,
        exceptDriverId === undefined ? {} : { exceptDriverId },
      );
    } catch (error) {
      if (error instanceof DuplicatePasswordError) throw new OfficeRefusal(409, error.message);
      throw error;
    }
  }

  app.get(
    "/vehicles",
    answer(async (request) => {
      const schoolId = officeUser(request).schoolId;
      const [rows, drivers] = await Promise.all([
        store.vehicles.fleet(schoolId, now()),
        store.schools.schoolDrivers(schoolId),
      ]);
      const at = now();
      return {
        vehicles: rows.map((row) => ({
          id: row.id,
          number: row.number,
          drivers: drivers.filter((d) => d.vehicleId === row.id).map(driverReply),
          ...tripOf(row, at),
          lastUploadAt: row.lastUploadAt,
          stopCount: row.stopCount,
          linkCount: row.linkCount,
        })),
      };
    }),
  );

  app.get(
    "/fleet",
    answer(async (request) => {
      const rows = await store.vehicles.fleet(officeUser(request).schoolId, now());
      const at = now();
      return {
        vehicles: rows.map((row) => ({
          id: row.id,
          number: row.number,
          ...tripOf(row, at),
          lastUploadAt: row.lastUploadAt,
          position:
            row.lastUploadAt === null
              ? null
              : { lat: row.lat, lng: row.lng, speed: row.speed, receivedAt: row.lastUploadAt },
        })),
      };
    }),
  );

  app.post(
    "/vehicles",
    answer(async (request, reply) => {
      const number = vehicleNumber(jsonBody(request));
      const schoolId = officeUser(request).schoolId;
      const id = await store.transaction(async ({ vehicles }) => {
        if (await vehicles.hasVehicle(schoolId, vehicleKey(number))) {
          throw new OfficeRefusal(409, `The school already has a vehicle ${number}.`);
        }
        // Family links are made on their own; a new vehicle has none of the older single key.
        return vehicles.addVehicle({ schoolId, number, numberKey: vehicleKey(number) }, now());
      });
      await deps.audit(request, "vehicle.add", `${number}: vehicle added`);
      return reply.code(201).send({ vehicle: { id, number } });
    }),
  );

  app.patch<IdParams>(
    "/vehicles/:id",
    answer(async (request: FastifyRequest<IdParams>) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const number = vehicleNumber(jsonBody(request));
      await store.transaction(async ({ vehicles }) => {
        const renumbered = vehicleKey(number) !== vehicleKey(vehicle.number);
        if (renumbered && (await vehicles.hasVehicle(vehicle.schoolId, vehicleKey(number)))) {
          throw new OfficeRefusal(409, `The school already has a vehicle ${number}.`);
        }
        await vehicles.renameVehicle(vehicle.id, number, vehicleKey(number));
      });
      if (number !== vehicle.number) {
        await deps.audit(request, "vehicle.rename", `${vehicle.number}: renamed ${number}`);
      }
      return { vehicle: { id: vehicle.id, number } };
    }),
  );

  app.delete<IdParams>(
    "/vehicles/:id",
    answer(async (request: FastifyRequest<IdParams>) => {
      const vehicle = await ownVehicle(request, request.params.id);
      try {
        await removeVehicle(store, vehicle);
      } catch (error) {
        if (error instanceof TripRunningError) throw new OfficeRefusal(409, error.message);
        throw error;
      }
      await deps.audit(
        request,
        "vehicle.remove",
        `${vehicle.number}: vehicle removed with its drivers, stops, links and trips`,
      );
      return { status: "ok" };
    }),
  );

  app.post<IdParams>(
    "/vehicles/:id/drivers",
    answer(async (request: FastifyRequest<IdParams>, reply) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const body = jsonBody(request);
      const name = nameField(body, "name", "driver's name");
      const given = has(body, "password")
        ? stringField(body, "password", MAX_PASSWORD_FIELD)
        : undefined;
      if (given !== undefined) {
        try {
          checkPassword(given);
        } catch (error) {
          if (error instanceof AdminError)
            throw new OfficeRefusal(400, `password: ${error.message}.`);
          throw error;
        }
      }
      const password = given ?? newPassword();
      await refuseTakenName(vehicle.id, name);
      // Hashed before the write lock is taken: a hash takes longer than other writers may wait.
      const passwordHash = await hashFor(vehicle.id, password);
      const id = await store.transaction(async ({ schools, vehicles }) => {
        if (!(await vehicles.vehicle(vehicle.id))) throw notFound("vehicle");
        await refuseTakenName(vehicle.id, name, schools);
        return schools.addDriver({ vehicleId: vehicle.id, name, passwordHash }, now());
      });
      await deps.audit(request, "driver.add", `${vehicle.number}: driver ${name} added`);
      return reply.code(201).send({ driver: { id, name, disabled: false }, password });
    }),
  );

  async function refuseTakenName(
    vehicleId: number,
    name: string,
    schools = store.schools,
    exceptDriverId?: number,
  ) {
    const drivers = await schools.drivers(vehicleId);
    if (drivers.some((d) => d.id !== exceptDriverId && sameName(d.name, name))) {
      throw new OfficeRefusal(409, `This vehicle already has a driver named ${name}.`);
    }
  }

  app.patch<IdParams>(
    "/drivers/:id",
    answer(async (request: FastifyRequest<IdParams>) => {
      const driver = await ownDriver(request, request.params.id);
      const body = jsonBody(request);
      const name = has(body, "name") ? nameField(body, "name", "driver's name") : undefined;
      const disabled = has(body, "disabled") ? booleanField(body, "disabled") : undefined;
      if (name === undefined && disabled === undefined) {
        throw new OfficeRefusal(400, "Give the driver's new name or whether they are disabled.");
      }
      const wasDisabled = driver.disabledAt !== null;
      const at = now();
      const tripsEnded = await store.transaction(async (repos) => {
        if (name !== undefined) {
          await refuseTakenName(driver.vehicleId, name, repos.schools, driver.id);
          await repos.schools.renameDriver(driver.id, name);
        }
        if (disabled === undefined || disabled === wasDisabled) return [];
        return setDriverDisabled(repos, driver.id, disabled, at);
      });
      for (const vehicleId of tripsEnded) await deps.tripChanged(vehicleId);
      const label = `${driver.vehicleNumber}: driver ${driver.name}`;
      if (name !== undefined && name !== driver.name) {
        await deps.audit(request, "driver.rename", `${label} renamed ${name}`);
      }
      if (disabled === true && !wasDisabled) {
        await deps.audit(request, "driver.disable", `${label} disabled`);
      }
      if (disabled === false && wasDisabled) {
        await deps.audit(request, "driver.enable", `${label} enabled`);
      }
      const disabledAt = disabled === undefined ? driver.disabledAt : disabled ? at : null;
      return { driver: driverReply({ ...driver, name: name ?? driver.name, disabledAt }) };
    }),
  );

  app.post<IdParams>(
    "/drivers/:id/password",
    answer(async (request: FastifyRequest<IdParams>) => {
      const driver = await ownDriver(request, request.params.id);
      const password = newPassword();
      const passwordHash = await hashFor(driver.vehicleId, password, driver.id);
      const { tripsEnded } = await store.transaction(async (repos) => {
        if (!(await repos.schools.driver(driver.id))) throw notFound("driver");
        await repos.schools.setPasswordHash(driver.id, passwordHash);
        return signOutBySchool(repos, driver.id, now());
      });
      for (const vehicleId of tripsEnded) await deps.tripChanged(vehicleId);
      await deps.audit(
        request,
        "driver.password-reset",
        `${driver.vehicleNumber}: driver ${driver.name} given a new password and signed out`,
      );
      return { password };
    }),
  );

  app.post<IdParams>(
    "/drivers/:id/sign-out",
    answer(async (request: FastifyRequest<IdParams>) => {
      const driver = await ownDriver(request, request.params.id);
      const { signedOut, tripsEnded } = await store.transaction((repos) =>
        signOutBySchool(repos, driver.id, now()),
      );
      for (const vehicleId of tripsEnded) await deps.tripChanged(vehicleId);
      await deps.audit(
        request,
        "driver.sign-out",
        `${driver.vehicleNumber}: driver ${driver.name} signed out of ${signedOut} device(s)`,
      );
      return { signedOut };
    }),
  );
};
