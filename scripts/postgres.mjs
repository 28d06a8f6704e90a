// Finds the PostgreSQL server programs (initdb, pg_ctl) the tests start a private database with
// and, when they are missing and we run as root on Debian, installs Debian's package, as is done
// for Chromium. Never downloads anything else.
import { spawnSync } from "node:child_process";
import { accessSync, constants, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

const DEBIAN_BIN = "/usr/lib/postgresql";
export const POSTGRES_HINT =
  "The PostgreSQL tests need the PostgreSQL server programs (initdb, pg_ctl). Install your " +
  "system's package (Debian/Ubuntu: `sudo apt-get install postgresql`) or set POSTGRES_BIN to " +
  "the folder that holds them.";

const runnable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The folder holding initdb and pg_ctl, or undefined. */
export function findPostgres() {
  const folders = [];
  if (process.env.POSTGRES_BIN) folders.push(process.env.POSTGRES_BIN);
  folders.push(...(process.env.PATH ?? "").split(delimiter).filter(Boolean));
  try {
    // Debian keeps each major version's programs off PATH; the newest goes first.
    const versions = readdirSync(DEBIAN_BIN).sort((a, b) => Number(b) - Number(a));
    folders.push(...versions.map((version) => join(DEBIAN_BIN, version, "bin")));
  } catch {
    // not Debian's layout
  }
  return folders.find(
    (folder) => runnable(join(folder, "initdb")) && runnable(join(folder, "pg_ctl")),
  );
}

export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (isRoot && hasApt) {
    console.log("Installing Debian's postgresql package for the PostgreSQL tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const install = () =>
      spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "postgresql"], {
        stdio: "inherit",
        env,
      });
    if (install().status !== 0) {
      spawnSync("apt-get", ["update"], { stdio: "inherit", env });
      install();
    }
    const installed = findPostgres();
    if (installed) return installed;
  }
  console.error(POSTGRES_HINT);
  process.exit(1);
}
