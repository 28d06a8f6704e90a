// When the disk is full or the data folder turns read-only, every write fails the same way until
// someone acts. Each such request gets a 503 with Retry-After (nothing was stored, trying again
// later is right), and the log gets one line per cause and minute instead of a stack per request.
import type { FastifyBaseLogger, FastifyReply } from "fastify";
import { failureCause } from "../db/storageErrors";
import { errorReply } from "./replies";
const LOG_EVERY_MS = 60_000;
const RETRY_AFTER_S = 30;
export const CANNOT_STORE = "The server cannot store data right now; please try again later.";

export class StorageFailures {
  private readonly lastLogged = new Map<string, number>();
  /** The latest failure, for the health check. */
  private latest: { cause: string; at: number } | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Logs the failure unless its cause was logged within the last minute, then answers 503. */
  reply(reply: FastifyReply, error: unknown, message = CANNOT_STORE) {
    this.latest = { cause: failureCause(error), at: this.now() };
    this.log(reply.log, error);
    reply.header("retry-after", RETRY_AFTER_S);
    return errorReply(reply, 503, message);
  }

  /** The cause and time of a failure within the last `withinMs`, if there was one. */
  recent(withinMs: number): { cause: string; at: number } | undefined {
    const latest = this.latest;
    return latest && this.now() - latest.at < withinMs ? latest : undefined;
  }

  private log(log: FastifyBaseLogger, error: unknown): void {
    const cause = failureCause(error);
    const now = this.now();
    const last = this.lastLogged.get(cause);
    if (last !== undefined && now - last < LOG_EVERY_MS) return;
    this.lastLogged.set(cause, now);
    const detail = error instanceof Error ? error.message : String(error);
    log.error(
      { cause },
      `storing data failed: ${cause} (${detail}); the same failure is logged again in a minute at the earliest`,
    );
  }
}
