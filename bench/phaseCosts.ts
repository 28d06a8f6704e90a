// What one phase of bench:district cost: CPU time per upload in the server processes, in
// PostgreSQL (all its processes) and in the load processes, and what PostgreSQL's active
// sessions were waiting on, sampled through the phase. Linux only (/proc).
import { readdirSync, readFileSync } from "node:fs";
import pg from "pg";

// Linux counts CPU time in clock ticks of 1/100 s (USER_HZ).
const TICKS_PER_S = 100;
const SAMPLE_EVERY_MS = 50;

/** CPU seconds (user and system) of a process so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `parent`, read from /proc. */
function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ");
      if (Number(fields[1]) === parent) found.push(Number(entry));
    } catch {
      // Gone since the folder was listed.
    }
  }
  return found;
}

/** PostgreSQL's CPU seconds: the postmaster's and its children's, gone ones included. */
function postgresSeconds(postmaster: number): number {
  const fields = readFileSync(`/proc/${postmaster}/stat`, "utf8").split(") ")[1]!.split(" ");
  // The postmaster's own time and what its children that ended have used.
  const own = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  return own / TICKS_PER_S + childrenOf(postmaster).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

export interface PhaseCosts {
  /** Microseconds of CPU per upload. */
  servers: number;
  postgres: number;
  /** Of PostgreSQL's, what the sessions of the servers' listening connections used. */
  listeners: number;
  load: number;
  /** The load processes' cores over the phase. */
  loadCores: number;
  /** What active sessions waited on, as shares of the samples ("CPU" when not waiting). */
  waits: [string, number][];
}

/** Starts counting; the function it gives ends the count, given the uploads made meanwhile. */
export async function countCosts(
  serverPids: readonly number[],
  postmaster: number,
  adminUrl: string,
  database: string,
): Promise<(uploads: number, loadSeconds: number) => Promise<PhaseCosts>> {
  const began = performance.now();
  const servers = serverPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const postgres = postgresSeconds(postmaster);
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  const listenerPids = async () =>
    (
      await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE '% listener'`,
        [database],
      )
    ).rows.map((row) => row.pid);
  const listeners = await listenerPids();
  const listening = listeners.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  const sampled = (async () => {
    while (sampling) {
      const { rows } = await admin.query<{ wait: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS wait
         FROM pg_stat_activity WHERE datname = $1 AND state = 'active'`,
        [database],
      );
      for (const { wait } of rows) waits.set(wait, (waits.get(wait) ?? 0) + 1);
      samples += rows.length;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  return async (uploads, loadSeconds) => {
    sampling = false;
    await sampled;
    // The same sessions as at the start: one opened again since would count from zero.
    const still = await listenerPids().finally(() => admin.end());
    const listened =
      listeners
        .filter((pid) => still.includes(pid))
        .reduce((sum, pid) => sum + cpuSeconds(pid), 0) - listening;
    const perUpload = (seconds: number) => (seconds * 1e6) / Math.max(uploads, 1);
    return {
      servers: perUpload(serverPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - servers),
      postgres: perUpload(postgresSeconds(postmaster) - postgres),
      listeners: perUpload(listened),
      load: perUpload(loadSeconds),
      loadCores: loadSeconds / ((performance.now() - began) / 1000),
      waits: [...waits]
        .map(([wait, count]): [string, number] => [wait, count / Math.max(samples, 1)])
        .sort((a, b) => b[1] - a[1]),
    };
  };
}

/** The costs in one line. */
export function describeCosts(costs: PhaseCosts): string {
  const waits = costs.waits
    .slice(0, 4)
    .map(([wait, share]) => `${wait} ${share.toFixed(2)}`)
    .join(", ");
  return (
    `  CPU per upload: servers ${costs.servers.toFixed(0)} µs, PostgreSQL ` +
    `${costs.postgres.toFixed(0)} µs (listening connections ${costs.listeners.toFixed(0)} µs), load processes ${costs.load.toFixed(0)} µs ` +
    `(${costs.loadCores.toFixed(2)} cores); active sessions: ${waits}`
  );
}
