/*
 * Table of failures and the text describeFailure gives for each, covering message, name, cause and
 * values that are not errors.
 */
import { expect, it } from "vitest";
import { describeFailure } from "./failures";

// The ECONNRESET row has a message that already contains its cause's text, so no second
// "(ECONNRESET)" is added.
it.each<[string, unknown, string]>([
  ["an error's message", new Error("timed out"), "timed out"],
  ["its name when the message is empty", new RangeError(""), "RangeError"],
  [
    "the cause that the platform gives",
    new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:9") }),
    "fetch failed (connect ECONNREFUSED 127.0.0.1:9)",
  ],
  [
    "a cause only once when the message already has it",
    new Error("Could not connect: ECONNRESET", { cause: new Error("ECONNRESET") }),
    "Could not connect: ECONNRESET",
  ],
  ["no cause that is not an error", new Error("off", { cause: "why" }), "off"],
  ["anything else as text", { code: 1 }, "[object Object]"],
  ["a thrown text", "denied", "denied"],
])("describes %s", (_name, failure, text) => {
  expect(describeFailure(failure)).toBe(text);
});
