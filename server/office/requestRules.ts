// How the office's areas check requests against their schemas. The office's refusals name the
// field that is wrong in a sentence of its own, so these areas do not answer with the generic
// "Invalid request: ..." of the server's validation: a schema gives each property its sentence
// (`refusal`), and a request is refused with that of the first property, in the schema's order,
// that is missing or wrong; anything else wrong (not an object at all) gets the object's own.
import type { FastifyRequest, FastifySchemaCompiler } from "fastify";
import { Type, type TSchema } from "@fastify/type-provider-typebox";
import { Compile } from "typebox/compile";
import { Value } from "typebox/value";
import { Refusal } from "../school/refusal";

/** A schema with the sentence that refuses a value it does not accept. */
export interface Refusing {
  refusal?: string;
  properties?: Record<string, TSchema & Refusing>;
  required?: readonly string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The sentence that refuses `value`, which `schema` does not accept. */
export function refusalOf(schema: TSchema & Refusing, value: unknown): string {
  const own = schema.refusal ?? "The request is not valid.";
  if (!isRecord(value) || !schema.properties) return own;
  const required = new Set(schema.required);
  for (const [key, property] of Object.entries(schema.properties)) {
    const given = value[key];
    const wrong = given === undefined ? required.has(key) : !Value.Check(property, given);
    if (wrong) return property.refusal ?? own;
  }
  return own;
}

/** The validator of the office's areas: a request part its schema refuses is a 400 refusal. */
export const refusingValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema);
  return (value) =>
    check.Check(value) ? { value } : { error: new Refusal(refusalOf(schema, value)) };
};

/**
 * The request's body once its route has found what the path names. Such routes take their
 * schema's refusal with `attachValidation` and throw it here, so that a thing not found is
 * "not found" whatever the body says.
 */
export function checkedBody<B>(request: FastifyRequest & { body: B }): B {
  if (request.validationError) throw request.validationError;
  return request.body;
}

/** An id in a path: any text, since one that is no id is "not found", not a bad request. */
export const IdParams = Type.Object({ id: Type.String() });
