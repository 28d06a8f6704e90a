// The live page's own files, all from this server's origin: its script and styles, the small
// modules they use, Leaflet (from its package, so the page needs no CDN) and the service worker
// that shows arrival alerts.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { FastifyInstance } from "fastify";

const ASSETS = new URL("./assets/", import.meta.url);
const JAVASCRIPT = "text/javascript; charset=utf-8";
const CSS = "text/css; charset=utf-8";
/** The service worker may control the live pages and nothing else of the origin. */
export const WORKER_SCOPE = "/live/";

interface Asset {
  file: URL | string;
  type: string;
  headers?: Record<string, string>;
}

function leafletFile(name: string): string {
  return createRequire(import.meta.url).resolve(`leaflet/dist/${name}`);
}

const FILES: Record<string, Asset> = {
  "live.js": { file: new URL("live.js", ASSETS), type: JAVASCRIPT },
  "live.css": { file: new URL("live.css", ASSETS), type: CSS },
  "speed.js": { file: new URL("speed.js", ASSETS), type: JAVASCRIPT },
  "geo.js": { file: new URL("geo.js", ASSETS), type: JAVASCRIPT },
  "alert-worker.js": {
    file: new URL("alert-worker.js", ASSETS),
    type: JAVASCRIPT,
    headers: { "service-worker-allowed": WORKER_SCOPE },
  },
  "leaflet.js": { file: leafletFile("leaflet.js"), type: JAVASCRIPT },
  "leaflet.css": { file: leafletFile("leaflet.css"), type: CSS },
};

export function liveAssets(app: FastifyInstance): void {
  for (const [name, asset] of Object.entries(FILES)) {
    const body = readFileSync(asset.file);
    app.get(`/live-assets/${name}`, (_request, reply) => {
      reply.type(asset.type).header("cache-control", "no-cache");
      for (const [header, value] of Object.entries(asset.headers ?? {}))
        reply.header(header, value);
      return reply.send(body);
    });
  }
}
