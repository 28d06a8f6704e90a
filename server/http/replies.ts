// The JSON shapes of every reply: "status" first, then "message", then any "data" (or, for an
// error, any fields that say more, such as a stop's warnings).
import type { FastifyReply } from "fastify";

export function errorReply(
  reply: FastifyReply,
  code: number,
  message: string,
  extra: Readonly<Record<string, unknown>> = {},
) {
  return reply
    .code(code)
    .type("application/json; charset=utf-8")
    .send({ status: "error", message, ...extra });
}
