// Builds the school server: the driver API, the parents' live view and the built app, all on
// one origin. Tests build it with inject() or a listen on port 0; main.ts runs it for real.
import { resolve } from "node:path";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { driverRoutes } from "./api/driverRoutes";
import { installErrorHandling } from "./api/errors";
import { errorReply } from "./api/replies";
import { openDatabase, type SchoolDatabase } from "./db/database";
import { LiveHub } from "./live/liveHub";
import { liveNotifier, liveRoutes } from "./live/liveRoutes";
import type { MapSettings } from "./live/mapSettings";
import { LocationWriter } from "./school/locationWriter";
import { SchoolStore } from "./school/store";
import { HashGate, type HashGateLimits } from "./security/hashGate";
import { addSecurityHeaders, installSecurityHeaders } from "./security/headers";
import { redactedUrl } from "./security/logRedaction";
import {
  DEFAULT_THROTTLE_LIMITS,
  LoginThrottle,
  type ThrottleLimits,
} from "./security/loginThrottle";
import { databasePath } from "./settings";
import { hasBuiltApp, sendAppShell, serveApp } from "./staticApp";

// Requests of the driver API are a few hundred bytes; nothing larger is ever needed.
const BODY_LIMIT = 4096;
// Time a client may take to send its whole request, so slow senders cannot pin sockets.
const REQUEST_TIMEOUT_MS = 30_000;
const FILE_EXTENSION = /\.[A-Za-z0-9]+$/;
const CLOSE_GRACE_MS = 2000;
const BAD_REQUEST = "Bad request";

export interface SchoolServerOptions {
  /** Folder of the database file (school.db); created when missing. */
  dataDir: string;
  /** The built app (vite build's dist/); when absent only the API and the live view are served. */
  distDir?: string;
  https?: { cert: Buffer; key: Buffer };
  /** Log level ("info", "warn"...); no logging when absent. */
  logLevel?: string;
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  /** The clock; tests move it to expire lock-outs. */
  now?: () => number;
  throttleLimits?: ThrottleLimits;
  /** How many password hashes may run and wait at once. */
  hashLimits?: HashGateLimits;
  /** Proxies trusted to name the client (comma-separated addresses, CIDRs or "loopback"). */
  trustProxy?: string;
  /** How long requests under way may take to finish when the server closes. */
  closeGraceMs?: number;
  /** The live view's tile source (MAP_TILE_URL); without it the map is drawn without tiles. */
  map?: MapSettings;
}

export interface SchoolContext {
  db: SchoolDatabase;
  store: SchoolStore;
}

declare module "fastify" {
  interface FastifyInstance {
    school: SchoolContext;
  }
}

// Live-view links carry their key in the query; the log never sees it.
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    remoteAddress: request.ip,
  };
}

export async function buildSchoolServer(options: SchoolServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = openDatabase(databasePath(options.dataDir));
  const store = new SchoolStore(db);
  const app = Fastify({
    logger: options.logLevel
      ? {
          level: options.logLevel,
          serializers: { req: loggedRequest },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    ...(options.https ? { https: options.https } : {}),
    // Sign-in throttling goes by client address, which behind a proxy only the proxy knows.
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    ajv: { customOptions: { coerceTypes: false } },
    // An address the router cannot decode. Fastify's own reply would repeat the address (and a
    // live-view key in it) without the usual headers.
    frameworkErrors(_error, _request, reply) {
      addSecurityHeaders(reply, Boolean(options.https));
      reply.header("cache-control", "no-store");
      void errorReply(reply, 400, BAD_REQUEST);
    },
  }) as unknown as FastifyInstance;
  try {
    app.decorate("school", { db, store });

    const hub = new LiveHub();
    const notifier = liveNotifier({ store, hub, now });
    const locations = new LocationWriter(store, notifier.locationsStored);
    // On close, requests under way get a moment to finish; then every socket goes, including
    // those a browser opened ahead of time that Node would otherwise wait for (up to a minute).
    let forceClose: NodeJS.Timeout | undefined;
    app.addHook("preClose", async () => {
      hub.closeAll();
      forceClose = setTimeout(
        () => app.server.closeAllConnections(),
        options.closeGraceMs ?? CLOSE_GRACE_MS,
      );
    });
    app.addHook("onClose", async () => {
      clearTimeout(forceClose);
      locations.flush();
      db.close();
    });

    // Only JSON bodies are read; anything else is refused with 415 before a handler runs.
    app.removeContentTypeParser("text/plain");
    installSecurityHeaders(app, Boolean(options.https));
    installErrorHandling(app);

    driverRoutes(app, {
      store,
      throttle: new LoginThrottle(options.throttleLimits ?? DEFAULT_THROTTLE_LIMITS, now),
      hashGate: new HashGate(options.hashLimits),
      locations,
      now,
      tripChanged: notifier.tripChanged,
    });
    app.get("/api/health", async () => ({ status: "success" }));
    liveRoutes(app, { store, hub, now, ...(options.map ? { map: options.map } : {}) });

    const distDir = options.distDir === undefined ? undefined : resolve(options.distDir);
    const withApp = hasBuiltApp(distDir);
    if (withApp) await serveApp(app, distDir);

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split("?")[0]!;
      const isPage =
        (request.method === "GET" || request.method === "HEAD") &&
        !path.startsWith("/api/") &&
        !path.startsWith("/assets/") &&
        !FILE_EXTENSION.test(path);
      if (withApp && isPage) return sendAppShell(reply);
      return errorReply(reply, 404, "Not found");
    });
    await app.ready();
    return app;
  } catch (error) {
    db.close();
    throw error;
  }
}
