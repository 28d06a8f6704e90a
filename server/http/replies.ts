// The JSON shapes of every reply: "status" first, then "message", then any "data".
import type { FastifyReply } from "fastify";

export function errorReply(reply: FastifyReply, code: number, message: string) {
  return reply
    .code(code)
    .type("application/json; charset=utf-8")
    .send({ status: "error", message });
}
