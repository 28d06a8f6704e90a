// The office's refusals of a request its schema does not accept: the sentence of the first
// wrong field in the schema's order, as the office's checks have always answered.
import { describe, expect, it } from "vitest";
import { Type } from "@fastify/type-provider-typebox";
import { Refusal } from "../school/refusal";
import { checkedBody, refusalOf, refusingValidator } from "./requestRules";

/**
 * Each field takes its own path through refusalOf: name is required and refined, count is optional
 * with bounds, and kind has no sentence, so it falls back to the object's. The order of the fields
 * here decides which one is reported.
 */
const Body = Type.Object(
  {
    name: Type.Refine(Type.String({ refusal: "name: wrong." }), (value) => value.trim() !== ""),
    count: Type.Optional(Type.Number({ minimum: 0, maximum: 9, refusal: "count: wrong." })),
    kind: Type.Optional(Type.Literal("a")),
  },
  { refusal: "Not an object." },
);

describe("refusalOf", () => {
  // With { count: -1, name: "" } both fields are wrong and count is sent first, yet name is
  // reported, because the loop follows the schema and not the value. Arrays and null are turned
  // away before any field is looked at, although typeof calls both objects.
  it.each([
    ["an array", [], "Not an object."],
    ["null", null, "Not an object."],
    ["text", "name", "Not an object."],
    ["a missing required field", { count: 1 }, "name: wrong."],
    ["a field of the wrong type", { name: 5 }, "name: wrong."],
    ["a field its refinement refuses", { name: "  " }, "name: wrong."],
    ["a wrong optional field", { name: "a", count: 10 }, "count: wrong."],
    ["two wrong fields, the first in order", { count: -1, name: "" }, "name: wrong."],
    ["a wrong field with no sentence of its own", { name: "a", kind: "b" }, "Not an object."],
  ])("refuses %s", (_case, value, message) => {
    expect(refusalOf(Body, value)).toBe(message);
  });
});

describe("refusingValidator", () => {
  const validate = refusingValidator({ schema: Body, method: "POST", url: "/", httpPart: "body" });

  it("passes a value the schema accepts", () => {
    const value = { name: " a ", count: 0 };
    // The value comes back as it was, with the spaces around "a" still there: the refinement trims
    // only to test.
    expect(validate(value)).toEqual({ value });
  });

  it("refuses any other with a 400 in the first wrong field's words", () => {
    // The text "1" is not converted to a number, so count is refused. The refusal is returned
    // under error, not thrown.
    const { error } = validate({ name: "a", count: "1" }) as { error: Refusal };
    expect(error).toBeInstanceOf(Refusal);
    expect([error.status, error.message]).toEqual([400, "count: wrong."]);
  });
});

describe("checkedBody", () => {
  it("gives the body when its schema accepted it, and throws the refusal it attached else", () => {
    const body = { name: "a" };
    const request = { body } as Parameters<typeof checkedBody>[0];
    // The very same object is expected, not a copy.
    expect(checkedBody(request)).toBe(body);
    const refused = new Refusal("name: wrong.");
    expect(() => checkedBody({ ...request, validationError: refused } as never)).toThrow(refused);
  });
});
