// Vitest's global set-up. The server's tests serve the live page as it is built: dist/ is built
// first when it is missing or older than its sources (as `npm start` does, for the tests that
// run the server from its sources), and the live page's part of it is copied into a folder of
// its own, the build that servers started inside the tests use: the live page without the app,
// so their other answers stay those of a server without a built app. The office page gets a
// folder of its own likewise, for the tests of its serving.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildIfStale } from "../../scripts/freshBuild.mjs";

const LIVE_ASSETS = fileURLToPath(new URL("../../dist/live-assets/", import.meta.url));
const OFFICE_ASSETS = fileURLToPath(new URL("../../dist/office-assets/", import.meta.url));

declare module "vitest" {
  export interface ProvidedContext {
    /** A dist/ folder that holds the built live page and no app. */
    livePageDist: string;
    /** A dist/ folder that holds the built office page and nothing else. */
    officePageDist: string;
  }
}

export default function buildLivePage(project: TestProject) {
  buildIfStale((line) => console.log(`Tests: ${line}`));
  const dist = mkdtempSync(join(tmpdir(), "live-page-"));
  cpSync(LIVE_ASSETS, join(dist, "live-assets"), { recursive: true });
  project.provide("livePageDist", dist);
  const officeDist = mkdtempSync(join(tmpdir(), "office-page-"));
  cpSync(OFFICE_ASSETS, join(officeDist, "office-assets"), { recursive: true });
  project.provide("officePageDist", officeDist);
  return () => {
    rmSync(dist, { recursive: true, force: true });
    rmSync(officeDist, { recursive: true, force: true });
  };
}
