// The office's stops: a vehicle's route in order, with checks that catch a mistyped or swapped
// place before parents see it. A place that looks wrong is saved only once the user confirms it.
// The vehicle's open family pages get the changed stops at once (PostgreSQL's notice takes them
// to the pages other processes hold).
import type { FastifyRequest } from "fastify";
import { Type } from "@fastify/type-provider-typebox";
import type { Repositories } from "../db/store";
import type { StopPlace, StopRow, VehicleRow } from "../db/vehicles";
import { Refusal } from "../school/refusal";
import { MAX_STOPS_PER_VEHICLE, nameKey, placeWarnings } from "../school/stops";
import { OkReply, StopReply, StopsReply, WarningsReply } from "../../common/officeApi";
import { officeUser, type OfficeArea } from "./access";
import {
  BooleanField,
  NameField,
  NOT_AN_OBJECT,
  notFound,
  NumberField,
  pathId,
  schoolVehicle,
} from "./fleetInput";
import { checkedBody, IdParams, refusingValidator } from "./requestRules";

const REORDER_BODY_LIMIT = 16 * 1024;
const NOT_CONFIRMED = "Check the stop's place: save it anyway only if it is right.";
const BAD_ORDER = "stopIds: must be a list of the vehicle's stop ids.";

/**
 * Both ends of the range are allowed. The bodies for adding, checking and changing a stop share
 * these two fields, so a changed limit here applies to all three.
 */
const Lat = NumberField("lat", -90, 90);
const Lng = NumberField("lng", -180, 180);
const Confirmed = Type.Optional(BooleanField("confirmed"));
const asBody = { refusal: NOT_AN_OBJECT };
const NewStopBody = Type.Object(
  { name: NameField("name", "stop's name"), lat: Lat, lng: Lng, confirmed: Confirmed },
  asBody,
);
/**
 * Every field is optional, so an empty body or one with only `confirmed` passes this schema. The
 * handler refuses those itself.
 */
const StopChangeBody = Type.Object(
  {
    name: Type.Optional(NameField("name", "stop's name")),
    lat: Type.Optional(Lat),
    lng: Type.Optional(Lng),
    confirmed: Confirmed,
  },
  asBody,
);
// A stopId that is no stop of the vehicle is "not found", whatever it is.
const CheckBody = Type.Object(
  { lat: Lat, lng: Lng, stopId: Type.Optional(Type.Unknown()) },
  asBody,
);
/**
 * `isSafeInteger` refuses fractions and numbers too large to be held exactly. Whether the ids are
 * the vehicle's, and each given once, is checked in the handler against the stored stops.
 */
const OrderBody = Type.Object(
  {
    stopIds: Type.Array(Type.Refine(Type.Number(), Number.isSafeInteger), { refusal: BAD_ORDER }),
  },
  asBody,
);

/**
 * Picks the fields by name, so anything else a row holds stays out of the reply.
 */
const stopReply = ({ id, name, lat, lng, order }: StopRow) => ({ id, name, lat, lng, order });

/** Refuses a place with warnings that the user has not confirmed. */
async function checkPlace(
  repos: Repositories,
  vehicleId: number,
  at: { lat: number; lng: number },
  isConfirmed: boolean,
  exceptStopId?: number,
) {
  // `exceptStopId` leaves out the stop being moved, which would otherwise be compared with its own
  // old place. The 409 carries the warnings, so the page can show them and send the same request
  // again with `confirmed: true`.
  const warnings = await placeWarnings(repos, vehicleId, at, exceptStopId);
  if (warnings.length > 0 && !isConfirmed) {
    throw new Refusal(NOT_CONFIRMED, 409, { warnings });
  }
}

/**
 * Names are compared by `nameKey`, so two spellings with the same key count as one name. `id` is
 * the stop being renamed, which may keep its own name. Without it no stop is left out, as no
 * stop's id is undefined.
 */
async function refuseTakenName(repos: Repositories, vehicleId: number, name: string, id?: number) {
  const stops = await repos.vehicles.stopRows(vehicleId);
  if (stops.some((stop) => stop.id !== id && nameKey(stop.name) === nameKey(name))) {
    throw new Refusal(`This vehicle already has a stop named ${name}.`, 409);
  }
}

export const stopRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store, now } = deps;
  // Runs for each route below before its body is read.
  app.addHook("onRequest", guard());
  // The routes with a body set `attachValidation`, so a body that fails does not end the request
  // at once. Their handlers find the vehicle or stop first and only then call `checkedBody`, which
  // means an id that is not the school's is answered before any fault in the body.
  app.setValidatorCompiler(refusingValidator);

  const ownVehicle = (request: FastifyRequest, id: string) => schoolVehicle(store, request, id);

  async function ownStop(
    request: FastifyRequest,
    id: string,
  ): Promise<{ stop: StopPlace; vehicle: VehicleRow }> {
    const stop = await store.vehicles.stop(pathId(id, "stop"));
    const vehicle = stop && (await store.vehicles.vehicle(stop.vehicleId));
    // A stop of another school gets the same answer as one that does not exist, so the reply does
    // not tell the user that the id is in use elsewhere.
    if (!stop || !vehicle || vehicle.schoolId !== officeUser(request).schoolId) {
      throw notFound("stop");
    }
    return { stop, vehicle };
  }

  app.get(
    "/vehicles/:id/stops",
    { schema: { params: IdParams, response: { 200: StopsReply } } },
    async (request) => {
      const vehicle = await ownVehicle(request, request.params.id);
      return { stops: (await store.vehicles.stopRows(vehicle.id)).map(stopReply) };
    },
  );

  app.post(
    "/vehicles/:id/stops/check",
    {
      schema: { params: IdParams, body: CheckBody, response: { 200: WarningsReply } },
      attachValidation: true,
    },
    async (request) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const body = checkedBody(request);
      const at = { lat: body.lat, lng: body.lng };
      let exceptStopId: number | undefined;
      // Only a missing `stopId` means a new place. A null, a text such as "7" or a fraction skips
      // the query and leaves `stop` undefined, which the comparison below turns into "not found",
      // as it does for a stop of another vehicle.
      if (body.stopId !== undefined) {
        const stop =
          typeof body.stopId === "number" && Number.isSafeInteger(body.stopId)
            ? await store.vehicles.stop(body.stopId)
            : undefined;
        if (stop?.vehicleId !== vehicle.id) throw notFound("stop");
        exceptStopId = stop.id;
      }
      // Here warnings are an ordinary answer with status 200, and nothing is saved. The routes
      // that save work them out again.
      return { warnings: await placeWarnings(store, vehicle.id, at, exceptStopId) };
    },
  );

  app.post(
    "/vehicles/:id/stops",
    {
      schema: { params: IdParams, body: NewStopBody, response: { 201: StopReply } },
      attachValidation: true,
    },
    async (request, reply) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const body = checkedBody(request);
      // The trimmed name is the one checked, stored, logged and returned.
      const name = body.name.trim();
      const at = { lat: body.lat, lng: body.lng };
      const isConfirmed = body.confirmed ?? false;
      // The checks, the renumbering and the new stop share one transaction, so a refusal or
      // failure part of the way leaves the route as it was. The audit entry and the notice to the
      // pages come after it, and so only for a stop that was really added.
      const stop = await store.transaction(async (repos) => {
        const stops = await repos.vehicles.stopRows(vehicle.id);
        if (stops.length >= MAX_STOPS_PER_VEHICLE) {
          throw new Refusal(
            `This vehicle already has ${MAX_STOPS_PER_VEHICLE} stops, the most it may have.`,
            409,
          );
        }
        await refuseTakenName(repos, vehicle.id, name);
        await checkPlace(repos, vehicle.id, at, isConfirmed);
        // Stops the admin command added without a place on the route come after the others;
        // they get places in the order they show in, so that the new stop can go after them.
        if (stops.some((stop) => stop.order === null)) {
          // Places start at 1 while `index` starts at 0. Stops with the orders 1, 2 and null
          // become 1, 2 and 3.
          for (const [index, stop] of stops.entries()) {
            await repos.vehicles.setStopOrder(stop.id, index + 1);
          }
        }
        // `stops` was read before the renumbering, so the same test for null still tells whether
        // it took place. If it did, three stops now have places 1 to 3 and the new one gets 4. If
        // not, the highest place counts and not the number of stops: orders 1 and 3 give 4, and an
        // empty route gives 0 + 1 = 1.
        const order = stops.some((stop) => stop.order === null)
          ? stops.length + 1
          : Math.max(0, ...stops.map((stop) => stop.order ?? 0)) + 1;
        const id = await repos.vehicles.addStop(
          { vehicleId: vehicle.id, name, nameKey: nameKey(name), ...at, order },
          now(),
        );
        return { id, name, ...at, order };
      });
      await deps.audit(
        request,
        "stop.add",
        `${vehicle.number}: stop ${name} added at ${at.lat}, ${at.lng}`,
      );
      await deps.tripChanged(vehicle.id);
      return reply.code(201).send({ stop });
    },
  );

  app.patch(
    "/stops/:id",
    {
      schema: { params: IdParams, body: StopChangeBody, response: { 200: StopReply } },
      attachValidation: true,
    },
    async (request) => {
      const { stop, vehicle } = await ownStop(request, request.params.id);
      const body = checkedBody(request);
      const name = body.name?.trim() ?? stop.name;
      // Sending either coordinate counts as a move, even if its value is the stored one. The other
      // is filled in from the stop: a body with only lat 52.531 keeps the stored longitude, and
      // the pair is checked together.
      const moved = body.lat !== undefined || body.lng !== undefined;
      const at = { lat: body.lat ?? stop.lat, lng: body.lng ?? stop.lng };
      const isConfirmed = body.confirmed ?? false;
      if (body.name === undefined && !moved) {
        throw new Refusal("Give the stop's new name, latitude or longitude.");
      }
      await store.transaction(async (repos) => {
        // The stop was read before the transaction began and may have been removed since, so it is
        // looked up again.
        if (!(await repos.vehicles.stop(stop.id))) throw notFound("stop");
        await refuseTakenName(repos, vehicle.id, name, stop.id);
        // A change of name alone skips the place check, so a stop whose odd place was confirmed
        // earlier can be renamed without confirming it again.
        if (moved) await checkPlace(repos, vehicle.id, at, isConfirmed, stop.id);
        await repos.vehicles.changeStop(stop.id, { name, nameKey: nameKey(name), ...at });
      });
      await deps.tripChanged(vehicle.id);
      // Gives texts such as "renamed Oak St and moved to 52.531, 13.4". If the name sent is the
      // one already stored and no coordinate came, the list is empty and no audit entry is
      // written.
      const changes = [
        ...(name !== stop.name ? [`renamed ${name}`] : []),
        ...(moved ? [`moved to ${at.lat}, ${at.lng}`] : []),
      ];
      if (changes.length > 0) {
        await deps.audit(
          request,
          "stop.change",
          `${vehicle.number}: stop ${stop.name} ${changes.join(" and ")}`,
        );
      }
      return { stop: stopReply({ ...stop, name, ...at }) };
    },
  );

  app.put(
    "/vehicles/:id/stops/order",
    {
      schema: { params: IdParams, body: OrderBody, response: { 200: StopsReply } },
      attachValidation: true,
      // A full route's ids may pass the server's small default limit.
      bodyLimit: REORDER_BODY_LIMIT,
    },
    async (request) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const ids = checkedBody(request).stopIds;
      const stops = await store.transaction(async ({ vehicles }) => {
        const current = await vehicles.stopRows(vehicle.id);
        const known = new Set(current.map((stop) => stop.id));
        // The set drops duplicates, which the three tests below rely on. For stops 4, 5 and 6, the
        // list 4, 5, 5 fails the first, 4, 5 fails the second and 4, 5, 9 fails the third. What
        // passes is the same ids in some order, so no stop is left with an old place.
        const given = new Set(ids);
        if (
          given.size !== ids.length ||
          given.size !== known.size ||
          ![...given].every((id) => known.has(id))
        ) {
          throw new Refusal("stopIds: must list every stop of the vehicle once, in the new order.");
        }
        for (const [index, id] of ids.entries()) {
          await vehicles.setStopOrder(id, index + 1);
        }
        // Read again after the writes, so the reply and the audit entry show the places as stored.
        return vehicles.stopRows(vehicle.id);
      });
      await deps.tripChanged(vehicle.id);
      await deps.audit(
        request,
        "stop.reorder",
        `${vehicle.number}: stops put in the order ${stops.map((stop) => stop.name).join(", ")}`,
      );
      return { stops: stops.map(stopReply) };
    },
  );

  app.delete(
    "/stops/:id",
    { schema: { params: IdParams, response: { 200: OkReply } } },
    async (request) => {
      const { stop, vehicle } = await ownStop(request, request.params.id);
      // If someone else removed the stop after `ownStop` read it, this one is told "not found" and
      // writes no audit entry. The entry below takes the name from the row read earlier, as the
      // stored one is gone.
      if (!(await store.vehicles.removeStopById(stop.id))) throw notFound("stop");
      await deps.tripChanged(vehicle.id);
      await deps.audit(request, "stop.remove", `${vehicle.number}: stop ${stop.name} removed`);
      return { status: "ok" as const };
    },
  );
};
