// `npm run school -- …`: the admin command. From the TypeScript sources where the development
// packages are installed, else from the compiled dist-server/cli.js (`npm run build`), so it
// works on a server that has only the runtime packages.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const COMPILED = ROOT + "dist-server/cli.js";

const fromSources = existsSync(ROOT + "node_modules/tsx/package.json");
if (!fromSources && !existsSync(COMPILED)) {
  console.error("dist-server/cli.js is missing: run `npm run build` first.");
  process.exit(1);
}
const args = fromSources ? ["--import", "tsx", ROOT + "server/admin/cli.ts"] : [COMPILED];
const result = spawnSync(process.execPath, [...args, ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
