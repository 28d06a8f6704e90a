// Builds dist/ (the app, the live page and the office page) with `vite build` when it is missing or older than
// its sources. The school server run from its sources serves both from there: `npm start` calls
// this first, and so do the tests before they start servers.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const SOURCES = [
  "src",
  "index.html",
  "public",
  "vite.config.ts",
  "web",
  "common",
  "scripts/precompress.ts",
];
// One file of each of the three builds.
const BUILT = [
  "dist/index.html",
  "dist/live-assets/.vite/manifest.json",
  "dist/office-assets/.vite/manifest.json",
];

/** The newest modification time among the files under `path`. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Builds when needed; `say` tells why before a build starts. Exits the process if it fails. */
export function buildIfStale(say = console.log) {
  const built = Math.min(
    ...BUILT.map((file) => (existsSync(join(ROOT, file)) ? statSync(join(ROOT, file)).mtimeMs : 0)),
  );
  const sources = Math.max(...SOURCES.map((source) => newest(join(ROOT, source))));
  if (built >= sources) return;
  say(built ? "Sources changed: rebuilding the app..." : "Building the app...");
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("vite build failed");
}
