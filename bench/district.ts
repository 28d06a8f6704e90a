// `npm run bench:district`: position uploads per second and their p99 on the SQLite file with one
// server process, then on PostgreSQL with 1, 2 and 4 server processes sharing one database (a
// private cluster started for the run, as the tests do). The connections are shared out among
// the processes; the figure is their sum, and p99 is the worst process's. Loopback only; each
// phase runs for BENCH_SECONDS (default 10). The load comes from this one process, which can
// itself become the limit as the processes grow.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { ensurePostgres } from "../scripts/postgres.mjs";
import { openPostgresStore } from "../server/db/repositories/postgres/pgStore";
import { openSqliteStore } from "../server/db/repositories/sqlite/sqliteStore";
import type { Store } from "../server/db/repositories/store";
import { addDriver } from "../server/school/admin";
import { databasePath } from "../server/settings";
import {
  startPrivatePostgres,
  stopPrivatePostgres,
} from "../server/tests/postgres/privatePostgres";
import { startProcess, type RunningProcess } from "../server/tests/processes";
import { printRunHeader } from "./load";

const DRIVERS = 50;
const CONNECTIONS = 100;
const PROCESS_COUNTS = [1, 2, 4];
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));
const SCHOOL = "bench.example";
const PASSWORD = "bench password";

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: {
    method: string;
    path: string;
    headers: Record<string, string>;
    setupRequest: (request: object) => object;
  }[];
}) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

async function addDrivers(store: Store) {
  try {
    await Promise.all(
      Array.from({ length: DRIVERS }, (_, i) =>
        addDriver(store, {
          school: SCHOOL,
          schoolName: "Bench School",
          vehicle: `B-${i}`,
          name: `Driver ${i}`,
          password: PASSWORD,
        }),
      ),
    );
  } finally {
    await store.close();
  }
}

async function post(url: string, body: unknown) {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { status: string; data?: { api_token: string } };
}

/** Server processes on one database, each with a data folder of its own. */
async function startServers(count: number, env: NodeJS.ProcessEnv, dataDir?: string) {
  const folders: string[] = [];
  const servers: RunningProcess[] = [];
  for (let i = 0; i < count; i++) {
    const folder = dataDir ?? mkdtempSync(join(tmpdir(), "school-district-"));
    if (!dataDir) folders.push(folder);
    servers.push(
      startProcess(process.execPath, ["--import", "tsx", MAIN], {
        ...process.env,
        ...env,
        DATA_DIR: folder,
        HOST: "127.0.0.1",
        PORT: "0",
        LOG_LEVEL: "error",
        MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2),
      }),
    );
  }
  const bases = await Promise.all(
    servers.map(async (server) => (await server.waitFor(/listening on (http:\S+)/))[1]!),
  );
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };
  return { bases, stop };
}

/** Signs every driver in and starts their trips, then uploads through every process at once. */
async function measure(name: string, bases: string[]) {
  const tokens: string[] = [];
  for (let i = 0; i < DRIVERS; i++) {
    const base = bases[i % bases.length]!;
    const login = await post(`${base}/api/v1/driver/login`, {
      school_email: SCHOOL,
      vehicle_number: `B-${i}`,
      password: PASSWORD,
    });
    const api_token = login.data!.api_token;
    await post(`${base}/api/v1/driver/trip-status`, { api_token, status: "start" });
    tokens.push(api_token);
  }
  let upload = 0;
  const results = await Promise.all(
    bases.map((url) =>
      autocannon({
        url,
        connections: Math.ceil(CONNECTIONS / bases.length),
        duration: SECONDS,
        requests: [
          {
            method: "POST",
            path: "/api/v1/driver/location",
            headers: { "content-type": "application/json", accept: "application/json" },
            setupRequest(request) {
              upload += 1;
              const api_token = tokens[upload % DRIVERS];
              const lat = 48.85 + (upload % 10_000) / 1e6;
              return { ...request, body: JSON.stringify({ api_token, lat, lng: 2.35, speed: 8 }) };
            },
          },
        ],
      }),
    ),
  );
  const perSecond = results.reduce((sum, result) => sum + result.requests.average, 0);
  const p99 = Math.max(...results.map((result) => result.latency.p99));
  const failed = results.reduce((sum, result) => sum + result.non2xx + result.errors, 0);
  console.log(
    `${name.padEnd(28)} ${perSecond.toFixed(0).padStart(7)} uploads/s  p99 ${p99} ms  ` +
      `(${failed} not answered 2xx)`,
  );
}

async function main() {
  printRunHeader();
  console.log(`${DRIVERS} drivers, ${CONNECTIONS} connections in all, ${SECONDS} s per phase`);

  const dataDir = mkdtempSync(join(tmpdir(), "school-district-"));
  try {
    await addDrivers(openSqliteStore(databasePath(dataDir)));
    const sqlite = await startServers(1, {}, dataDir);
    try {
      await measure("SQLite, 1 process", sqlite.bases);
    } finally {
      await sqlite.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const binDir = ensurePostgres();
  if (!binDir) process.exit(1);
  const cluster = await startPrivatePostgres(binDir);
  console.log("PostgreSQL: a private cluster on this machine, with fsync off as in the tests");
  try {
    for (const count of PROCESS_COUNTS) {
      // A fresh database for each phase, so that none starts with another's rows.
      const name = `bench_${count}`;
      const admin = new pg.Client(cluster.url);
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      await addDrivers(await openPostgresStore(url.toString()));
      const servers = await startServers(count, { DATABASE_URL: url.toString() });
      try {
        await measure(`PostgreSQL, ${count} process${count > 1 ? "es" : ""}`, servers.bases);
      } finally {
        await servers.stop();
      }
    }
  } finally {
    stopPrivatePostgres(cluster);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
