// Builds the school server: the driver API, the parents' live view and the built app, all on
// one origin. Tests build it with inject() or a listen on port 0; main.ts runs it for real.
import { resolve } from "node:path";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { driverRoutes } from "./driver-api/driverRoutes";
import { installErrorHandling } from "./http/errors";
import { Health } from "./http/health";
import { errorReply } from "./http/replies";
import { StorageFailures } from "./http/storageFailures";
import type { SchoolDatabase } from "./db/sqlite/database";
import { openStore } from "./db/openStore";
import { withLookupCache } from "./db/lookupCache";
import type { Store } from "./db/store";
import { LiveHub } from "./live/liveHub";
import { LinkWatch } from "./live/linkWatch";
import { liveNotifier, liveRoutes } from "./live/liveRoutes";
import { LiveSnapshots } from "./live/liveSnapshots";
import { PushAlerts } from "./live/pushAlerts";
import { vapidKeys } from "./security/vapidKeys";
import type { MapSettings } from "../common/mapSettings";
import type { PgSettings } from "./db/postgres/pgSettings";
import { officePageRoutes } from "./office/officeAssets";
import { officeApi } from "./office/officeRoutes";
import { IdleTrips } from "./school/idleTrips";
import { OfficeAlerts, type Mailer } from "./school/officeAlerts";
import { ClockWatch, monotonicNow } from "./security/clock";
import { Retention } from "./school/history/retention";
import { LocationWriter } from "./school/locationWriter";
import { linkBase } from "./school/publicAddress";
import { limitConnections } from "./http/connectionLimits";
import { installCors } from "./http/cors";
import { DEFAULT_HASH_GATE_LIMITS, HashGate, type HashGateLimits } from "./security/hashGate";
import { addSecurityHeaders, installSecurityHeaders } from "./http/headers";
import { redactedUrl, type KnownVehicle } from "./http/logRedaction";
import { KnownVehicles } from "./school/knownVehicles";
import {
  DEFAULT_THROTTLE_LIMITS,
  LoginThrottle,
  type ThrottleLimits,
} from "./security/loginThrottle";
import {
  answerConnect,
  answerExpectations,
  clientErrorHandler,
  requireHost,
} from "./http/rawReplies";
import { isUnder, judgedPath, originForm } from "./http/requestPaths";
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from "./http/serverLimits";
import {
  DEFAULT_ALERT_DAY_ENDS_AT,
  DEFAULT_LIVE_SHOW_ENDED_MIN,
  DEFAULT_PUSH_CONTACT,
  DEFAULT_TRIP_IDLE_CLOSE_MIN,
  databasePath,
  listenUrl,
} from "./settings";
import { hasBuiltApp, sendAppShell, serveApp } from "./http/staticApp";
import { tlsOptions } from "./http/tlsOptions";

// Requests of the driver API are a few hundred bytes; nothing larger is ever needed.
const BODY_LIMIT = 4096;
// How often Node looks for requests past their time limits; without it, up to 30 s late.
const TIMEOUT_CHECK_MS = 500;
const FILE_EXTENSION = /\.[A-Za-z0-9]+$/;
// Addresses the app's page never answers, in any case or spelling: an unknown one there is a
// plain 404.
const NOT_APP_PATHS = ["/api", "/live", "/live-assets", "/assets", "/office", "/office-assets"];
const CLOSE_GRACE_MS = 2000;
const CLOSING_RETRY_AFTER_S = 5;
const SHUTTING_DOWN = "The server is stopping; please try again shortly.";
const BAD_REQUEST = "Bad request";

export interface SchoolServerOptions {
  /** Folder of the database file (school.db); created when missing. */
  dataDir: string;
  /** vite build's dist/ (the app, the live and office pages); without it the API and streams only. */
  distDir?: string;
  https?: { cert: Buffer; key: Buffer };
  /** Log level ("info", "warn"...); no logging when absent. */
  logLevel?: string;
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  /** The wall clock: the times that are stored and shown. */
  now?: () => number;
  /**
   * The clock of every time limit, allowance, lock-out and idle measure, which is never turned
   * back or forward (performance.now); tests move it to expire lock-outs.
   */
  monotonic?: () => number;
  throttleLimits?: Partial<ThrottleLimits>;
  /** How many password hashes may run and wait at once. */
  hashLimits?: Partial<HashGateLimits>;
  /** Proxies trusted to name the client (comma-separated addresses, CIDRs or "loopback"). */
  trustProxy?: string;
  /** How long requests under way may take to finish when the server closes. */
  closeGraceMs?: number;
  /** The live view's tile source (MAP_TILE_URL); without it the map is drawn without tiles. */
  map?: MapSettings;
  /** Connection, time and stream limits; any left out keep their defaults. */
  limits?: Partial<ServerLimits>;
  /** Origins whose pages may call the driver API; none means same origin only. */
  corsOrigins?: readonly string[];
  /** Checks a password against a stored hash; tests hold it to widen the race with a reset. */
  checkPassword?: (password: string, hash: string) => Promise<boolean>;
  /** Minutes without an upload after which a running trip is closed; 0 never closes one. */
  tripIdleCloseMin?: number;
  /** A district's PostgreSQL (postgres://…); without it, the SQLite file in dataDir. */
  databaseUrl?: string;
  /** Time-outs, pool size and connection name on PostgreSQL; any left out keep their defaults. */
  postgres?: Partial<PgSettings>;
  /** PUBLIC_URL: where people reach this server; the office accepts its origin too. */
  publicUrl?: string;
  /** Sends the office's alerts by mail (SMTP_HOST…); without it they are shown only. */
  mailer?: Mailer;
  /** When the school's day ends, minutes after midnight in its zone (ALERT_DAY_ENDS). */
  alertDayEndsAt?: number;
  /** GEOCODER_URL: the place search the office may use; none without it. */
  geocoderUrl?: string;
  /**
   * Days trips and positions are kept; 0, the default here, keeps them all (the settings give a
   * running server its period, RETENTION_DAYS).
   */
  retentionDays?: number;
  /** Minutes a family page still shows a trip's positions after its end (30 by default). */
  liveShowEndedMin?: number;
  /** How often a live stream says it is alive, in ms (15 s by default; tests shorten it). */
  liveKeepAliveMs?: number;
  /** Where lines for the operator go (what a purge removed); the log's info by default. */
  announce?: (line: string) => void;
  /** PUSH_CONTACT: the VAPID subject of the arrival pushes. */
  pushContact?: string;
  /** PUSH_ALLOWED_HOSTS: hosts of this network that arrival pushes may go to. */
  pushAllowedHosts?: readonly string[];
  /** Certificates trusted for push services besides the usual ones (tests' own push service). */
  pushCa?: Buffer;
}

export interface SchoolContext {
  /** The SQLite connection itself, for tests that look at the rows; none on PostgreSQL. */
  readonly db: SchoolDatabase;
  store: Store;
  idleTrips: IdleTrips;
  alerts: OfficeAlerts;
  /** The vehicle numbers the request log may show; read again after vehicles are added. */
  knownVehicles: KnownVehicles;
  /** Days trips and positions are kept; 0: all. */
  retentionDays: number;
  /** The arrival pushes, which tests wait for. */
  pushes: PushAlerts;
}

declare module "fastify" {
  interface FastifyInstance {
    school: SchoolContext;
  }
}

// Live-view links carry their key, and a mangled one anywhere in the address; the log never
// sees it.
function requestLogger(knownVehicle: KnownVehicle) {
  return (request: FastifyRequest) => ({
    method: request.method,
    url: redactedUrl(request.url, knownVehicle),
    remoteAddress: request.ip,
  });
}

export async function buildSchoolServer(options: SchoolServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? monotonicNow;
  const opened = await openStore({
    databaseFile: databasePath(options.dataDir),
    databaseUrl: options.databaseUrl,
    postgres: options.postgres,
  });
  const store = withLookupCache(opened);
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  const knownVehicles = new KnownVehicles(store.vehicles, (error) =>
    app.log.warn({ err: error }, "the vehicle numbers the log may show could not be read"),
  );
  // Slow senders cannot pin sockets: headers and whole requests have a deadline, and the caps
  // below close silent connections; an idle keep-alive connection lasts the gap between uploads.
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, limits.headersTimeoutMs),
    // Refused by requireHost() in the usual shape instead.
    requireHostHeader: false,
  };
  const app = Fastify({
    logger: options.logLevel
      ? {
          level: options.logLevel,
          serializers: { req: requestLogger(knownVehicles.has) },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: timeouts,
    ...(options.https
      ? { https: { ...options.https, ...tlsOptions(limits.firstRequestGraceMs), ...timeouts } }
      : {}),
    clientErrorHandler,
    // A request in the absolute form ("POST http://host/api/...") is routed, checked and logged
    // by its path like any other.
    rewriteUrl: (request) => originForm(request.url ?? "/"),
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
    const connections = limitConnections(app.server, {
      total: limits.maxConnections,
      // Behind a proxy every connection comes from the proxy; it must cap clients itself.
      perAddress: options.trustProxy ? undefined : limits.maxConnectionsPerAddress,
      graceMs: limits.firstRequestGraceMs,
      tlsPending: {
        total: limits.maxTlsPending,
        perAddress: options.trustProxy ? undefined : limits.maxTlsPendingPerAddress,
      },
    });
    answerExpectations(app.server);
    answerConnect(app.server);

    const distDir = options.distDir === undefined ? undefined : resolve(options.distDir);
    const hub = new LiveHub();
    const snapshots = new LiveSnapshots(
      store,
      (options.liveShowEndedMin ?? DEFAULT_LIVE_SHOW_ENDED_MIN) * 60_000,
    );
    const allowedHosts = options.pushAllowedHosts ?? [];
    const keys = vapidKeys(options.dataDir);
    const pushes = new PushAlerts({
      store,
      keys,
      subject: options.pushContact ?? DEFAULT_PUSH_CONTACT,
      allowedHosts,
      now,
      ...(options.pushCa ? { ca: options.pushCa } : {}),
      failed: (error, what) => app.log.warn({ err: error }, `${what} failed`),
    });
    const live = {
      store,
      hub,
      now,
      monotonic,
      snapshots,
      links: new LinkWatch(store, hub, () => snapshots.changedElsewhere()),
      streamLimits: {
        total: limits.maxLiveStreams,
        perLink: limits.maxLiveStreamsPerLink,
        perAddress: limits.maxLiveStreamsPerAddress,
        perAddressPerVehicle: limits.maxLiveStreamsPerAddressPerVehicle,
        perKey: limits.maxLiveStreamsPerKey,
      },
      openRates: {
        perAddress: limits.liveOpensPerAddressPerS,
        perLink: limits.liveOpensPerLinkPerS,
      },
      connections,
      push: { publicKey: keys.publicKey, alerts: pushes, allowedHosts },
      ...(options.map ? { map: options.map } : {}),
      ...(distDir ? { distDir } : {}),
      ...(options.liveKeepAliveMs ? { keepAliveMs: options.liveKeepAliveMs } : {}),
    };
    const notifier = liveNotifier(live);
    // On PostgreSQL the other processes' positions and trips reach the pages open on this one.
    store.hearOutside({
      locations: (rows) => notifier.locationsStoredElsewhere(rows),
      tripChanged: (vehicleId) => notifier.tripChangedElsewhere(vehicleId),
      paused: () => notifier.pauseStreams(),
      stoppedHearing: (vehicleId) => notifier.stoppedHearing(vehicleId),
      missed: () => notifier.resendStates(),
    });
    const locations = new LocationWriter(store.trips, (rows) => notifier.locationsStored(rows));
    // One line per jump of the wall clock: stored times on either side of it do not compare.
    const clockWatch = new ClockWatch(
      (stepMs) =>
        app.log.warn(
          { stepMs },
          `the wall clock jumped ${stepMs > 0 ? "forward" : "back"} by ${Math.abs(stepMs)} ms`,
        ),
      now,
      monotonic,
    );
    const idleMinutes = options.tripIdleCloseMin ?? DEFAULT_TRIP_IDLE_CLOSE_MIN;
    const idleTrips = new IdleTrips(
      store.trips,
      idleMinutes * 60_000,
      now,
      notifier.tripChanged,
      (error) => app.log.error({ err: error }, "closing idle trips failed"),
      clockWatch,
    );
    const retentionDays = options.retentionDays ?? 0;
    const retention = new Retention(store.history, {
      retentionDays,
      now,
      report: options.announce ?? ((line) => app.log.info(line)),
      failed: (error) => app.log.error({ err: error }, "removing old trips failed"),
    });
    // Made before the address it mails is known; asked for it only once listening.
    const officeUrl = async () =>
      `${(await linkBase(store, options.publicUrl, listeningUrl())).url}/office/`;
    const alerts = new OfficeAlerts({
      store,
      now,
      mailer: options.mailer,
      officeUrl: () => officeUrl(),
      dayEndsAt: options.alertDayEndsAt ?? DEFAULT_ALERT_DAY_ENDS_AT,
      failed: (error, what) => app.log.error({ err: error }, `${what} failed`),
    });
    app.decorate("school", {
      get db() {
        if (opened.db) return opened.db;
        throw new Error("This server keeps its data in PostgreSQL, not in a SQLite file");
      },
      store,
      idleTrips,
      alerts,
      knownVehicles,
      retentionDays,
      pushes,
    });
    // On close, requests under way get a moment to finish; then every socket goes, including
    // those a browser opened ahead of time that Node would otherwise wait for (up to a minute).
    let forceClose: NodeJS.Timeout | undefined;
    let closing = false;
    // Once the server listens: a start that fails says only why.
    app.addHook("onListen", async () => retention.start());
    app.addHook("preClose", async () => {
      closing = true;
      hub.closeAll();
      live.links.stop();
      idleTrips.stop();
      alerts.stop();
      knownVehicles.stop();
      clockWatch.stop();
      pushes.stop();
      await retention.stop();
      forceClose = setTimeout(
        () => app.server.closeAllConnections(),
        options.closeGraceMs ?? CLOSE_GRACE_MS,
      );
    });
    // A request that comes in on an open connection while the server stops gets the usual
    // error shape (Fastify's own 503 has another), and the connection closes after it.
    // It carries the full header set, like the replies Node's parser and the router write.
    app.addHook("onRequest", async (_request, reply) => {
      if (!closing) return;
      addSecurityHeaders(reply, Boolean(options.https));
      reply.header("connection", "close").header("retry-after", CLOSING_RETRY_AFTER_S);
      return errorReply(reply, 503, SHUTTING_DOWN);
    });
    app.addHook("onClose", async () => {
      clearTimeout(forceClose);
      await locations.flush();
      await store.close();
    });

    // Only JSON bodies are read; anything else is refused with 415 before a handler runs.
    app.removeContentTypeParser("text/plain");
    installSecurityHeaders(app, Boolean(options.https));
    requireHost(app);
    const storage = new StorageFailures(monotonic);
    installErrorHandling(app, storage);
    installCors(app, options.corsOrigins ?? []);

    const throttleLimits = { ...DEFAULT_THROTTLE_LIMITS, ...options.throttleLimits };
    // Several processes share a PostgreSQL database, and so must they share the counts.
    const throttle =
      opened.loginThrottle?.(throttleLimits, now) ?? new LoginThrottle(throttleLimits, monotonic);
    // Addresses with fewer failed sign-ins go first, so a flood cannot hold up the drivers.
    // One line of hashes for drivers and office alike: together they stay within its bounds.
    const hashGate = new HashGate(
      { ...DEFAULT_HASH_GATE_LIMITS, ...options.hashLimits },
      (address) => throttle.addressFailures(address),
    );
    driverRoutes(app, {
      store,
      throttle,
      hashGate,
      locations,
      now,
      tripChanged: notifier.tripChanged,
      storage,
      ...(options.checkPassword ? { checkPassword: options.checkPassword } : {}),
      signInRefused: (domain, vehicle) =>
        void alerts
          .signInRefused(domain, vehicle)
          .catch((error: unknown) => app.log.error({ err: error }, "raising an alert failed")),
    });
    const health = new Health({
      dataDir: resolve(options.dataDir),
      storage,
      // Probes are timed on the monotonic clock: a wall clock turned back must not stall them.
      now: monotonic,
      storeAnswers: async () => opened.ping?.(),
      onServer: Boolean(options.databaseUrl),
      listenerProblem: () => opened.listenerProblem?.(),
    });
    app.get("/api/health", async (_request, reply) => {
      const problem = await health.problem();
      if (!problem) return { status: "success" };
      reply.header("retry-after", health.retryAfterSeconds());
      return errorReply(reply, 503, problem);
    });
    liveRoutes(app, live);
    // Links the office shows need an address when no PUBLIC_URL or earlier start names one.
    const listeningUrl = () => {
      const address = app.server.address();
      const bound = typeof address === "object" && address ? address : undefined;
      return listenUrl({
        host: bound?.address ?? "localhost",
        port: bound?.port ?? 0,
        https: Boolean(options.https),
      });
    };
    app.decorateRequest("office", null);
    await officeApi(app, {
      store,
      now,
      tls: Boolean(options.https),
      ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
      linkBase: async () => (await linkBase(store, options.publicUrl, listeningUrl())).url,
      throttle,
      hashGate,
      ...(options.checkPassword ? { checkPassword: options.checkPassword } : {}),
      // The reply does not wait on pages that watch, nor fail with one.
      tripChanged: (vehicleId) => notifier.tripChanged(vehicleId).catch(() => {}),
      mailsAlerts: options.mailer !== undefined,
      geocoderUrl: options.geocoderUrl,
      linkEnded: (linkId) => {
        live.links.linkEnded(linkId);
        pushes.linkEnded(linkId);
      },
      linkChanged: (linkId) => live.links.linkChanged(linkId),
      retentionDays,
    });
    await officePageRoutes(app, {
      ...(distDir ? { distDir } : {}),
      ...(options.map ? { map: options.map } : {}),
    });

    const withApp = hasBuiltApp(distDir);
    if (withApp) await serveApp(app, distDir);

    app.setNotFoundHandler((request, reply) => {
      const path = judgedPath(request.url);
      // "*" (the asterisk form) and any other target that is no path are no page either.
      const isPage =
        (request.method === "GET" || request.method === "HEAD") &&
        request.url.startsWith("/") &&
        !NOT_APP_PATHS.some((prefix) => isUnder(path, prefix)) &&
        !FILE_EXTENSION.test(path);
      if (withApp && isPage) return sendAppShell(reply);
      return errorReply(reply, 404, "Not found");
    });
    await app.ready();
    await knownVehicles.start();
    clockWatch.start();
    await idleTrips.start();
    await alerts.start();
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}
