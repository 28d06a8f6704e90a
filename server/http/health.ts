// What a load balancer or monitor asks of /api/health: can this server store an upload now, and
// hear the other processes? A server that cannot answers 503 with the reason, so drivers are
// sent elsewhere, and 200 again as soon as a probe finds it can: the store is tried at most once
// a second, whatever the rate of probes (SQLite: the data folder takes a small file and the
// database file a write; PostgreSQL: a cheap query). A write that failed since the last probe
// counts until the next one.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { failureCause } from "../db/storageErrors";
import type { StorageFailures } from "./storageFailures";

const PROBE_FILE = ".health-check";
const PROBE_EVERY_MS = 1000;
// A failure older than this is not looked at any more (every probe since has settled it).
const FAILURE_COUNTS_MS = 30_000;
const NO_DATABASE = "The server cannot reach its database.";
// How soon a prober may ask again: the store is probed every second.
const RETRY_AFTER_S = 5;

export interface HealthChecks {
  /** The data folder (SQLite's file is in it). */
  dataDir: string;
  storage: StorageFailures;
  now: () => number;
  /** Settles once the store takes a write or, on a database server, answers; rejects if not. */
  storeAnswers: () => Promise<void>;
  /** The store is a database server, whose errors may name its address: never shown. */
  onServer: boolean;
  /** Why this process cannot hear the other processes now; undefined while it can. */
  listenerProblem?: () => string | undefined;
}

interface Probe {
  at: number;
  problem: string | undefined;
}

export class Health {
  private last: Probe | undefined;
  private probing: Promise<Probe> | undefined;

  constructor(private readonly checks: HealthChecks) {}

  /** Why the server cannot take uploads now, in one line; undefined when it can. */
  async problem(): Promise<string | undefined> {
    const probed = await this.probed();
    if (probed.problem) return probed.problem;
    // Only a probe made after a failed write says the store is back.
    const failure = this.checks.storage.recent(FAILURE_COUNTS_MS);
    if (failure && probed.at <= failure.at) return cannotStore(failure.cause);
    return this.checks.listenerProblem?.();
  }

  /** The Retry-After of an unhealthy answer, in seconds. */
  retryAfterSeconds(): number {
    return RETRY_AFTER_S;
  }

  private probed(): Promise<Probe> {
    const last = this.last;
    if (last && this.checks.now() - last.at < PROBE_EVERY_MS) return Promise.resolve(last);
    this.probing ??= this.probe().finally(() => (this.probing = undefined));
    return this.probing;
  }

  private async probe(): Promise<Probe> {
    const at = this.checks.now();
    const problem = this.checks.onServer
      ? await this.checks.storeAnswers().then(
          () => undefined,
          // Never the reason: it may name the database's address.
          () => NO_DATABASE,
        )
      : ((await this.folderProblem()) ??
        (await this.checks.storeAnswers().then(
          () => undefined,
          (error: unknown) => cannotStore(failureCause(error)),
        )));
    this.last = { at, problem };
    return this.last;
  }

  private async folderProblem(): Promise<string | undefined> {
    const file = join(this.checks.dataDir, PROBE_FILE);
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
