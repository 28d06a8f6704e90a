// What a load balancer or monitor asks of /api/health: can this server store an upload now? A
// server whose data folder cannot be written answers 503 with the reason, so drivers are sent
// elsewhere. The folder is tried with a small file at most once a second, whatever the rate of
// probes; a write that failed in the meantime counts until its Retry-After has passed. On
// PostgreSQL the data lives in the database, so the probe is a cheap query there instead, and a
// failed write counts only until the database answers again: once it does, uploads are stored
// again, and a load balancer should send drivers back at once rather than half a minute later.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { StorageFailures } from "./storageFailures";

const PROBE_FILE = ".health-check";
const PROBE_EVERY_MS = 1000;
const FAILURE_COUNTS_MS = 30_000;
const NO_DATABASE = "The server cannot reach its database.";
// How soon a prober may ask again: the database is probed every second, a folder's failure
// counts for FAILURE_COUNTS_MS.
const DATABASE_RETRY_AFTER_S = 5;

export class Health {
  private last: { at: number; problem: string | undefined } | undefined;
  private probing: Promise<{ at: number; problem: string | undefined }> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly storage: StorageFailures,
    private readonly now: () => number,
    /** Asks the database server for an answer; rejects when it cannot be had. */
    private readonly databaseAnswers?: () => Promise<void>,
  ) {}

  /** Why the server cannot take uploads now, in one line; undefined when it can. */
  async problem(): Promise<string | undefined> {
    const failure = this.storage.recent(FAILURE_COUNTS_MS);
    if (failure && !this.databaseAnswers) return cannotStore(failure.cause);
    const probed = await this.probed();
    if (probed.problem || !failure) return probed.problem;
    // The database answered, but only a probe made after the failure says it is back.
    return probed.at > failure.at ? undefined : cannotStore(failure.cause);
  }

  /** The Retry-After of an unhealthy answer, in seconds. */
  retryAfterSeconds(): number {
    if (this.databaseAnswers) return DATABASE_RETRY_AFTER_S;
    const failure = this.storage.recent(FAILURE_COUNTS_MS);
    const left = failure ? FAILURE_COUNTS_MS - (this.now() - failure.at) : FAILURE_COUNTS_MS;
    return Math.max(1, Math.ceil(left / 1000));
  }

  private probed(): Promise<{ at: number; problem: string | undefined }> {
    const last = this.last;
    if (last && this.now() - last.at < PROBE_EVERY_MS) return Promise.resolve(last);
    this.probing ??= this.probe().finally(() => (this.probing = undefined));
    return this.probing;
  }

  private async probe(): Promise<{ at: number; problem: string | undefined }> {
    const at = this.now();
    const problem = this.databaseAnswers
      ? await this.databaseAnswers().then(
          () => undefined,
          // Never the reason: it may name the database's address.
          () => NO_DATABASE,
        )
      : await this.folderProblem();
    this.last = { at, problem };
    return this.last;
  }

  private async folderProblem(): Promise<string | undefined> {
    const file = join(this.dataDir, PROBE_FILE);
    let problem: string | undefined;
    try {
      await writeFile(file, "ok\n", { mode: 0o600 });
      await rm(file, { force: true });
    } catch (error) {
      // The code only: the folder's path is the school's business, not a prober's.
      const code = (error as NodeJS.ErrnoException).code ?? "UNKNOWN";
      problem = `The server cannot write its data folder (${code}).`;
    }
    return problem;
  }
}

function cannotStore(cause: string): string {
  return `The server cannot store data right now (${cause}).`;
}
