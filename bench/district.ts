// `npm run bench:district`: position uploads per second and their p99 on the SQLite file with one
// server process, then on PostgreSQL with 1, 2 and 4 server processes sharing one database (a
// private cluster started for the run, as the tests do). The connections are shared out among
// the processes; the figure is their sum, and p99 is the worst process's. Loopback only; each
// phase runs for BENCH_SECONDS (default 10). The load for each server comes from a process of
// its own (uploadLoad.ts); the cost of each upload, in CPU and in what PostgreSQL waited on, is
// printed under each PostgreSQL phase (phaseCosts.ts). Last, the live view's fan-out over 4 processes
// (fanOut.ts) for FAN_OUT_SECONDS (default 30).
import { fork } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { ensurePostgres } from "../scripts/postgres.mjs";
import { openPostgresStore } from "../server/db/postgres/pgStore";
import { openSqliteStore } from "../server/db/sqlite/sqliteStore";
import { databasePath } from "../server/settings";
import {
  startPrivatePostgres,
  stopPrivatePostgres,
  type PrivatePostgres,
} from "../server/testing/postgres/privatePostgres";
import { addDrivers, signInAndStart } from "./drivers";
import { measureFanOut } from "./fanOut";
import { printRunHeader } from "./load";
import { countCosts, describeCosts, type PhaseCosts } from "./phaseCosts";
import { postgresPort } from "./ports";
import { startServers } from "./schoolServer";
import type { LoadOrder, LoadResult } from "./uploadLoad";

const DRIVERS = 50;
const CONNECTIONS = 100;
const PROCESS_COUNTS = [1, 2, 4];
const LOAD_SCRIPT = fileURLToPath(new URL("./uploadLoad.ts", import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
// Two rounds of the streams' 15 s keep-alive, each a check of the link, fall inside the default.
const FAN_OUT_SECONDS = Number(process.env.FAN_OUT_SECONDS || 30);
// All drivers share 127.0.0.1 here, where a real fleet has an address per phone.
const UPLOAD_CAPS = { MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2) };

/**
 * Signs every driver in and starts their trips, then uploads through every process at once.
 * Gives the uploads per second.
 */
async function measure(
  name: string,
  bases: string[],
  costs?: () => Promise<(uploads: number, loadSeconds: number) => Promise<PhaseCosts>>,
): Promise<number> {
  const tokens = await signInAndStart(bases, DRIVERS);
  // A load process per server: one alone became the limit of four servers.
  const loads = bases.map(() => fork(LOAD_SCRIPT, [], { execArgv: ["--import", "tsx"] }));
  let results: LoadResult[];
  try {
    await Promise.all(loads.map((load) => once(load, "spawn")));
    const counted = await costs?.();
    results = await Promise.all(
      loads.map((load, i) => {
        const answer = new Promise<LoadResult>((resolve, reject) => {
          load.once("message", (result) => resolve(result as LoadResult));
          load.once("exit", (code) => reject(new Error(`a load process exited (${code})`)));
        });
        const order: LoadOrder = {
          url: bases[i]!,
          connections: Math.ceil(CONNECTIONS / bases.length),
          duration: SECONDS,
          tokens,
        };
        load.send(order);
        return answer;
      }),
    );
    report(name, results);
    const total = results.reduce((sum, result) => sum + result.total, 0);
    const loadSeconds = results.reduce((sum, result) => sum + result.cpuSeconds, 0);
    if (counted) console.log(describeCosts(await counted(total, loadSeconds)));
  } finally {
    for (const load of loads) load.kill();
  }
  return results.reduce((sum, result) => sum + result.perSecond, 0);
}

function report(name: string, results: LoadResult[]) {
  const perSecond = results.reduce((sum, result) => sum + result.perSecond, 0);
  const p99 = Math.max(...results.map((result) => result.p99));
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  console.log(
    `${name.padEnd(28)} ${perSecond.toFixed(0).padStart(7)} uploads/s  p99 ${p99} ms  ` +
      `(${failed} not answered 2xx)`,
  );
}

/** A fresh database of the cluster, so that no phase starts with another's rows. */
async function freshDatabase(cluster: PrivatePostgres, name: string): Promise<string> {
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

async function main() {
  const began = Date.now();
  printRunHeader();
  console.log(`${DRIVERS} drivers, ${CONNECTIONS} connections in all, ${SECONDS} s per phase`);

  let sqliteRate = 0;
  const dataDir = mkdtempSync(join(tmpdir(), "school-district-"));
  try {
    await addDrivers(openSqliteStore(databasePath(dataDir)), DRIVERS);
    const sqlite = await startServers(1, UPLOAD_CAPS, dataDir);
    try {
      sqliteRate = await measure("SQLite, 1 process", sqlite.bases);
    } finally {
      await sqlite.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const binDir = ensurePostgres();
  if (!binDir) process.exit(1);
  const cluster = await startPrivatePostgres(binDir, postgresPort());
  console.log("PostgreSQL: a private cluster on this machine, with fsync off as in the tests");
  const postmaster = Number(
    readFileSync(join(cluster.folder, "data", "postmaster.pid"), "utf8").split("\n")[0],
  );
  try {
    const rates = new Map<number, number>();
    for (const count of PROCESS_COUNTS) {
      const database = `bench_${count}`;
      const url = await freshDatabase(cluster, database);
      await addDrivers(await openPostgresStore(url), DRIVERS);
      const servers = await startServers(count, { DATABASE_URL: url, ...UPLOAD_CAPS });
      try {
        const name = `PostgreSQL, ${count} process${count > 1 ? "es" : ""}`;
        const costs = () => countCosts(servers.pids, postmaster, cluster.url, database);
        rates.set(count, await measure(name, servers.bases, costs));
      } finally {
        await servers.stop();
      }
    }
    const one = rates.get(1)!;
    console.log(
      `Scaling: ${PROCESS_COUNTS.map((count) => `${count} → ${(rates.get(count)! / one).toFixed(2)}×`).join(", ")} ` +
        `one PostgreSQL process; one process at ${(one / sqliteRate).toFixed(2)} of SQLite`,
    );
    // FAN_OUT_SECONDS=0 leaves the fan-out out, for a quick look at the upload rates alone.
    if (FAN_OUT_SECONDS > 0) {
      printRunHeader();
      await measureFanOut(await freshDatabase(cluster, "bench_fan_out"), FAN_OUT_SECONDS);
    }
  } finally {
    stopPrivatePostgres(cluster);
  }
  printRunHeader();
  console.log(`The whole run took ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
