// The live page's files, all from this server's origin. Its script and styles (Leaflet's
// included, from its package, so the page needs no CDN) are built by `vite build` into
// dist/live-assets/ with names made from their content: they are served precompressed and
// cached for good, like the app's own assets. The service worker (arrival alerts, pushes, the
// page kept for a reload offline) keeps one address (a new address would be a new worker), so it
// is revalidated instead.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { builtPageFiles, serveHashedFolder, type BuiltPageFiles } from "../http/staticApp";

const PREFIX = "/live-assets/";
// The build's folder for the page, under dist/.
const BUILT_FOLDER = "live-assets";
// The entry's name in vite.config.ts.
const ENTRY_NAME = "live";
const WORKER_FILE = new URL("./assets/alert-worker.js", import.meta.url);
/** The service worker may control the live pages and nothing else of the origin. */
export const WORKER_SCOPE = "/live/";

/** Addresses of the built page's module script and style sheets. */
export type LivePageFiles = BuiltPageFiles;

/** The built page's files from the build's manifest, or undefined when it is not built. */
export function builtLivePage(distDir: string | undefined): LivePageFiles | undefined {
  return builtPageFiles(distDir, BUILT_FOLDER, ENTRY_NAME, PREFIX);
}

function serveWorker(app: FastifyInstance): void {
  const body = readFileSync(WORKER_FILE);
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
  app.get(`${PREFIX}alert-worker.js`, (request, reply) => {
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("etag", etag)
      .header("service-worker-allowed", WORKER_SCOPE);
    const known = request.headers["if-none-match"]?.split(",") ?? [];
    if (known.some((tag) => tag.trim().replace(/^W\//, "") === etag)) return reply.code(304).send();
    return reply.send(body);
  });
}

/** Serves the live page's files; returns the built page's, or undefined when not built. */
export function liveAssets(
  app: FastifyInstance,
  distDir: string | undefined,
): LivePageFiles | undefined {
  serveWorker(app);
  const files = builtLivePage(distDir);
  if (files) void serveHashedFolder(app, join(distDir!, BUILT_FOLDER), PREFIX);
  return files;
}
