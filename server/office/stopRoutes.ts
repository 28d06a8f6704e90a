// The office's stops: a vehicle's route in order, with checks that catch a mistyped or swapped
// place before parents see it. A place that looks wrong is saved only once the user confirms it.
import type { FastifyRequest } from "fastify";
import type { Repositories } from "../db/store";
import type { StopPlace, StopRow, VehicleRow } from "../db/vehicles";
import { comparedPlaces, MAX_STOPS_PER_VEHICLE, nameKey } from "../school/stops";
import { stopWarnings } from "../school/stopChecks";
import { officeUser, type OfficeRouteModule } from "./access";
import {
  answer,
  booleanField,
  has,
  jsonBody,
  nameField,
  notFound,
  numberField,
  OfficeRefusal,
  pathId,
  schoolVehicle,
  type Body,
} from "./fleetInput";

const REORDER_BODY_LIMIT = 16 * 1024;
const NOT_CONFIRMED = "Check the stop's place: save it anyway only if it is right.";

interface IdParams {
  Params: { id: string };
}

const stopReply = ({ id, name, lat, lng, order }: StopRow) => ({ id, name, lat, lng, order });

function place(body: Body, current?: { lat: number; lng: number }) {
  return {
    lat: current && !has(body, "lat") ? current.lat : numberField(body, "lat", -90, 90),
    lng: current && !has(body, "lng") ? current.lng : numberField(body, "lng", -180, 180),
  };
}

function confirmed(body: Body): boolean {
  return has(body, "confirmed") ? booleanField(body, "confirmed") : false;
}

/** Refuses a place with warnings that the user has not confirmed. */
async function checkPlace(
  repos: Repositories,
  vehicleId: number,
  at: { lat: number; lng: number },
  isConfirmed: boolean,
  exceptStopId?: number,
) {
  const warnings = stopWarnings(at, await comparedPlaces(repos, vehicleId, exceptStopId));
  if (warnings.length > 0 && !isConfirmed) {
    throw new OfficeRefusal(409, NOT_CONFIRMED, { warnings });
  }
}

async function refuseTakenName(repos: Repositories, vehicleId: number, name: string, id?: number) {
  const stops = await repos.vehicles.stopRows(vehicleId);
  if (stops.some((stop) => stop.id !== id && nameKey(stop.name) === nameKey(name))) {
    throw new OfficeRefusal(409, `This vehicle already has a stop named ${name}.`);
  }
}

export const stopRoutes: OfficeRouteModule = (app, deps) => {
  const { store, now } = deps;

  const ownVehicle = (request: FastifyRequest, id: string) => schoolVehicle(store, request, id);

  async function ownStop(
    request: FastifyRequest,
    id: string,
  ): Promise<{ stop: StopPlace; vehicle: VehicleRow }> {
    const stop = await store.vehicles.stop(pathId(id, "stop"));
    const vehicle = stop && (await store.vehicles.vehicle(stop.vehicleId));
    if (!stop || !vehicle || vehicle.schoolId !== officeUser(request).schoolId) {
      throw notFound("stop");
    }
    return { stop, vehicle };
  }

  app.get<IdParams>(
    "/vehicles/:id/stops",
    answer(async (request: FastifyRequest<IdParams>) => {
      const vehicle = await ownVehicle(request, request.params.id);
      return { stops: (await store.vehicles.stopRows(vehicle.id)).map(stopReply) };
    }),
  );

  app.post<IdParams>(
    "/vehicles/:id/stops/check",
    answer(async (request: FastifyRequest<IdParams>) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const body = jsonBody(request);
      const at = place(body);
      let exceptStopId: number | undefined;
      if (has(body, "stopId")) {
        const stop =
          typeof body.stopId === "number" && Number.isSafeInteger(body.stopId)
            ? await store.vehicles.stop(body.stopId)
            : undefined;
        if (stop?.vehicleId !== vehicle.id) throw notFound("stop");
        exceptStopId = stop.id;
      }
      return { warnings: stopWarnings(at, await comparedPlaces(store, vehicle.id, exceptStopId)) };
    }),
  );

  app.post<IdParams>(
    "/vehicles/:id/stops",
    answer(async (request: FastifyRequest<IdParams>, reply) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const body = jsonBody(request);
      const name = nameField(body, "name", "stop's name");
      const at = place(body);
      const isConfirmed = confirmed(body);
      const stop = await store.transaction(async (repos) => {
        const stops = await repos.vehicles.stopRows(vehicle.id);
        if (stops.length >= MAX_STOPS_PER_VEHICLE) {
          throw new OfficeRefusal(
            409,
            `This vehicle already has ${MAX_STOPS_PER_VEHICLE} stops, the most it may have.`,
          );
        }
        await refuseTakenName(repos, vehicle.id, name);
        await checkPlace(repos, vehicle.id, at, isConfirmed);
        // Stops the admin command added without a place on the route come after the others;
        // they get places in the order they show in, so that the new stop can go after them.
        if (stops.some((stop) => stop.order === null)) {
          for (const [index, stop] of stops.entries()) {
            await repos.vehicles.setStopOrder(stop.id, index + 1);
          }
        }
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
      return reply.code(201).send({ stop });
    }),
  );

  app.patch<IdParams>(
    "/stops/:id",
    answer(async (request: FastifyRequest<IdParams>) => {
      const { stop, vehicle } = await ownStop(request, request.params.id);
      const body = jsonBody(request);
      const name = has(body, "name") ? nameField(body, "name", "stop's name") : stop.name;
      const moved = has(body, "lat") || has(body, "lng");
      const at = place(body, stop);
      const isConfirmed = confirmed(body);
      if (!has(body, "name") && !moved) {
        throw new OfficeRefusal(400, "Give the stop's new name, latitude or longitude.");
      }
      await store.transaction(async (repos) => {
        if (!(await repos.vehicles.stop(stop.id))) throw notFound("stop");
        await refuseTakenName(repos, vehicle.id, name, stop.id);
        if (moved) await checkPlace(repos, vehicle.id, at, isConfirmed, stop.id);
        await repos.vehicles.changeStop(stop.id, { name, nameKey: nameKey(name), ...at });
      });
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
    }),
  );

  app.put<IdParams>(
    "/vehicles/:id/stops/order",
    // A full route's ids may pass the server's small default limit.
    { bodyLimit: REORDER_BODY_LIMIT },
    answer(async (request: FastifyRequest<IdParams>) => {
      const vehicle = await ownVehicle(request, request.params.id);
      const ids = jsonBody(request).stopIds;
      if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) {
        throw new OfficeRefusal(400, "stopIds: must be a list of the vehicle's stop ids.");
      }
      const stops = await store.transaction(async ({ vehicles }) => {
        const current = await vehicles.stopRows(vehicle.id);
        const known = new Set(current.map((stop) => stop.id));
        const given = new Set(ids as number[]);
        if (
          given.size !== ids.length ||
          given.size !== known.size ||
          ![...given].every((id) => known.has(id))
        ) {
          throw new OfficeRefusal(
            400,
            "stopIds: must list every stop of the vehicle once, in the new order.",
          );
        }
        for (const [index, id] of (ids as number[]).entries()) {
          await vehicles.setStopOrder(id, index + 1);
        }
        return vehicles.stopRows(vehicle.id);
      });
      await deps.audit(
        request,
        "stop.reorder",
        `${vehicle.number}: stops put in the order ${stops.map((stop) => stop.name).join(", ")}`,
      );
      return { stops: stops.map(stopReply) };
    }),
  );

  app.delete<IdParams>(
    "/stops/:id",
    answer(async (request: FastifyRequest<IdParams>) => {
      const { stop, vehicle } = await ownStop(request, request.params.id);
      if (!(await store.vehicles.removeStopById(stop.id))) throw notFound("stop");
      await deps.audit(request, "stop.remove", `${vehicle.number}: stop ${stop.name} removed`);
      return { status: "ok" };
    }),
  );
};
