// The parents' live view: a page per family link and a stream of server-sent events for each
// vehicle the link names, both behind the link's key. The link is checked again on every keep-alive, so a link
// the school revokes, or one that expires, stops working on pages already open too.
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type, type Static, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { linkState, type LiveLink } from "../db/links";
import { isStorageError } from "../db/storageErrors";
import type { Store } from "../db/store";
import type { LocationRow } from "../db/trips";
import { addressKey } from "../security/clientAddress";
import type { Connections } from "../http/connectionLimits";
import { securityHeaders } from "../http/headers";
import { RateBuckets } from "../security/rateBuckets";
import { sha256 } from "../security/secrets";
import { isSharedLink } from "../school/familyLinks";
import { vehicleKey } from "../school/names";
import { Refusal } from "../school/refusal";
import { liveAssets } from "./liveAssets";
import { eventFrames, type HubEvent, type LiveHub, type Watcher } from "./liveHub";
import { invalidLinkPage, livePage, notBuiltPage } from "./livePage";
import { familyPage } from "./familyPage";
import type { LinkWatch } from "./linkWatch";
import type { LiveSnapshots } from "./liveSnapshots";
import type { PushAlerts } from "./pushAlerts";
import { pushRoutes } from "./pushRoutes";
import type { MapSettings } from "../../common/mapSettings";

export const KEEP_ALIVE_MS = 15_000;
// setTimeout's longest wait; an expiry further off is met by the keep-alive's checks.
const MAX_TIMER_MS = 2 ** 31 - 1;
const RECONNECT_MS = 3000;
// A watcher that cannot keep up is dropped; its page reconnects and gets a fresh state.
const MAX_BUFFERED_BYTES = 1 << 20;
const EVENT_STREAM = "text/event-stream; charset=utf-8";
const INVALID_LINK = "This live-view link is not valid";
const TOO_MANY_STREAMS = "Too many live views are open; please try again later.";
const TOO_MANY_LINK_STREAMS =
  "Too many live views of this vehicle are open; please close one or try again later.";
const TOO_MANY_ADDRESS_STREAMS =
  "Too many live views are open from this address; please close one or try again later.";
const TOO_MANY_KEY_STREAMS =
  "Too many live views are open with this link; please close one or try again later.";
const TOO_MANY_OPENS = "Live views are opening too often; please try again shortly.";
const STREAMS_RETRY_AFTER_S = 30;

/** The page's policy: everything from this origin, and images from the tile source if any. */
export function liveCsp(map?: MapSettings): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    `img-src 'self' data:${map ? ` ${map.tileOrigin}` : ""}`,
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

export const LIVE_CSP = liveCsp();

export interface LiveDeps {
  store: Store;
  hub: LiveHub;
  /** The wall clock: link expiry, the times the page is sent. */
  now: () => number;
  /** The clock the opening allowances refill by (see security/clock.ts). */
  monotonic: () => number;
  map?: MapSettings;
  snapshots: LiveSnapshots;
  links: LinkWatch;
  /**
   * Open event streams allowed in all (shared fairly between vehicles), per vehicle, per client
   * address, per address and vehicle, and per family link's key.
   */
  streamLimits: {
    total: number;
    perLink: number;
    perAddress: number;
    perAddressPerVehicle: number;
    perKey: number;
  };
  /** Event streams that may open per second from one client address and of one link. */
  openRates: { perAddress: number; perLink: number };
  /** The connection caps, told when a connection becomes a stream. */
  connections?: Connections;
  /** The build (dist/) that holds the live page's files; without it the page is not offered. */
  distDir?: string;
  /** How often an open stream says it is alive (KEEP_ALIVE_MS unless a test shortens it). */
  keepAliveMs?: number;
  /** Arrival alerts by push: the server's public key, the sender, the hosts allowed inward. */
  push?: { publicKey: string; alerts: PushAlerts; allowedHosts: readonly string[] };
}

const LiveParams = Type.Object({ vehicle: Type.String() });
// Any key at all: one that is no key of a working link gets the "not valid" page, not a 400.
const LiveQuery = Type.Object({ key: Type.Optional(Type.Unknown()) });
type LiveParams = Static<typeof LiveParams>;
type LiveQuery = Static<typeof LiveQuery>;
const LiveError = Type.Object({ status: Type.Literal("error"), message: Type.String() });
// The page's own replies are HTML, written as they are; the stream's refusals are JSON.
const PAGE = { schema: { params: LiveParams, querystring: LiveQuery } };
const STREAM = {
  schema: {
    params: LiveParams,
    querystring: LiveQuery,
    response: { 404: LiveError, 429: LiveError, 503: LiveError },
  },
};

export function liveRoutes(parent: FastifyInstance, deps: LiveDeps): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { store, hub, now, snapshots, links, streamLimits } = deps;
  const csp = liveCsp(deps.map);
  const opensByAddress = new RateBuckets(deps.openRates.perAddress, deps.monotonic);
  const opensByLink = new RateBuckets(deps.openRates.perLink, deps.monotonic);
  // Open streams per address, per address and vehicle, per family link.
  const streamsByAddress = new Counts();
  const streamsByHousehold = new Counts();
  const streamsByKey = new Counts();

  // Found by the key's hash, so the time taken tells nothing of the stored keys. A wrong key, a
  // revoked link and an expired one all look the same.
  async function workingLink(key: string | undefined): Promise<LiveLink | undefined> {
    if (key === undefined) return undefined;
    const link = await store.links.linkByKeyHash(sha256(key));
    return link && linkState(link, now()) === "active" ? link : undefined;
  }

  const keyOf = (query: LiveQuery) =>
    typeof query.key === "string" && query.key.length > 0 && query.key.length <= 256
      ? query.key
      : undefined;
  const ofVehicle = (link: LiveLink, params: LiveParams) =>
    vehicleKey(link.number) === vehicleKey(params.vehicle);

  /**
   * The working link of the key and the vehicle the address names, when the link names it: its
   * own vehicle, or one of the family's further ones. Any other is refused like a wrong key.
   */
  async function linkFor(
    params: LiveParams,
    query: LiveQuery,
  ): Promise<{ link: LiveLink; vehicleId: number } | undefined> {
    const link = await workingLink(keyOf(query));
    if (!link) return undefined;
    if (ofVehicle(link, params)) return { link, vehicleId: link.vehicleId };
    const wanted = vehicleKey(params.vehicle);
    const named = (await store.links.linkVehicles(link.id)).find(
      (vehicle) => vehicleKey(vehicle.number) === wanted,
    );
    return named && { link, vehicleId: named.vehicleId };
  }

  /**
   * Why one more stream may not open, if it may not. The total is shared fairly: when it is
   * full, a vehicle below its share (the total over the vehicles watched) takes the place of the
   * newest stream of the vehicle holding the most, so one bus's viewers cannot take every slot.
   */
  function streamRefusal(
    vehicleId: number,
    address: string,
    household: string,
    family: string | undefined,
  ): { status: 429 | 503; message: string } | undefined {
    if (hub.size(vehicleId) >= streamLimits.perLink) {
      return { status: 429, message: TOO_MANY_LINK_STREAMS };
    }
    if (
      streamsByAddress.of(address) >= streamLimits.perAddress ||
      streamsByHousehold.of(household) >= streamLimits.perAddressPerVehicle
    ) {
      return { status: 429, message: TOO_MANY_ADDRESS_STREAMS };
    }
    if (family !== undefined && streamsByKey.of(family) >= streamLimits.perKey) {
      return { status: 429, message: TOO_MANY_KEY_STREAMS };
    }
    if (hub.size() < streamLimits.total) return undefined;
    const vehicles = hub.vehicleCount() + (hub.isWatched(vehicleId) ? 0 : 1);
    const share = Math.floor(streamLimits.total / vehicles);
    const busiest = hub.busiest();
    if (!busiest || busiest.vehicleId === vehicleId || hub.size(vehicleId) >= share) {
      return { status: 503, message: TOO_MANY_STREAMS };
    }
    busiest.newest.close();
    return undefined;
  }

  function noStore(reply: FastifyReply) {
    return reply.header("cache-control", "no-store").header("content-security-policy", csp);
  }

  const files = liveAssets(app, deps.distDir);
  if (!files)
    app.log.warn("The live page is not built (no dist/live-assets/): run `npm run build`");

  app.get("/live/:vehicle", PAGE, async (request, reply) => {
    const key = keyOf(request.query);
    const link = await workingLink(key);
    noStore(reply).type("text/html; charset=utf-8");
    if (!link || key === undefined) return reply.code(404).send(invalidLinkPage(files));
    // A renamed vehicle keeps its links: the key names it, and letters sent home carry the
    // old number. Only the stored number goes into the address, never the one asked for, and
    // the address is a path of this origin.
    if (!ofVehicle(link, request.params)) {
      const current = `/live/${encodeURIComponent(link.number)}?key=${encodeURIComponent(key)}`;
      return reply.redirect(current, 302);
    }
    if (!files) return reply.code(503).send(notBuiltPage());
    const vehicles = await store.links.linkVehicles(link.id);
    const pushKey = deps.push?.publicKey;
    if (vehicles.length > 1) {
      return reply.send(familyPage(files, vehicles, link.schoolName, deps.map, pushKey));
    }
    const stop = vehicles[0]?.stopName ?? null;
    return reply.send(livePage(files, link.number, link.schoolName, deps.map, stop, pushKey));
  });

  function invalidLink(reply: FastifyReply) {
    return noStore(reply)
      .code(404)
      .type("application/json; charset=utf-8")
      .send({ status: "error", message: INVALID_LINK });
  }

  function refuse(reply: FastifyReply, status: 429 | 503, message: string, retryAfterS: number) {
    noStore(reply).header("retry-after", retryAfterS);
    return new Refusal(message, status);
  }

  if (deps.push) {
    const { allowedHosts } = deps.push;
    pushRoutes(app, { store, now, allowedHosts, linkFor, invalidLink, noStore });
  }

  // HEAD gets the stream's status and headers at once. Fastify's own HEAD route would open a
  // watcher whose writes Node drops, and never answer.
  app.head("/live/:vehicle/events", STREAM, async (request, reply) => {
    if (!(await linkFor(request.params, request.query))) return invalidLink(reply);
    return noStore(reply).type(EVENT_STREAM).header("x-accel-buffering", "no").send();
  });

  app.get(
    "/live/:vehicle/events",
    { ...STREAM, exposeHeadRoute: false },
    async (request, reply) => {
      // A loop of reopenings costs a first state each time; a few a second is plenty for a page.
      const address = addressKey(request.ip);
      const addressWait = opensByAddress.take(address);
      if (addressWait > 0) throw refuse(reply, 429, TOO_MANY_OPENS, addressWait);
      const found = await linkFor(request.params, request.query);
      if (!found) return invalidLink(reply);
      const { link } = found;
      // Streams are counted and rate-limited per vehicle, whichever of its links they use.
      const vehicle = { id: found.vehicleId };
      const linkWait = opensByLink.take(String(vehicle.id));
      if (linkWait > 0) throw refuse(reply, 429, TOO_MANY_OPENS, linkWait);
      // While no stream is open nothing watches for the admin command's changes, and a kept
      // state could be older than they are.
      if (hub.size() === 0) await links.check();
      // Positions other processes store from here on reach this one; those before are read.
      const stopHearing = (await store.hearVehicle?.(vehicle.id)) ?? (() => {});
      // Read before the stream opens, so nothing else is sent ahead of it and a failure gets
      // the usual error reply.
      let state: string;
      try {
        state = await snapshots.stateJson(vehicle.id, now());
      } catch (error) {
        stopHearing();
        throw error;
      }
      // Each open stream holds a socket and its send buffer; past the caps the page is told so.
      const household = `${address}\n${vehicle.id}`;
      // A shared link is made for all of the vehicle's families: only the vehicle's cap holds it.
      // A family's key is capped per vehicle it names: a page of three children opens three
      // streams, and passes where the page of one child does.
      const family = isSharedLink(link.name) ? undefined : `${link.id}\n${vehicle.id}`;
      const refusal = streamRefusal(vehicle.id, address, household, family);
      // The state kept for a vehicle nobody watches would never be dropped.
      if (refusal) stopHearing();
      if (refusal && !hub.isWatched(vehicle.id)) snapshots.forget(vehicle.id);
      if (refusal) throw refuse(reply, refusal.status, refusal.message, STREAMS_RETRY_AFTER_S);
      const counted = [
        streamsByAddress.add(address),
        streamsByHousehold.add(household),
        ...(family === undefined ? [] : [streamsByKey.add(family)]),
      ];
      deps.connections?.becameStream(request.raw.socket);
      reply.hijack();
      const raw = reply.raw;
      const encrypted = (request.raw.socket as Socket & { encrypted?: boolean }).encrypted;
      raw.writeHead(200, {
        ...securityHeaders(encrypted === true),
        "content-security-policy": csp,
        "content-type": EVENT_STREAM,
        "cache-control": "no-store",
        "x-accel-buffering": "no",
      });
      let stopped = false;
      // A page whose link ended is told why before its stream closes, so it clears the bus and
      // does not try again. A link no longer stored was ended by the school like a revoked one,
      // as is one that no longer names this stream's vehicle.
      const linkEnd = async () => {
        const current = await store.links.link(link.id);
        const state = current ? linkState(current, now()) : "revoked";
        if (state !== "active") return state;
        if (vehicle.id === link.vehicleId) return undefined;
        const named = await store.links.linkVehicles(link.id);
        return named.some(({ vehicleId }) => vehicleId === vehicle.id) ? undefined : "revoked";
      };
      const endStream = (reason: "revoked" | "expired") => {
        if (stopped) return;
        watcher.write(eventFrames("ended", [JSON.stringify({ reason })]));
        watcher.close();
      };
      // A link that cannot be checked ends its stream, unless only the database is away for a
      // moment: the page stays and the link is checked again once the database is back (the
      // store then reports a change).
      const checkOrClose = (then: () => void = () => {}) =>
        linkEnd().then(
          (ended) => (ended ? endStream(ended) : then()),
          (error: unknown) => (isStorageError(error) && store.isOpen() ? then() : watcher.close()),
        );
      const watcher: Watcher = {
        vehicleId: vehicle.id,
        linkId: link.id,
        write(frames) {
          if (raw.writableLength > MAX_BUFFERED_BYTES) return watcher.close();
          raw.write(frames);
        },
        checkLink() {
          return checkOrClose();
        },
        close() {
          stop();
          raw.end();
        },
      };
      const remove = hub.add(watcher);
      links.watch();
      // An event, not a comment: the page must hear it to tell a silent connection from a
      // quiet bus, and reconnects once these stop coming.
      const everyMs = deps.keepAliveMs ?? KEEP_ALIVE_MS;
      const alive = () => eventFrames("alive", [JSON.stringify({ serverTime: now(), everyMs })]);
      const keepAlive = setInterval(() => void checkOrClose(() => raw.write(alive())), everyMs);
      // An expiring link ends at its expiry, not at the next keep-alive.
      const untilExpiry = link.expiresAt === null ? Infinity : link.expiresAt - now();
      const expiry =
        untilExpiry < MAX_TIMER_MS
          ? setTimeout(() => void checkOrClose(), Math.max(0, untilExpiry))
          : undefined;
      function stop() {
        if (stopped) return;
        stopped = true;
        for (const release of counted) release();
        clearInterval(keepAlive);
        clearTimeout(expiry);
        remove();
        stopHearing();
        if (!hub.isWatched(watcher.vehicleId)) snapshots.forget(watcher.vehicleId);
      }
      request.raw.on("close", stop);
      raw.on("error", stop);
      raw.write(`retry: ${RECONNECT_MS}\n\n`);
      watcher.write(eventFrames("state", [state]));
      // The period at once, so the page knows from the start how long a silence may be.
      watcher.write(alive());
    },
  );
}

/** A count per key; each add gives back its own release. */
class Counts {
  private readonly counts = new Map<string, number>();

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): () => void {
    this.counts.set(key, this.of(key) + 1);
    return () => {
      const left = this.of(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    };
  }
}

/**
 * Live-view notifications for the driver API and from other processes. Stored positions go out
 * to watchers on the next turn of the event loop, so the drivers' replies are written first
 * however many parents watch; what came in meanwhile goes out as one write per watcher and
 * vehicle.
 */
export function liveNotifier(deps: LiveDeps) {
  const { hub, now, snapshots, links } = deps;
  const waiting = new Map<number, { seq: number; row: LocationRow }[]>();
  let scheduled = false;
  snapshots.onEndedHidden((vehicleId) => void tripChanged(vehicleId).catch(() => {}));

  async function fanOut(): Promise<void> {
    scheduled = false;
    const batch = [...waiting];
    waiting.clear();
    // A link replaced a moment ago gets none of these, nor does any while that is unknown.
    try {
      await links.check();
    } catch {
      return;
    }
    const serverTime = now();
    for (const [vehicleId, rows] of batch) {
      const events: HubEvent[] = rows.map(({ seq, row: { vehicleId: _, ...location } }) => ({
        seq,
        json: JSON.stringify({ serverTime, ...location }),
      }));
      hub.publish(vehicleId, "location", events);
    }
  }

  function queue(rows: readonly LocationRow[]): void {
    // Watchers arriving from now on read these rows with their first state.
    const seq = hub.stamp();
    for (const row of rows) {
      if (!hub.isWatched(row.vehicleId)) continue;
      const list = waiting.get(row.vehicleId);
      if (list) list.push({ seq, row });
      else waiting.set(row.vehicleId, [{ seq, row }]);
    }
    if (waiting.size === 0 || scheduled) return;
    scheduled = true;
    setImmediate(() => void fanOut());
  }

  async function tripChanged(vehicleId: number): Promise<void> {
    snapshots.tripChanged(vehicleId);
    // The state read below holds them; sent after it, they would arrive out of order.
    waiting.delete(vehicleId);
    if (!hub.isWatched(vehicleId)) return;
    await links.check();
    const json = await snapshots.stateJson(vehicleId, now());
    hub.publish(vehicleId, "state", [{ seq: hub.stamp(), json }]);
  }

  return {
    tripChanged,
    /** Never fails: the positions are stored whatever becomes of their live events. */
    locationsStored(rows: readonly LocationRow[]): void {
      // Kept current at once, so a page opening before the fan-out reads these positions.
      snapshots.stored(rows);
      queue(rows);
      deps.push?.alerts.stored(rows);
    },
    /** Positions another process stored; never fails. */
    locationsStoredElsewhere(rows: readonly LocationRow[]): void {
      snapshots.storedElsewhere(rows);
      queue(rows);
    },
    /** A trip another process started or stopped; a state that cannot be read is not sent. */
    tripChangedElsewhere(vehicleId: number): void {
      tripChanged(vehicleId).catch(() => {});
    },
    /** Positions of the vehicle are no longer heard from elsewhere: its kept state may age. */
    stoppedHearing(vehicleId: number): void {
      snapshots.tripChanged(vehicleId);
    },
    /** News from elsewhere cannot be heard for now: every open page is told so. */
    pauseStreams(): void {
      const frames = eventFrames("paused", [JSON.stringify({ serverTime: now() })]);
      for (const watcher of hub.all()) watcher.write(frames);
    },
    /** News from elsewhere may have been lost: every open page gets a fresh state. */
    resendStates(): void {
      snapshots.changedElsewhere();
      const vehicles = new Set(hub.all().map((watcher) => watcher.vehicleId));
      for (const vehicleId of vehicles) tripChanged(vehicleId).catch(() => {});
    },
  };
}
