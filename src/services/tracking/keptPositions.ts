import { positionQueue } from "../../platform/platform";
import type { KeptPosition, PositionFix, PositionQueue } from "../../platform/ports";
import { API_TOKEN, openStoredSignIn } from "../../storage/storedSignIn";
import { ApiService, type KeptOutcome } from "../api/apiService";
import { describeFailure } from "../api/failures";
import { logTracker } from "./statusText";
import { runningTripOf } from "./tripSession";

// Positions that could not be sent, kept on the device for a server that takes them with their
// time ("accepts_recorded_at"), and sent oldest first once the server can be reached again. A
// position leaves the queue only once the server has said it has it.

/** More than 12 hours at the stream's rate of one fix every 10 s (4320). */
export const KEPT_LIMIT = 5000;
/** Positions per request when the kept ones are sent (the server takes up to 100). */
export const KEPT_BATCH = 100;

/** What came of sending what was kept. */
export type DrainOutcome =
  | { kind: "sent"; count: number }
  | Extract<KeptOutcome, { kind: "failed" | "tripClosed" | "signedOut" }>;

export class KeptPositions {
  private draining: Promise<DrainOutcome> | undefined;

  private constructor(
    private readonly queue: PositionQueue,
    /** How many wait, as far as this run knows (it is the queue's one writer). */
    public waiting: number,
    /** When the oldest waiting was taken. */
    public since: number | undefined,
  ) {}

  /**
   * The queue of this sign-in's running trip, when its server takes kept positions; undefined
   * otherwise, or when the device cannot keep them (the run then goes on as without).
   */
  static async open(): Promise<KeptPositions | undefined> {
    try {
      if (!(await ApiService.acceptsRecordedAt())) return undefined;
      const store = await openStoredSignIn();
      const token = store.getString(API_TOKEN) ?? "";
      const trip = await runningTripOf(token);
      const queue = await positionQueue().open(await ownerKey(token, trip?.startedAt), KEPT_LIMIT);
      const { waiting } = await queue.counts();
      const [oldest] = await queue.oldest(1);
      if (waiting > 0) logTracker(`${waiting} kept positions of this trip wait to be sent`);
      return new KeptPositions(queue, waiting, oldest?.recordedAt);
    } catch (error) {
      logTracker(`Positions cannot be kept on this device: ${describeFailure(error)}`);
      return undefined;
    }
  }

  /** Keeps a fix that could not be sent; false when it could not be kept either. */
  async keep(fix: PositionFix): Promise<boolean> {
    const position: KeptPosition = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      speed: fix.speed,
      recordedAt: fix.timestamp,
    };
    try {
      await this.queue.add(position);
    } catch (error) {
      logTracker(`Position could not be kept: ${describeFailure(error)}`);
      return false;
    }
    const { waiting, dropped } = await this.queue.counts();
    if (waiting < this.waiting + 1) {
      logTracker(`Kept positions over the limit: ${dropped} oldest dropped`);
      this.since = (await this.queue.oldest(1))[0]?.recordedAt;
    }
    this.waiting = waiting;
    this.since ??= position.recordedAt;
    return true;
  }

  /** Sends what waits, a batch at a time, until none waits or a batch is not taken. */
  drain(): Promise<DrainOutcome> {
    this.draining ??= this.sendAll().finally(() => (this.draining = undefined));
    return this.draining;
  }

  /** The server will take none of them (a closed trip, a refused sign-in): they go. */
  async discard(why: string): Promise<void> {
    if (this.waiting > 0) logTracker(`${this.waiting} kept positions not sent: ${why}`);
    this.waiting = 0;
    this.since = undefined;
    await this.queue.clear().catch(() => undefined);
  }

  private async sendAll(): Promise<DrainOutcome> {
    let count = 0;
    for (;;) {
      const batch = await this.queue.oldest(KEPT_BATCH);
      if (batch.length === 0) {
        this.waiting = 0;
        this.since = undefined;
        return { kind: "sent", count };
      }
      const outcome = await ApiService.sendKeptPositions(
        batch.map((p) => ({
          lat: p.latitude,
          lng: p.longitude,
          speed: p.speed,
          recordedAt: p.recordedAt,
        })),
      );
      if (outcome.kind !== "sent") return outcome;
      // Refused on their own (a time the server cannot believe) they would be refused again.
      const refused = outcome.taken.filter((taken) => !taken).length;
      if (refused > 0) logTracker(`${refused} kept positions refused by the server`);
      await this.queue.remove(batch.map((p) => p.id));
      count += batch.length - refused;
      this.waiting = Math.max(0, this.waiting - batch.length);
      this.since = (await this.queue.oldest(1))[0]?.recordedAt;
    }
  }
}

/** The queue's owner: this sign-in (by a hash, the token itself is kept only sealed) and trip. */
async function ownerKey(token: string, startedAt: number | undefined): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex}:${startedAt ?? ""}`;
}
