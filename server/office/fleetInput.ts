// Reading the office's requests for vehicles, drivers and stops: ids in paths, and the schemas
// of the fields in JSON bodies, each refused with a plain sentence that names the field.
import type { FastifyRequest } from "fastify";
import { Type } from "@fastify/type-provider-typebox";
import type { Repositories } from "../db/store";
import type { VehicleRow } from "../db/vehicles";
import { MAX_NAME_LENGTH, NAME_CHARACTERS, trimmedName } from "../school/names";
import { Refusal } from "../school/refusal";
import { officeUser } from "./access";
import { officeId } from "./officeIds";

export const NOT_AN_OBJECT = "The request must be a JSON object.";

/** The id in a path, or a 404 naming what was not found. */
export function pathId(value: string, what: string): number {
  const id = officeId(value);
  if (id === undefined) throw notFound(what);
  return id;
}

export function notFound(what: string): Refusal {
  return new Refusal(`No such ${what}.`, 404);
}

/** The vehicle of the path's id when it is the user's school's; else a 404. */
export async function schoolVehicle(
  repos: Repositories,
  request: FastifyRequest,
  id: string,
): Promise<VehicleRow> {
  const vehicle = await repos.vehicles.vehicle(pathId(id, "vehicle"));
  if (!vehicle || vehicle.schoolId !== officeUser(request).schoolId) throw notFound("vehicle");
  return vehicle;
}

const isName = (value: string) => trimmedName(value) !== undefined;

/** A name: 1 to 100 characters once trimmed (the route trims it), none that names refuse. */
export const NameField = (field: string, what: string) =>
  Type.Refine(
    Type.String({
      refusal: `${field}: the ${what} must have 1 to ${MAX_NAME_LENGTH} characters (${NAME_CHARACTERS}).`,
    }),
    isName,
  );

export const NumberField = (field: string, minimum: number, maximum: number) =>
  Type.Number({
    minimum,
    maximum,
    refusal: `${field}: must be a number from ${minimum} to ${maximum}.`,
  });

export const BooleanField = (field: string) =>
  Type.Boolean({ refusal: `${field}: must be true or false.` });

/** Text of at most `max` characters, counted as JavaScript counts them. */
export const TextField = (field: string, max: number) =>
  Type.Refine(
    Type.String({ refusal: `${field}: must be text of at most ${max} characters.` }),
    (value) => value.length <= max,
  );
