// `npm run bench:server`: how many position uploads per second the school server stores with
// many drivers uploading at once, beside its rate on a trivial endpoint in the same run.
// Loopback only; each phase runs for BENCH_SECONDS (default 10).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../server/db/database";
import { addDriver } from "../server/school/admin";
import { databasePath } from "../server/settings";

const DRIVERS = 50;
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));
const SCHOOL = "bench.example";

interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: CannonRequest) => CannonRequest;
}
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: CannonRequest[];
}) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

function startServer(dataDir: string) {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "error" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
  });
  return { child, url };
}

async function post(url: string, body: unknown) {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { status: string; data?: { api_token: string } };
}

function report(name: string, result: CannonResult) {
  console.log(
    `${name.padEnd(30)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ` +
      `p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  ` +
      `(${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors)`,
  );
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "school-bench-"));
  const password = "bench password";
  const db = openDatabase(databasePath(dataDir));
  await Promise.all(
    Array.from({ length: DRIVERS }, (_, i) =>
      addDriver(db, {
        school: SCHOOL,
        schoolName: "Bench School",
        vehicle: `B-${i}`,
        name: `Driver ${i}`,
        password,
      }),
    ),
  );
  db.close();

  const server = startServer(dataDir);
  try {
    const base = await server.url;
    const tokens: string[] = [];
    for (let i = 0; i < DRIVERS; i++) {
      const login = await post(`${base}/api/v1/driver/login`, {
        school_email: SCHOOL,
        vehicle_number: `B-${i}`,
        password,
      });
      const api_token = login.data!.api_token;
      await post(`${base}/api/v1/driver/trip-status`, { api_token, status: "start" });
      tokens.push(api_token);
    }
    console.log(
      `School server on ${base}: ${DRIVERS} drivers, ${CONNECTIONS} connections, ${SECONDS} s per phase`,
    );

    const trivial = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [{ method: "GET", path: "/api/health" }],
    });
    report("GET /api/health", trivial);

    let upload = 0;
    const locations = await autocannon({
      url: base,
      connections: CONNECTIONS,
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
            return { ...request, body: JSON.stringify({ api_token, lat, lng: 2.35, speed: 8.5 }) };
          },
        },
      ],
    });
    report("POST /api/v1/driver/location", locations);

    const check = openDatabase(databasePath(dataDir));
    const stored = (check.prepare("SELECT COUNT(*) AS n FROM locations").get() as { n: number }).n;
    check.close();
    console.log(`Positions stored: ${stored}`);
    const ratio = locations.requests.average / trivial.requests.average;
    console.log(`Location uploads / trivial endpoint: ${ratio.toFixed(2)}`);
  } finally {
    server.child.kill("SIGTERM");
    await new Promise((resolve) => server.child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
