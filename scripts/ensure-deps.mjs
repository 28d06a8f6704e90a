// Installs the npm packages when node_modules is missing or older than the lock file.
// Uses only Node's own modules, since it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

export function ensureDeps() {
  const marker = "node_modules/.package-lock.json";
  const fresh =
    existsSync(marker) && statSync(marker).mtimeMs >= statSync("package-lock.json").mtimeMs;
  if (fresh) return;
  // npm ci prints nothing until it is done, which can take a while on a cold cache.
  console.log("Installing packages, this takes a minute or two the first time (npm ci)...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
