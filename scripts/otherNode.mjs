// `node scripts/otherNode.mjs 24`: runs the unit tests under another major version of Node, taken
// from the npm registry (the `node-<platform>-<arch>` package holds its binary and headers), so
// the project is tested on the current LTS lines as well as on the machine's own Node.
//
// The tests run in a copy of the checkout whose node_modules are hard links to this one's, with
// one exception: better-sqlite3's native addon is built for that Node's ABI (against the
// package's headers, so nothing but the registry is asked), and kept for the next run.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const CACHE = join(ROOT, "node_modules/.cache/other-node");
const ADDON = "node_modules/better-sqlite3/build/Release/better_sqlite3.node";

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

/** The folder of Node `major` from the registry: bin/node and include/node. */
function nodeFromRegistry(major) {
  const prefix = join(CACHE, `node-${major}`);
  const pkg = `node-${process.platform}-${process.arch}`;
  const dir = join(prefix, "node_modules", pkg);
  if (!existsSync(join(dir, "bin/node"))) {
    console.log(`Fetching Node ${major} (${pkg}) from the npm registry...`);
    run("npm", [
      "install",
      "--prefix",
      prefix,
      "--no-save",
      "--no-package-lock",
      `${pkg}@${major}`,
    ]);
  }
  return dir;
}

/** A copy of the checkout as it stands (tracked and new files, with their times) in `dest`. */
function copyCheckout(dest) {
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  const files = spawnSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
    encoding: "buffer",
  }).stdout;
  // tar keeps modification times, so a fresh dist/ stays fresh beside the copied sources.
  const packed = spawnSync("tar", ["--null", "--ignore-failed-read", "-T", "-", "-cf", "-"], {
    cwd: ROOT,
    input: files,
    maxBuffer: 1 << 30,
  });
  if (packed.status !== 0) throw new Error("could not copy the checkout");
  run("tar", ["-xf", "-", "-C", dest], {
    input: packed.stdout,
    stdio: ["pipe", "inherit", "inherit"],
  });
  if (existsSync(join(ROOT, "dist")))
    cpSync(join(ROOT, "dist"), join(dest, "dist"), { recursive: true, preserveTimestamps: true });
  mkdirSync(join(dest, "node_modules"));
  for (const entry of readdirSync(join(ROOT, "node_modules"))) {
    if (entry === ".cache" || entry === "better-sqlite3") continue;
    run("cp", ["-al", join(ROOT, "node_modules", entry), join(dest, "node_modules", entry)]);
  }
  // better-sqlite3 is copied for real: its addon is replaced below.
  cpSync(join(ROOT, "node_modules/better-sqlite3"), join(dest, "node_modules/better-sqlite3"), {
    recursive: true,
  });
}

/** Puts better-sqlite3's addon for this Node into the copy, building it once per version. */
function addonFor(nodeDir, major, dest) {
  const version = JSON.parse(
    readFileSync(join(ROOT, "node_modules/better-sqlite3/package.json")),
  ).version;
  const kept = join(CACHE, `node-${major}`, `better_sqlite3-${version}.node`);
  if (!existsSync(kept)) {
    console.log(`Building better-sqlite3 ${version} for Node ${major}...`);
    rmSync(join(dest, "node_modules/better-sqlite3/build"), { recursive: true, force: true });
    run("npm", ["rebuild", "better-sqlite3"], {
      cwd: dest,
      env: { ...process.env, npm_config_nodedir: nodeDir },
    });
    copyFileSync(join(dest, ADDON), kept);
    return;
  }
  mkdirSync(dirname(join(dest, ADDON)), { recursive: true });
  copyFileSync(kept, join(dest, ADDON));
}

export function unitTestsOn(major) {
  const nodeDir = nodeFromRegistry(major);
  const dest = join(CACHE, `checkout-${major}`);
  try {
    copyCheckout(dest);
    addonFor(nodeDir, major, dest);
    const bin = join(nodeDir, "bin");
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    const result = spawnSync(join(bin, "node"), ["node_modules/vitest/vitest.mjs", "run"], {
      cwd: dest,
      stdio: "inherit",
      env,
    });
    return result.status ?? 1;
  } finally {
    rmSync(dest, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const major = process.argv[2];
  if (!/^\d+$/.test(major ?? "")) {
    console.error("usage: node scripts/otherNode.mjs MAJOR (e.g. 24)");
    process.exit(2);
  }
  process.exit(unitTestsOn(major));
}
