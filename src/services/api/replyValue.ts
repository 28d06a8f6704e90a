import type { RawReply } from "./exchange";
import { decodeReplyText } from "./replyText";

// A reply body read as JSON. The parser accepts any JSON value; callers that need an object
// check for one afterwards.

export type JsonObject = Record<string, unknown>;

export interface ParsedReply {
  /** The body as decoded text. */
  text: string;
  value: unknown;
}

export function parseReply(reply: RawReply): ParsedReply {
  const text = decodeReplyText(reply.body, reply.contentType);
  try {
    return { text, value: JSON.parse(text) };
  } catch (error) {
    throw new Error(`The reply is not JSON: ${(error as Error).message}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown): JsonObject {
  if (isJsonObject(value)) return value;
  const kind = Array.isArray(value) ? "an array" : value === null ? "null" : `a ${typeof value}`;
  throw new Error(`The reply is ${kind}, not a JSON object`);
}
