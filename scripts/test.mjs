// `npm test`: installs what is missing, then runs every check and test in order and stops at
// the first that fails.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps } from "./ensure-deps.mjs";
import { ensurePostgres } from "./postgres.mjs";

ensureDeps();
const chromium = ensureChromium();
// The unit tests start a private PostgreSQL of their own with these programs.
const postgres = ensurePostgres();

const steps = [
  ["install check", process.execPath, ["scripts/check-engines.mjs"]],
  ["typecheck", "npx", ["tsc", "--noEmit"]],
  ["lint", "npx", ["eslint", ".", "--max-warnings", "0"]],
  ["format", "npx", ["prettier", "--check", "."]],
  ["unit tests", "npx", ["vitest", "run"]],
  // The current LTS lines, from the npm registry, beside the machine's own Node.
  ["unit tests on Node 22", process.execPath, ["scripts/otherNode.mjs", "22"]],
  ["unit tests on Node 24", process.execPath, ["scripts/otherNode.mjs", "24"]],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"]],
  ["server build", process.execPath, ["scripts/build-server.mjs"]],
  ["browser tests", "npx", ["playwright", "test"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium, POSTGRES_BIN: postgres },
  });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log("\nAll checks and tests passed.");
