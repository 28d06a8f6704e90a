// `npm start`: installs what is missing, builds the app when dist/ is missing or older than its
// sources, then runs the school server from its TypeScript sources (settings:
// docs/school-server.md).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensureDeps } from "./ensure-deps.mjs";
import { runServer } from "./run-server.mjs";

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
// The local start comes with a demo school (DEMO=0 leaves it out).
runServer(["--import", "tsx", "server/main.ts"], { DEMO: "1" });
