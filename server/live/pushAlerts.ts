// Arrival alerts that reach a locked phone: after each stored upload of a vehicle, every push
// subscription of it is checked against the new position, as the page itself would, and gets
// one notification per trip and stop when the bus comes within the parent's threshold, and one
// when it reaches the stop. Never on the upload's own time: the driver's reply is written first,
// uploads arriving meanwhile are merged into the newest, and nothing here can fail an upload.
import { Agent } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import {
  AT_STOP_METRES,
  distanceMetres,
  hasReached,
  learnedMinutes,
  minutesToStop,
  recentPace,
  type Point,
  type TimedPoint,
} from "../../common/estimates";
import { pushLanguage, pushWords } from "../../common/pushWords";
import { localTimeZone } from "../../common/schoolDay";
import { linkWorks } from "../db/links";
import type { SentKind, VehicleSubscription } from "../db/push";
import type { Store } from "../db/store";
import type { LocationRow } from "../db/trips";
import { endpointProblem, outwardLookup } from "../security/pushTargets";
import type { VapidKeys } from "../security/vapidKeys";
import { RECENT_LIMIT, RECENT_WINDOW_MS, stopsWithTables, type LiveStop } from "./liveDetails";

// A position older than this was kept on the phone during an outage: the bus is elsewhere now.
export const LATE_POSITION_MS = 2 * 60_000;
const TRAIL_LIMIT = 5000;
const MAX_WAITING = 20;
const SEND_TIMEOUT_MS = 10_000;
// An alert the push service could not deliver within this is no use any more.
const TTL_S = 10 * 60;

export interface PushAlertDeps {
  store: Store;
  keys: VapidKeys;
  /** The VAPID subject: how a push service can reach the school (mailto: or https:). */
  subject: string;
  /** Hosts a push may go to although they are not on the internet. */
  allowedHosts: readonly string[];
  now: () => number;
  /** Certificates trusted for push services besides the usual ones (the tests' own). */
  ca?: Buffer;
  failed: (error: unknown, what: string) => void;
}

export interface PushMessage {
  kind: SentKind;
  title: string;
}

/** What a subscription's parent is told of this position, if anything. */
export function pushMessage(
  vehicleNumber: string,
  subscription: Pick<VehicleSubscription, "thresholdKind" | "thresholdValue" | "lang">,
  stop: LiveStop,
  position: { lat: number; lng: number; recordedAt: number },
  trail: readonly Point[],
  recent: readonly TimedPoint[],
  timeZone: string,
): PushMessage | undefined {
  const words = pushWords(pushLanguage(subscription.lang));
  const metres = distanceMetres([position.lat, position.lng], [stop.lat, stop.lng]);
  if (metres <= AT_STOP_METRES) {
    const title = words.reached(vehicleNumber, stop.name, position.recordedAt, timeZone);
    return { kind: "arrival", title };
  }
  // Been there already this trip: the bus is leaving the stop, not coming to it.
  if (hasReached(trail, stop)) return undefined;
  if (subscription.thresholdKind === "metres") {
    if (metres > subscription.thresholdValue) return undefined;
    return { kind: "approach", title: words.nearInMetres(vehicleNumber, metres, stop.name) };
  }
  const minutes =
    learnedMinutes(stop.approach, metres) ?? minutesToStop(metres, recentPace(recent));
  if (minutes === null || minutes > subscription.thresholdValue) return undefined;
  return { kind: "approach", title: words.nearInMinutes(vehicleNumber, minutes, stop.name) };
}

const takenAt = (row: LocationRow) => row.recordedAt ?? row.receivedAt;

/** `work`'s promise, made on the first call and shared by the later ones. */
function once<T>(work: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= work());
}

export class PushAlerts {
  private readonly agent: Agent;
  /** The positions of each vehicle not yet checked, oldest first. */
  private readonly waiting = new Map<number, LocationRow[]>();
  private readonly running = new Map<number, Promise<void>>();
  private scheduled = false;
  private stopped = false;

  constructor(private readonly deps: PushAlertDeps) {
    this.agent = new Agent({
      keepAlive: true,
      lookup: outwardLookup(deps.allowedHosts),
      ...(deps.ca ? { ca: deps.ca } : {}),
    });
  }

  /** Positions just stored; checked once the current turn (and the drivers' replies) is done. */
  stored(rows: readonly LocationRow[]): void {
    if (this.stopped) return;
    for (const row of rows) {
      if (row.tripId === null) continue;
      const list = this.waiting.get(row.vehicleId) ?? [];
      // Each is checked, so an arrival between two checks is not missed; a vehicle's uploads
      // while its check waits on a slow push service are few.
      list.push(row);
      if (list.length > MAX_WAITING) list.shift();
      this.waiting.set(row.vehicleId, list);
    }
    this.schedule();
  }

  /** A link the school ended: its subscriptions go at once. */
  linkEnded(linkId: number): void {
    this.deps.store.push
      .removeLink(linkId)
      .catch((error: unknown) => this.deps.failed(error, "removing a link's push subscriptions"));
  }

  /** Settles once every position given so far has been checked and its pushes sent. */
  async settled(): Promise<void> {
    while (this.scheduled || this.running.size > 0 || this.waiting.size > 0) {
      if (this.running.size > 0) await Promise.all(this.running.values());
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  stop(): void {
    this.stopped = true;
    this.waiting.clear();
    this.agent.destroy();
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      for (const [vehicleId, rows] of this.waiting) {
        // One check per vehicle at a time; positions coming meanwhile wait for the next.
        if (this.running.has(vehicleId)) continue;
        this.waiting.delete(vehicleId);
        const check = this.checkAll(vehicleId, rows)
          .catch((error: unknown) => this.deps.failed(error, "sending arrival pushes"))
          .finally(() => {
            this.running.delete(vehicleId);
            this.schedule();
          });
        this.running.set(vehicleId, check);
      }
    });
  }

  private async checkAll(vehicleId: number, rows: readonly LocationRow[]): Promise<void> {
    const inOrder = [...rows].sort((a, b) => takenAt(a) - takenAt(b));
    for (const row of inOrder) await this.check(vehicleId, row);
  }

  private async check(vehicleId: number, row: LocationRow): Promise<void> {
    const { store, now: clock } = this.deps;
    const now = clock();
    if (takenAt(row) < now - LATE_POSITION_MS) return;
    const tripId = row.tripId!;
    const subscriptions = await store.push.vehicleSubscriptions(vehicleId, tripId);
    if (subscriptions.length === 0) return;
    // Subscriptions end with their link, whoever ended it and however.
    const ended = subscriptions.filter((s) => !linkWorks(s.link, now));
    if (ended.length > 0) await store.push.remove(ended.map((s) => s.id));
    // Once told of the arrival, a parent hears nothing more of this trip.
    const waiting = subscriptions.filter(
      (s) => linkWorks(s.link, now) && !s.sent.includes("arrival"),
    );
    if (waiting.length === 0 || (await store.trips.openTrip(vehicleId))?.id !== tripId) return;
    const vehicle = await store.vehicles.vehicle(vehicleId);
    if (!vehicle) return;
    const lastTrip = await store.trips.lastEndedTrip(vehicleId);
    const stops = await stopsWithTables(store, vehicleId, lastTrip?.id ?? null);
    const timeZone = (await store.schools.schoolTimeZone(vehicle.schoolId)) ?? localTimeZone();
    const position = { lat: row.lat, lng: row.lng, recordedAt: takenAt(row) };
    // The trip's positions are read only for an approach not yet told, and then once.
    const history = once(async () => ({
      trail: (await store.trips.trail(tripId, TRAIL_LIMIT)).map((p): Point => [p.lat, p.lng]),
      recent: (await store.trips.recent(tripId, now - RECENT_WINDOW_MS, RECENT_LIMIT)).map(
        (p): TimedPoint => [p.lat, p.lng, p.recordedAt],
      ),
    }));
    await Promise.all(
      waiting.map(async (subscription) => {
        const stop = stops.find((s) => s.name === subscription.stopName);
        if (!stop) return;
        const atStop =
          distanceMetres([position.lat, position.lng], [stop.lat, stop.lng]) <= AT_STOP_METRES;
        if (!atStop && subscription.sent.includes("approach")) return;
        const { trail, recent } = atStop ? { trail: [], recent: [] } : await history();
        const message = pushMessage(
          vehicle.number,
          subscription,
          stop,
          position,
          trail,
          recent,
          timeZone,
        );
        if (!message) return;
        // Claimed before it is sent: another process, or this one after a restart, sends none.
        if (!(await store.push.claim(subscription.id, tripId, stop.name, message.kind))) return;
        await this.send(subscription, {
          title: message.title,
          body: pushWords(pushLanguage(subscription.lang)).body(vehicle.number),
          tag: `${vehicle.number}:${stop.name}`,
        });
      }),
    );
  }

  private async send(
    subscription: VehicleSubscription,
    payload: { title: string; body: string; tag: string },
  ): Promise<void> {
    const { store, keys, subject, allowedHosts, failed } = this.deps;
    const { endpoint, p256dh, auth } = subscription;
    if (endpointProblem(endpoint, allowedHosts)) {
      await store.push.remove([subscription.id]);
      return;
    }
    try {
      await sendNotification({ endpoint, keys: { p256dh, auth } }, JSON.stringify(payload), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_S,
        urgency: "high",
        // A newer alert of the same subscription replaces one not yet delivered.
        topic: `s${subscription.id}`,
        timeout: SEND_TIMEOUT_MS,
        agent: this.agent,
      });
    } catch (error) {
      // The browser dropped the subscription: so does the server, for every link using it.
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await store.push.removeEndpoint(endpoint);
        return;
      }
      // Said without the endpoint, which is as good as a password for that phone's alerts.
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      failed(new Error(`the push service refused (${status ?? "no answer"})`), "sending a push");
    }
  }
}
