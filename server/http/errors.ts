// Turns every failed request into a JSON error with a 4xx status. A refusal, thrown by a route
// or by the school's rules beneath it, is answered in its own words; only a fault of the server
// itself (the disk, a bug) gives a 5xx, and its details go to the log, not to the client.
import type { FastifyError, FastifyInstance } from "fastify";
import { errorReply } from "./replies";
import { isStorageError } from "../db/storageErrors";
import { Refusal } from "../school/refusal";
import type { StorageFailures } from "./storageFailures";

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: "Bad request",
  404: "Not found",
  413: "Request body too large",
  415: "Content-Type must be application/json",
  429: "Too many requests",
};
const MESSAGES_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "Body is not valid JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Body is empty",
};
const SERVER_ERROR = "The server could not complete the request";

export function installErrorHandling(app: FastifyInstance, storage: StorageFailures): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return errorReply(reply, error.status, error.message, error.extra);
    }
    if (isStorageError(error)) return storage.reply(reply, error);
    const code = error.statusCode ?? 500;
    if (error.validation) {
      return errorReply(reply, 400, `Invalid request: ${error.message}`);
    }
    if (code >= 400 && code < 500) {
      const message =
        MESSAGES_BY_CODE[error.code] ?? MESSAGES_BY_STATUS[code] ?? MESSAGES_BY_STATUS[400]!;
      return errorReply(reply, code, message);
    }
    request.log.error({ err: error }, "request failed");
    return errorReply(reply, 500, SERVER_ERROR);
  });
}
