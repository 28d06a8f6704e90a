// `npm run serve`: the production start. Runs the compiled server from dist-server/ with the
// built app from dist/ (both made by `npm run build`); needs only the runtime packages.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runServer } from "./run-server.mjs";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
// The app's page, the live page's list of its built files, the compiled server.
const REQUIRED = ["dist/index.html", "dist/live-assets/.vite/manifest.json", "dist-server/main.js"];

const missing = REQUIRED.filter((file) => !existsSync(ROOT + file));
if (missing.length > 0) {
  console.error(
    `Cannot start: ${missing.join(" and ")} missing. Build the app and the server first ` +
      "with `npm run build` (it needs the development packages: `npm ci`), then start again.",
  );
  process.exit(1);
}
// No demo school in production unless asked for with DEMO=1. Its words (`--version`) go on to
// the server.
runServer([ROOT + "dist-server/main.js", ...process.argv.slice(2)], {
  NODE_ENV: "production",
  DEMO: "0",
});
