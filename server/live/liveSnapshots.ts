// What a freshly opened live page gets first: the open trip, its trail, the last position and
// the details around them (stops, the last ended trip, the previous and the recent positions).
// Reading and rendering a long trail for every page that opens would let a crowd of openings
// stall uploads, so each watched vehicle's state is kept here, updated as positions are stored
// and rendered at most once per change.
import { filledInIndexes, isFilledIn } from "../../common/filledIn";
import type { Repositories } from "../db/store";
import type { LocationRow, OpenTrip, StoredLocation } from "../db/trips";
import { liveDetails, RECENT_LIMIT, RECENT_WINDOW_MS, type LiveDetails } from "./liveDetails";

export const TRAIL_LIMIT = 5000;
/** How long after its end a trip's positions are still shown, unless the server says otherwise. */
export const DEFAULT_SHOW_ENDED_MS = 30 * 60_000;
// States of vehicles nobody watches any more, kept for a page that reloads or reopens soon.
const KEPT_UNWATCHED = 16;

interface Snapshot extends LiveDetails {
  trip: OpenTrip | null;
  last: StoredLocation | null;
  trail: [number, number][];
  /** The indexes of the trail's points filled in after a gap in the connection. */
  trailFilledIn: number[];
  /** The state as JSON without the server time; made when first needed after a change. */
  json: string | undefined;
  /** Whether `json` leaves the positions out (no trip runs, and none ended a moment ago). */
  jsonHides: boolean;
}

export class LiveSnapshots {
  private readonly cache = new Map<number, Snapshot>();
  /** Reads under way, which pages opening together share. */
  private readonly reading = new Map<number, Promise<Snapshot>>();
  /** Cached vehicles nobody watches, oldest first. */
  private readonly unwatched = new Set<number>();
  /** The change count each read under way began at. */
  private readonly readFrom = new Map<number, string>();
  /** Bumped by every change from elsewhere, so a state read meanwhile is not kept as current. */
  private changes = 0;
  private readonly hideTimers = new Map<number, { until: number; timer: NodeJS.Timeout }>();
  private hidden: (vehicleId: number) => void = () => {};
  /** Likewise per vehicle, for its trips and positions. */
  private readonly vehicleChanges = new Map<number, number>();

  constructor(
    private readonly store: Repositories,
    /** A page shows an ended trip for this long after its end; after that no position. */
    private readonly showEndedMs = DEFAULT_SHOW_ENDED_MS,
  ) {}

  /**
   * Told of a vehicle whose state stopped showing an ended trip's positions just now, so that
   * open pages get the state without them.
   */
  onEndedHidden(hidden: (vehicleId: number) => void): void {
    this.hidden = hidden;
  }

  private scheduleHiding(vehicleId: number, until: number, now: number): void {
    const existing = this.hideTimers.get(vehicleId);
    if (existing?.until === until) return;
    clearTimeout(existing?.timer);
    const timer = setTimeout(
      () => {
        this.hideTimers.delete(vehicleId);
        this.hidden(vehicleId);
      },
      until - now + 1,
    ).unref();
    this.hideTimers.set(vehicleId, { until, timer });
  }

  private shownUntil(snapshot: Snapshot): number | undefined {
    if (snapshot.trip) return undefined;
    return snapshot.lastTrip ? snapshot.lastTrip.stoppedAt + this.showEndedMs : undefined;
  }

  /** The data of a "state" event as JSON: the server's time, the trip, last, trail and details. */
  async stateJson(vehicleId: number, now: number): Promise<string> {
    const snapshot = await this.snapshot(vehicleId, now);
    // The recent positions are those of the last minutes before now, not before the snapshot
    // was made: a bus that stopped sending must not look as if it had just driven.
    const oldest = now - RECENT_WINDOW_MS;
    if (snapshot.recent.length > 0 && snapshot.recent[0]![2] < oldest) {
      snapshot.recent = snapshot.recent.filter((point) => point[2] >= oldest);
      snapshot.json = undefined;
    }
    // Outside trips a link holder learns when the last trip ended, not where the bus stands.
    const until = this.shownUntil(snapshot);
    const hides = !snapshot.trip && (until === undefined || now >= until);
    if (snapshot.jsonHides !== hides) snapshot.json = undefined;
    snapshot.jsonHides = hides;
    if (!hides && until !== undefined) this.scheduleHiding(vehicleId, until, now);
    snapshot.json ??= JSON.stringify({
      trip: snapshot.trip,
      last: hides ? null : snapshot.last,
      trail: snapshot.trail,
      ...(snapshot.trailFilledIn.length > 0 ? { trailFilledIn: snapshot.trailFilledIn } : {}),
      stops: snapshot.stops,
      lastTrip: snapshot.lastTrip,
      finalTrail: hides ? [] : snapshot.finalTrail,
      ...(!hides && snapshot.finalTrailFilledIn.length > 0
        ? { finalTrailFilledIn: snapshot.finalTrailFilledIn }
        : {}),
      previous: hides ? null : snapshot.previous,
      recent: snapshot.recent,
    });
    return `{"serverTime":${JSON.stringify(now)},${snapshot.json.slice(1)}`;
  }

  /** A trip began or ended: the next state is read afresh. */
  tripChanged(vehicleId: number): void {
    this.bump(vehicleId);
    this.cache.delete(vehicleId);
  }

  /** Another process changed the database (stops, links): every state is read afresh. */
  changedElsewhere(): void {
    this.changes++;
    this.cache.clear();
  }

  /** Positions were stored; keeps the vehicles' cached states current. */
  stored(rows: readonly LocationRow[]): void {
    for (const row of rows) {
      this.bump(row.vehicleId);
      const snapshot = this.cache.get(row.vehicleId);
      if (!snapshot) continue;
      // A position of a trip the cache does not know: read it all again when needed.
      if (row.tripId !== (snapshot.trip?.id ?? null)) {
        this.cache.delete(row.vehicleId);
        continue;
      }
      const { lat, lng, speed, receivedAt, tripId } = row;
      const recordedAt = row.recordedAt ?? receivedAt;
      // Taken before the last one (kept through an outage): its place in the trail is among the
      // earlier points, which a fresh read puts in order.
      if (snapshot.last && recordedAt < snapshot.last.recordedAt) {
        this.cache.delete(row.vehicleId);
        continue;
      }
      snapshot.previous = snapshot.last;
      snapshot.last = { lat, lng, speed, receivedAt, recordedAt, tripId };
      if (snapshot.trip) {
        snapshot.trail.push([lat, lng]);
        if (isFilledIn({ receivedAt, recordedAt })) {
          snapshot.trailFilledIn.push(snapshot.trail.length - 1);
        }
        if (snapshot.trail.length > TRAIL_LIMIT) {
          snapshot.trail.shift();
          snapshot.trailFilledIn = snapshot.trailFilledIn
            .map((index) => index - 1)
            .filter((index) => index >= 0);
        }
        snapshot.recent.push([lat, lng, recordedAt]);
        if (snapshot.recent.length > RECENT_LIMIT) snapshot.recent.shift();
      }
      snapshot.json = undefined;
    }
  }

  /**
   * Positions another process stored. A state read meanwhile may hold them already, so the
   * vehicles' states are read afresh rather than added to (which could show a point twice).
   */
  storedElsewhere(rows: readonly LocationRow[]): void {
    for (const vehicleId of new Set(rows.map((row) => row.vehicleId))) {
      this.tripChanged(vehicleId);
    }
  }

  /** Nobody watches the vehicle any more: its state goes once others have taken its place. */
  forget(vehicleId: number): void {
    if (!this.cache.has(vehicleId)) return;
    this.unwatched.delete(vehicleId);
    this.unwatched.add(vehicleId);
    for (const oldest of this.unwatched) {
      if (this.unwatched.size <= KEPT_UNWATCHED) break;
      this.unwatched.delete(oldest);
      this.cache.delete(oldest);
    }
  }

  private bump(vehicleId: number): void {
    this.vehicleChanges.set(vehicleId, (this.vehicleChanges.get(vehicleId) ?? 0) + 1);
  }

  private version(vehicleId: number): string {
    return `${this.changes}:${this.vehicleChanges.get(vehicleId) ?? 0}`;
  }

  private snapshot(vehicleId: number, now: number): Promise<Snapshot> {
    const cached = this.cache.get(vehicleId);
    if (cached) return Promise.resolve(cached);
    const changes = this.version(vehicleId);
    let reading = this.reading.get(vehicleId);
    // Joined only while nothing changed since it began, so no opener misses a change.
    if (reading && this.readFrom.get(vehicleId) === changes) return reading;
    reading = this.read(vehicleId, now, changes).finally(() => {
      if (this.reading.get(vehicleId) === reading) this.reading.delete(vehicleId);
    });
    this.reading.set(vehicleId, reading);
    this.readFrom.set(vehicleId, changes);
    return reading;
  }

  private async read(vehicleId: number, now: number, changes: string): Promise<Snapshot> {
    const trips = this.store.trips;
    const trip = (await trips.openTrip(vehicleId)) ?? null;
    const last = (await trips.lastLocation(vehicleId)) ?? null;
    const points = trip ? await trips.trail(trip.id, TRAIL_LIMIT) : [];
    const details = await liveDetails(this.store, vehicleId, trip?.id ?? null, now);
    const snapshot: Snapshot = {
      trip,
      last,
      trail: points.map((p): [number, number] => [p.lat, p.lng]),
      trailFilledIn: filledInIndexes(points),
      ...details,
      json: undefined,
      jsonHides: false,
    };
    // A change that came in while this was read may be missing from it: used once, not kept.
    if (changes === this.version(vehicleId)) this.cache.set(vehicleId, snapshot);
    return snapshot;
  }
}
