// What a load balancer or monitor asks of /api/health: can this server store an upload now? A
// server whose data folder cannot be written answers 503 with the reason, so drivers are sent
// elsewhere. The folder is tried with a small file at most once a second, whatever the rate of
// probes; a write that failed in the meantime counts until its Retry-After has passed. On
// PostgreSQL the data lives in the database, so the probe is a cheap query there instead.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { StorageFailures } from "./storageFailures";

const PROBE_FILE = ".health-check";
const PROBE_EVERY_MS = 1000;
const FAILURE_COUNTS_MS = 30_000;
const NO_DATABASE = "The server cannot reach its database.";

export class Health {
  private last: { at: number; problem: string | undefined } | undefined;
  private probing: Promise<string | undefined> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly storage: StorageFailures,
    private readonly now: () => number,
    /** Asks the database server for an answer; rejects when it cannot be had. */
    private readonly databaseAnswers?: () => Promise<void>,
  ) {}

  /** Why the server cannot take uploads now, in one line; undefined when it can. */
  async problem(): Promise<string | undefined> {
    const cause = this.storage.recentCause(FAILURE_COUNTS_MS);
    if (cause) return `The server cannot store data right now (${cause}).`;
    const last = this.last;
    if (last && this.now() - last.at < PROBE_EVERY_MS) return last.problem;
    this.probing ??= this.probe().finally(() => (this.probing = undefined));
    return this.probing;
  }

  private async probe(): Promise<string | undefined> {
    const problem = this.databaseAnswers
      ? await this.databaseAnswers().then(
          () => undefined,
          // Never the reason: it may name the database's address.
          () => NO_DATABASE,
        )
      : await this.folderProblem();
    this.last = { at: this.now(), problem };
    return problem;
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
