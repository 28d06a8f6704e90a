// Which PostgreSQL failures mean "cannot store right now", answered with 503 and Retry-After.
import pg from "pg";

/**
 * PostgreSQL could not answer or store right now: made only by the store, from what pg said, so
 * that a failure of anything else (a client's broken request) is never taken for the database's.
 */
export class PgUnavailableError extends Error {
  override readonly name = "PgUnavailableError";
  readonly code: string;
  constructor(message: string, cause: unknown, code?: string) {
    super(message, { cause });
    const own = (cause as { code?: unknown } | undefined)?.code;
    this.code = code ?? (typeof own === "string" ? own : "CONNECTION");
  }
}

/** No connection to PostgreSQL could be had: whatever the reason, nothing was stored. */
export class NoConnectionError extends PgUnavailableError {
  constructor(cause: unknown) {
    super(`No connection to PostgreSQL: ${(cause as Error).message}`, cause, "NO_CONNECTION");
  }
}

/** What the store throws for an error of pg: marked as the database's when it is unavailable. */
export function pgStoreError(error: unknown): unknown {
  if (error instanceof PgUnavailableError || !isPgUnavailable(error)) return error;
  return new PgUnavailableError(error.message, error);
}

// When PostgreSQL is away or out of room, trying again later is the right answer: the
// connection failures of Node and of pg, and the server's classes 08 (connection), 53 (out of
// resources), 57P (shutting down), 40 (a conflict to retry), and the time-outs of a statement
// (57014), of a lock (55P03) and of a transaction left idle (25P03).
const UNAVAILABLE_CODES = /^(08|53|57P|40|55P03|25006|57014|25P03)/;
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

/** Whether pg's error says PostgreSQL cannot store right now (not that a statement is wrong). */
function isPgUnavailable(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (error instanceof pg.DatabaseError)
    return typeof code === "string" && UNAVAILABLE_CODES.test(code);
  if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
  return CLIENT_MESSAGES.test(error.message);
}

/** PostgreSQL's code for why (POSTGRES_57P01, POSTGRES_NO_CONNECTION...). */
export function pgFailureCause(error: PgUnavailableError): string {
  return `POSTGRES_${error.code}`;
}
