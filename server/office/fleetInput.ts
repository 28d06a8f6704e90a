// Reading the office's requests for vehicles, drivers and stops: ids in paths, fields in JSON
// bodies, each refusal a plain sentence that names the field. Handlers throw OfficeRefusal and
// `answer` turns it into the shared error reply.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Repositories } from "../db/store";
import type { VehicleRow } from "../db/vehicles";
import { hasControlCharacter, MAX_NAME_LENGTH } from "../school/names";
import { officeUser } from "./access";
import { officeId } from "./officeIds";

/** A request the office cannot have: its status and the sentence shown to the user. */
export class OfficeRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/** Runs a handler; a refusal becomes `{ status: "error", message, ...extra }`. */
export function answer<R extends FastifyRequest>(
  handler: (request: R, reply: FastifyReply) => Promise<unknown>,
) {
  return async (request: R, reply: FastifyReply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (!(error instanceof OfficeRefusal)) throw error;
      return reply
        .code(error.status)
        .type("application/json; charset=utf-8")
        .send({ status: "error", message: error.message, ...error.extra });
    }
  };
}

/** The id in a path, or a 404 naming what was not found. */
export function pathId(value: unknown, what: string): number {
  const id = typeof value === "string" ? officeId(value) : undefined;
  if (id === undefined) throw notFound(what);
  return id;
}

export function notFound(what: string): OfficeRefusal {
  return new OfficeRefusal(404, `No such ${what}.`);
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

export function jsonBody(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new OfficeRefusal(400, "The request must be a JSON object.");
  }
  return body as Body;
}

export function has(body: Body, field: string): boolean {
  return body[field] !== undefined;
}

/** A name: trimmed, 1 to 100 characters, no control characters. */
export function nameField(body: Body, field: string, what: string): string {
  const value = body[field];
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH || hasControlCharacter(trimmed)) {
    throw new OfficeRefusal(
      400,
      `${field}: the ${what} must have 1 to ${MAX_NAME_LENGTH} characters (no control characters).`,
    );
  }
  return trimmed;
}

export function numberField(body: Body, field: string, min: number, max: number): number {
  const value = body[field];
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw new OfficeRefusal(400, `${field}: must be a number from ${min} to ${max}.`);
  }
  return value;
}

export function booleanField(body: Body, field: string): boolean {
  const value = body[field];
  if (typeof value !== "boolean") throw new OfficeRefusal(400, `${field}: must be true or false.`);
  return value;
}

export function stringField(body: Body, field: string, max: number): string {
  const value = body[field];
  if (typeof value !== "string" || value.length > max) {
    throw new OfficeRefusal(400, `${field}: must be text of at most ${max} characters.`);
  }
  return value;
}
