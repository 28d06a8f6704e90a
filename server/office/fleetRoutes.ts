// The office's vehicles and drivers: the list with each vehicle's trip and last upload, the
// fleet map's positions, and adding, renaming and removing vehicles and drivers, disabling a
// driver, resetting a driver's password and signing a driver out. Everything is the signed-in
// user's school's; another school's vehicle or driver is "not found".
import type { FastifyRequest } from "fastify";
import { Type } from "@fastify/type-provider-typebox";
import type { DriverPlace, DriverRow } from "../db/schools";
import type { Repositories } from "../db/store";
import type { FleetRow } from "../db/vehicles";
import { newPassword } from "../security/secrets";
import { setDriverDisabled, signOutBySchool } from "../school/driverAccess";
import { sameName } from "../school/drivers";
import { checkPassword } from "../school/passwordRules";
import { driverPasswordHash } from "../school/driverPasswords";
import { isValidVehicleNumber, vehicleKey } from "../school/names";
import { Refusal, rewording } from "../school/refusal";
import { removeVehicle } from "../school/removeVehicle";
import {
  DriverReply,
  FleetReply,
  NewDriverReply,
  OkReply,
  PasswordReply,
  SignedOutReply,
  VehicleNumberReply,
  VehiclesReply,
} from "../../common/officeApi";
import { officeUser, type OfficeArea } from "./access";
import {
  BooleanField,
  NameField,
  NOT_AN_OBJECT,
  notFound,
  pathId,
  schoolVehicle,
  TextField,
} from "./fleetInput";
import { checkedBody, IdParams, refusingValidator } from "./requestRules";
import { PageQuery, pageRequest } from "./paging";

// A trip whose last sign of life is this old is shown as stale: the phone may have lost its
// connection, or the app was closed without ending the trip.
export const STALE_MS = 3 * 60_000;
/**
 * Bounds the raw field in the schema, before checkPassword applies the school's own rules and
 * before any hashing is done.
 */
const MAX_PASSWORD_FIELD = 1024;
const BAD_NUMBER =
  "number: a vehicle number has 1 to 32 letters, digits, spaces, dots, dashes or underscores.";

/**
 * The trimmed value is what gets checked, but the body keeps its spaces: " BUS-07 " passes as it
 * stands. Handlers must therefore trim the number again before they store it or build a key from
 * it.
 */
const VehicleBody = Type.Object(
  {
    number: Type.Refine(Type.String({ refusal: BAD_NUMBER }), (value) =>
      isValidVehicleNumber(value.trim()),
    ),
  },
  { refusal: NOT_AN_OBJECT },
);
/**
 * The password may be left out, in which case the handler makes one. One that is given still has
 * to pass checkPassword, since the schema limits just its type and length.
 */
const NewDriverBody = Type.Object(
  {
    name: NameField("name", "driver's name"),
    password: Type.Optional(TextField("password", MAX_PASSWORD_FIELD)),
  },
  { refusal: NOT_AN_OBJECT },
);
/**
 * Both fields are optional, so {} passes the schema. The PATCH handler refuses that case itself.
 */
const DriverChangeBody = Type.Object(
  {
    name: Type.Optional(NameField("name", "driver's name")),
    disabled: Type.Optional(BooleanField("disabled")),
  },
  { refusal: NOT_AN_OBJECT },
);

/**
 * Reduces the stored time of disabling to a yes or no, and picks the fields by name so that
 * nothing else on the row reaches a reply.
 */
function driverReply(driver: DriverRow) {
  return { id: driver.id, name: driver.name, disabled: driver.disabledAt !== null };
}

/**
 * A null tripStartedAt means there is no running trip, which is never stale. Otherwise the age
 * counts from the last sign of life, or from the start if there has been none. A trip started at 0
 * without an upload is fresh at 179,999 ms and stale from 180,000 ms, because the comparison
 * includes the limit.
 */
function tripOf(row: FleetRow, now: number) {
  if (row.tripStartedAt === null) return { trip: null, stale: false };
  return {
    trip: { startedAt: row.tripStartedAt, driverName: row.tripDriverName ?? "" },
    stale: now - (row.tripLastAt ?? row.tripStartedAt) >= STALE_MS,
  };
}

// The latest position's row gives its time and its place together (its columns are NOT NULL).
function positionOf({ lastUploadAt, lat, lng, speed }: FleetRow) {
  // Compared with null and not by truthiness, because a latitude or longitude of 0 is a real
  // place.
  if (lastUploadAt === null || lat === null || lng === null) return null;
  return { lat, lng, speed, receivedAt: lastUploadAt };
}

/** The school's buses as the fleet map shows them: trip, last upload, last position. */
export async function fleetOf(store: Repositories, schoolId: number, at: number) {
  // The same moment goes to the query and to tripOf, so the rows and their staleness are judged by
  // one clock reading.
  const rows = await store.vehicles.fleet(schoolId, at);
  return rows.map((row) => ({
    id: row.id,
    number: row.number,
    ...tripOf(row, at),
    lastUploadAt: row.lastUploadAt,
    position: positionOf(row),
  }));
}

/**
 * The hook and the validator are set on the app instance handed in, so they apply to the routes
 * registered below. Each handler that takes an id first resolves it through ownVehicle or
 * ownDriver, which tie it to the user's school.
 */
export const fleetRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store, now } = deps;
  // Fastify runs onRequest before it parses or validates a body, so a request the guard turns away
  // never gets as far as the schemas.
  app.addHook("onRequest", guard());
  app.setValidatorCompiler(refusingValidator);

  const ownVehicle = (request: FastifyRequest, id: string) => schoolVehicle(store, request, id);

  // A driver of another school gets the same refusal as one that does not exist, so the reply does
  // not reveal that the id is in use. The row returned is a snapshot read outside any transaction;
  // handlers that do slow work afterwards look the driver up again before writing.
  async function ownDriver(request: FastifyRequest, id: string): Promise<DriverPlace> {
    const driver = await store.schools.driver(pathId(id, "driver"));
    if (!driver || driver.schoolId !== officeUser(request).schoolId) throw notFound("driver");
    return driver;
  }

  /** The stored hash of a driver's new password; one another driver has is refused. */
  function hashFor(vehicleId: number, password: string, exceptDriverId?: number) {
    // A password reset passes the driver's own id, so that their current password does not count
    // as another driver's. For a new driver the option is left out entirely instead of being
    // passed as undefined.
    return driverPasswordHash(
      store,
      vehicleId,
      password,
      exceptDriverId === undefined ? {} : { exceptDriverId },
    );
  }

  // The pickers take every vehicle; the buses view a page, searched by number or driver's name.
  app.get(
    "/vehicles",
    { schema: { querystring: PageQuery, response: { 200: VehiclesReply } } },
    async (request) => {
      const schoolId = officeUser(request).schoolId;
      // Neither read needs the other's result, so they run side by side and are joined by
      // vehicleId below.
      const [rows, drivers] = await Promise.all([
        store.vehicles.fleet(schoolId, now()),
        store.schools.schoolDrivers(schoolId),
      ]);
      // Read again after the queries, so staleness is measured when the reply is built.
      const at = now();
      const vehicles = rows.map((row) => ({
        id: row.id,
        number: row.number,
        drivers: drivers.filter((d) => d.vehicleId === row.id).map(driverReply),
        ...tripOf(row, at),
        lastUploadAt: row.lastUploadAt,
        stopCount: row.stopCount,
        linkCount: row.linkCount,
      }));
      const { query } = request;
      // With neither parameter, the whole list comes back as one page whose size is its own
      // length, which is 0 for a school without vehicles. An empty search parameter is not
      // undefined, so it takes the paged way.
      if (query.page === undefined && query.search === undefined) {
        return { vehicles, total: vehicles.length, page: 1, pageSize: vehicles.length };
      }
      const page = pageRequest(query);
      const search = page.search.toLowerCase();
      // Filtering comes before slicing, so total counts the matches and not the vehicles on the
      // page. One matching driver is enough to keep a vehicle, and it is then listed with its
      // other drivers too.
      const found = vehicles.filter(
        (vehicle) =>
          vehicle.number.toLowerCase().includes(search) ||
          vehicle.drivers.some((driver) => driver.name.toLowerCase().includes(search)),
      );
      // With offset 20 and limit 10 this takes items 20 to 29. An offset past the end gives an
      // empty list while total stays right.
      return {
        vehicles: found.slice(page.offset, page.offset + page.limit),
        total: found.length,
        page: page.page,
        pageSize: page.limit,
      };
    },
  );

  app.get("/fleet", { schema: { response: { 200: FleetReply } } }, async (request) => ({
    vehicles: await fleetOf(store, officeUser(request).schoolId, now()),
  }));

  app.post(
    "/vehicles",
    { schema: { body: VehicleBody, response: { 201: VehicleNumberReply } } },
    async (request, reply) => {
      const number = request.body.number.trim();
      const schoolId = officeUser(request).schoolId;
      // The check and the insert share one transaction. Uniqueness goes by vehicleKey and not by
      // the typed text, so two spellings with the same key clash, and the refusal quotes the
      // number as it was just typed.
      const id = await store.transaction(async ({ vehicles }) => {
        if (await vehicles.hasVehicle(schoolId, vehicleKey(number))) {
          throw new Refusal(`The school already has a vehicle ${number}.`, 409);
        }
        // Family links are made on their own; a new vehicle has none of the older single key.
        return vehicles.addVehicle({ schoolId, number, numberKey: vehicleKey(number) }, now());
      });
      // Written after the transaction has committed; a refused number throws earlier and leaves no
      // audit entry.
      await deps.audit(request, "vehicle.add", `${number}: vehicle added`);
      return reply.code(201).send({ vehicle: { id, number } });
    },
  );

  // With attachValidation Fastify hands a failed validation to the handler instead of replying at
  // once. That lets ownVehicle answer 404 first and checkedBody raise the body's refusal second;
  // swapping those two calls would give an unknown vehicle a 400.
  app.patch(
    "/vehicles/:id",
    {
      schema: { params: IdParams, body: VehicleBody, response: { 200: VehicleNumberReply } },
      attachValidation: true,
    },
    async (request) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const number = checkedBody(request).number.trim();
      await store.transaction(async ({ vehicles }) => {
        // When the key stays the same, hasVehicle would find this very vehicle and refuse it.
        // Skipping the check lets the office change just the spelling of a number.
        const renumbered = vehicleKey(number) !== vehicleKey(vehicle.number);
        if (renumbered && (await vehicles.hasVehicle(vehicle.schoolId, vehicleKey(number)))) {
          throw new Refusal(`The school already has a vehicle ${number}.`, 409);
        }
        // The number and its key are written together; a key left behind would make later
        // duplicate checks compare against the old number.
        await vehicles.renameVehicle(vehicle.id, number, vehicleKey(number));
      });
      // Saving the same number again succeeds but is not recorded as a rename.
      if (number !== vehicle.number) {
        await deps.audit(request, "vehicle.rename", `${vehicle.number}: renamed ${number}`);
      }
      return { vehicle: { id: vehicle.id, number } };
    },
  );

  app.delete(
    "/vehicles/:id",
    { schema: { params: IdParams, response: { 200: OkReply } } },
    async (request) => {
      const vehicle = await ownVehicle(request, request.params.id);
      await removeVehicle(store, vehicle);
      // The row is gone by now, so the number comes from the copy that was read before the
      // removal.
      await deps.audit(
        request,
        "vehicle.remove",
        `${vehicle.number}: vehicle removed with its drivers, stops, links and trips`,
      );
      return { status: "ok" as const };
    },
  );

  app.post(
    "/vehicles/:id/drivers",
    {
      schema: { params: IdParams, body: NewDriverBody, response: { 201: NewDriverReply } },
      attachValidation: true,
    },
    async (request, reply) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const body = checkedBody(request);
      const name = body.name.trim();
      const given = body.password;
      // Only a password typed by the office is checked against the rules. The rule's message gains
      // the field's name and a full stop: "The password must have at least 8 characters" becomes
      // "password: The password must have at least 8 characters."
      if (given !== undefined) {
        await rewording(
          () => checkPassword(given),
          (message) => `password: ${message}.`,
        );
      }
      const password = given ?? newPassword();
      // An early check that saves the cost of a hash when the name is already taken. It does not
      // settle the matter, because another request may add the same name while the hash is being
      // made.
      await refuseTakenName(vehicle.id, name);
      // Hashed before the write lock is taken: a hash takes longer than other writers may wait.
      const passwordHash = await hashFor(vehicle.id, password);
      const id = await store.transaction(async ({ schools, vehicles }) => {
        // The vehicle may have been removed during the hashing, so it is looked up again before a
        // driver is attached to it.
        if (!(await vehicles.vehicle(vehicle.id))) throw notFound("vehicle");
        // The deciding check, made through the transaction's own repository so that it belongs to
        // the same transaction as the insert.
        await refuseTakenName(vehicle.id, name, schools);
        return schools.addDriver({ vehicleId: vehicle.id, name, passwordHash }, now());
      });
      await deps.audit(request, "driver.add", `${vehicle.number}: driver ${name} added`);
      // The plain password goes back in this reply because the driver's record receives just the
      // hash, from which it could not be read again.
      return reply.code(201).send({ driver: { id, name, disabled: false }, password });
    },
  );

  // Names need to be unique within one vehicle, as sameName compares them, not across the school.
  // Callers inside a transaction must pass its schools repository, or the read goes through the
  // default store. Without exceptDriverId no driver is exempt, since no id equals undefined.
  async function refuseTakenName(
    vehicleId: number,
    name: string,
    schools = store.schools,
    exceptDriverId?: number,
  ) {
    const drivers = await schools.drivers(vehicleId);
    if (drivers.some((d) => d.id !== exceptDriverId && sameName(d.name, name))) {
      throw new Refusal(`This vehicle already has a driver named ${name}.`, 409);
    }
  }

  app.patch(
    "/drivers/:id",
    {
      schema: { params: IdParams, body: DriverChangeBody, response: { 200: DriverReply } },
      attachValidation: true,
    },
    async (request) => {
      const driver = await ownDriver(request, request.params.id);
      const body = checkedBody(request);
      const name = body.name?.trim();
      const disabled = body.disabled;
      // The comparison is with undefined, so { disabled: false } counts as a change to make.
      if (name === undefined && disabled === undefined) {
        throw new Refusal("Give the driver's new name or whether they are disabled.");
      }
      const wasDisabled = driver.disabledAt !== null;
      // One time serves both the stored change and the reply built at the end.
      const at = now();
      // The rename and the disabling succeed or fail together: a name already taken also stops the
      // disabling asked for in the same request.
      const tripsEnded = await store.transaction(async (repos) => {
        if (name !== undefined) {
          // The driver's own id is exempt, so a name can be respelled in a way sameName treats as
          // equal.
          await refuseTakenName(driver.vehicleId, name, repos.schools, driver.id);
          await repos.schools.renameDriver(driver.id, name);
        }
        // Asking for the state the driver is already in changes nothing and ends no trips, hence
        // the empty list for the loop below.
        if (disabled === undefined || disabled === wasDisabled) return [];
        return setDriverDisabled(repos, driver.id, disabled, at);
      });
      // Announced after the commit, so whoever reacts by reading the store finds the trips already
      // ended.
      for (const vehicleId of tripsEnded) await deps.tripChanged(vehicleId);
      // Carries the name from before the change, so when one request both renames and disables,
      // both audit entries start with the old name.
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
      // The reply is worked out from the snapshot without another read. Disabling a driver who is
      // already disabled puts the new time here although the stored one is kept; that does not
      // show, as driverReply gives just a boolean.
      const disabledAt = disabled === undefined ? driver.disabledAt : disabled ? at : null;
      return { driver: driverReply({ ...driver, name: name ?? driver.name, disabledAt }) };
    },
  );

  app.post(
    "/drivers/:id/password",
    { schema: { params: IdParams, response: { 200: PasswordReply } } },
    async (request) => {
      const driver = await ownDriver(request, request.params.id);
      const password = newPassword();
      // Hashed outside the transaction, as for a new driver, so that the slow step does not hold
      // up other writers.
      const passwordHash = await hashFor(driver.vehicleId, password, driver.id);
      const { tripsEnded } = await store.transaction(async (repos) => {
        // The driver may have gone while the hash was being made, for example when the vehicle was
        // removed with its drivers.
        if (!(await repos.schools.driver(driver.id))) throw notFound("driver");
        await repos.schools.setPasswordHash(driver.id, passwordHash);
        // Signing out belongs to the same transaction as the new hash, so the password cannot
        // change while the sign-out fails, or the other way round.
        return signOutBySchool(repos, driver.id, now());
      });
      for (const vehicleId of tripsEnded) await deps.tripChanged(vehicleId);
      await deps.audit(
        request,
        "driver.password-reset",
        `${driver.vehicleNumber}: driver ${driver.name} given a new password and signed out`,
      );
      // The office has to pass this on now: the audit entry leaves it out and the store was given
      // just its hash.
      return { password };
    },
  );

  app.post(
    "/drivers/:id/sign-out",
    { schema: { params: IdParams, response: { 200: SignedOutReply } } },
    async (request) => {
      const driver = await ownDriver(request, request.params.id);
      // signedOut is the count that goes to both the audit entry and the reply; tripsEnded lists
      // vehicles and is used just for the announcements.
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
    },
  );
};
