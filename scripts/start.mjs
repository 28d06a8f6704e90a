// `npm start`: installs what is missing, builds the app when dist/ is missing or older than its
// sources, then runs the school server from its TypeScript sources (settings:
// docs/school-server.md).
import { buildIfStale } from "./freshBuild.mjs";
import { ensureDeps } from "./ensure-deps.mjs";
import { runServer } from "./run-server.mjs";

ensureDeps();
try {
  buildIfStale();
} catch {
  process.exit(1);
}
// The local start comes with a demo school (DEMO=0 leaves it out).
runServer(["--import", "tsx", "server/main.ts"], { DEMO: "1" });
