// `npm start`: installs what is missing, builds the app when dist/ is missing or older than its
// sources, then runs the school server (settings: PORT, HOST, DATA_DIR, TLS_CERT, TLS_KEY).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensureDeps } from "./ensure-deps.mjs";

const SOURCES = ["src", "index.html", "public", "vite.config.ts"];
const BUILT = "dist/index.html";

/** The newest modification time among the files under `path`. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIfStale() {
  const built = existsSync(BUILT) ? statSync(BUILT).mtimeMs : 0;
  const sources = Math.max(...SOURCES.map(newest));
  if (built >= sources) return;
  console.log(built ? "Sources changed: rebuilding the app..." : "Building the app...");
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureDeps();
buildIfStale();
// Password hashing and file serving share libuv's thread pool; a larger pool keeps the app's
// files flowing while sign-ins are being checked. It must be set before the process starts.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "8" };
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env,
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
