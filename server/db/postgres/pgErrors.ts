// Which PostgreSQL failures mean "cannot store right now", answered with 503 and Retry-After.
import pg from "pg";

/** No connection to PostgreSQL could be had: whatever the reason, nothing was stored. */
export class NoConnectionError extends Error {
  readonly code = "NO_CONNECTION";
  constructor(cause: unknown) {
    super(`No connection to PostgreSQL: ${(cause as Error).message}`, { cause });
  }
}

// When PostgreSQL is away or out of room, trying again later is the right answer: the
// connection failures of Node and of pg, and the server's classes 08 (connection), 53 (out of
// resources), 57P (shutting down) and 40 (a conflict to retry).
const UNAVAILABLE_CODES = /^(08|53|57P|40|55P03|25006)/;
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
const CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Whether the error says PostgreSQL cannot store right now (not that a statement is wrong). */
export function isPgUnavailable(error: unknown): error is Error {
  if (error instanceof NoConnectionError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (error instanceof pg.DatabaseError)
    return typeof code === "string" && UNAVAILABLE_CODES.test(code);
  if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
  return CLIENT_MESSAGES.test(error.message);
}

/** PostgreSQL's code for why, or a name for a connection that failed. */
export function pgFailureCause(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? `POSTGRES_${code}` : "POSTGRES_CONNECTION";
}
