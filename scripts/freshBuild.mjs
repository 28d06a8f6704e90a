// Builds dist/ (the app, the live page and the office page) with `vite build` when it is missing,
// older than its sources, or not a production build. The school server run from its sources
// serves it from there: `npm start` calls this first, and so do the tests before they start
// servers. The build is always for production, whatever NODE_ENV the caller runs under (Vitest
// sets "test"), so the tests never leave a development build behind for `npm start` to serve.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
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
  "scripts/buildMode.ts",
];
// One file of each of the three builds.
const BUILT = [
  "dist/index.html",
  "dist/live-assets/.vite/manifest.json",
  "dist/office-assets/.vite/manifest.json",
];

// Written by the build (scripts/buildMode.ts): the NODE_ENV that it ran under.
const BUILD_MODE = "dist/.vite/build-mode.json";

/** The newest modification time among the files under `path`. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function builtMode(root) {
  try {
    return JSON.parse(readFileSync(join(root, BUILD_MODE), "utf8")).nodeEnv;
  } catch {
    return undefined;
  }
}

function viteBuild(root, env) {
  return spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env,
  });
}

/**
 * Builds when needed; `say` tells why before a build starts. Throws if the build fails.
 * `root` and `build` are for tests: the folder holding dist/ and what runs the build.
 */
export function buildIfStale(say = console.log, { root = ROOT, build = viteBuild } = {}) {
  const built = Math.min(
    ...BUILT.map((file) => (existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : 0)),
  );
  const sources = Math.max(...SOURCES.map((source) => newest(join(root, source))));
  const production = builtMode(root) === "production";
  if (built >= sources && production) return;
  say(
    !built
      ? "Building the app..."
      : built < sources
        ? "Sources changed: rebuilding the app..."
        : "dist/ holds a development build: rebuilding the app for production...",
  );
  const result = build(root, { ...process.env, NODE_ENV: "production" });
  if (result.status !== 0) throw new Error("vite build failed");
}
