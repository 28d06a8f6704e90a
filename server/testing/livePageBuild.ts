// Vitest's global set-up. The server's tests serve the live page as it is built: dist/ is built
// first when it is missing or older than its sources (as `npm start` does, for the tests that
// run the server from its sources), and the live page's part of it is copied into a folder of
// its own, with the office page's, the build that servers started inside the tests use: the
// pages without the app, so their other answers stay those of a server without a built app.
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
    /** A dist/ folder that holds the built live and office pages and no app. */
    livePageDist: string;
  }
}

export default function buildLivePage(project: TestProject) {
  buildIfStale((line) => console.log(`Tests: ${line}`));
  const dist = mkdtempSync(join(tmpdir(), "live-page-"));
  cpSync(LIVE_ASSETS, join(dist, "live-assets"), { recursive: true });
  cpSync(OFFICE_ASSETS, join(dist, "office-assets"), { recursive: true });
  project.provide("livePageDist", dist);
  return () => rmSync(dist, { recursive: true, force: true });
}
