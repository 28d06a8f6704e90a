// Compiles the school server and its admin command to plain JavaScript in dist-server/, so a
// school runs them with `node` and the runtime packages alone (`npm ci --omit=dev`). Packages
// stay outside the bundle: they are loaded from node_modules as usual.
import { cpSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
// Output name → source: the two programs sit side by side in dist-server/.
const ENTRIES = { main: "server/main.ts", cli: "server/admin/cli.ts" };
// Files the server reads beside its code (the live view's alert worker; the page itself is built
// by `vite build` into dist/live-assets/); the bundle's import.meta.url is dist-server/, so they
// go there.
const ASSETS = "server/live/assets";

export async function buildServer(outDir = join(ROOT, "dist-server")) {
  outDir = resolve(outDir);
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, entry]) => [name, join(ROOT, entry)]),
    ),
    outdir: outDir,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20.19",
    logLevel: "warning",
  });
  cpSync(join(ROOT, ASSETS), join(outDir, "assets"), { recursive: true });
  return outDir;
}

// `node scripts/build-server.mjs [folder]`; the folder is dist-server/ unless given.
if (import.meta.url === `file://${process.argv[1]}`) await buildServer(process.argv[2]);
