// Location data about children's buses is kept for the school's retention period and no longer:
// trips that ended before it, with their positions, and positions outside any trip taken
// before it are removed at start and once a day. Removal goes in small batches, each its own
// short write, sized so that none holds the write lock for long and uploads get in between.
import { performance } from "node:perf_hooks";
import type { HistoryRepository } from "../../db/history";

export const DEFAULT_RETENTION_DAYS = 365;
export const PURGE_EVERY_MS = 24 * 3_600_000;
const DAY_MS = 86_400_000;
/** A batch should take about this long; the batch size follows what the last one took. */
const TARGET_BATCH_MS = 25;
const MIN_BATCH = 50;
const MAX_BATCH = 20_000;
/** Ended trips looked at per round. */
const TRIPS_PER_ROUND = 100;

export interface PurgeReport {
  /** Everything before this time went. */
  before: number;
  positions: number;
  trips: number;
  batches: number;
  /** The longest single batch, in milliseconds: the longest the purge held the write lock. */
  longestBatchMs: number;
}

export interface RetentionOptions {
  /** 0 keeps everything. */
  retentionDays: number;
  now: () => number;
  /** One line per purge: what it removed. */
  report: (line: string, purge: PurgeReport) => void;
  failed: (error: unknown) => void;
  /** Positions removed per batch at first. */
  firstBatch?: number;
  /** A monotonic clock in ms, which times the batches. */
  clock?: () => number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Retention {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<PurgeReport | undefined> | undefined;
  /** Set by stop(): a purge under way ends after its current batch. */
  private stopping = false;

  constructor(
    private readonly history: HistoryRepository,
    private readonly options: RetentionOptions,
  ) {}

  /** Removes what is older than the retention period; undefined when everything is kept. */
  async purge(): Promise<PurgeReport | undefined> {
    const days = this.options.retentionDays;
    if (days === 0) return undefined;
    const purge: PurgeReport = {
      before: this.options.now() - days * DAY_MS,
      positions: 0,
      trips: 0,
      batches: 0,
      longestBatchMs: 0,
    };
    let size = this.options.firstBatch ?? 1000;
    const clock = this.options.clock ?? (() => performance.now());
    const batch = async (remove: (limit: number) => Promise<number>): Promise<number> => {
      const started = clock();
      const removed = await remove(size);
      const took = clock() - started;
      purge.batches++;
      purge.longestBatchMs = Math.max(purge.longestBatchMs, took);
      // Halve after a slow batch, grow after a quick one.
      if (took > TARGET_BATCH_MS) size = Math.max(MIN_BATCH, Math.floor(size / 2));
      else if (took < TARGET_BATCH_MS / 4) size = Math.min(MAX_BATCH, size * 2);
      await nextTurn();
      return removed;
    };
    while (!this.stopping) {
      const trips = await this.history.tripsEndedBefore(purge.before, TRIPS_PER_ROUND);
      if (trips.length === 0) break;
      const emptied: number[] = [];
      for (const trip of trips) {
        while (!this.stopping) {
          const removed = await batch((limit) => this.history.deleteTripPointsBatch(trip, limit));
          purge.positions += removed;
          if (removed === 0) {
            emptied.push(trip);
            break;
          }
        }
      }
      purge.trips += await this.history.deleteTrips(emptied);
    }
    while (!this.stopping) {
      const removed = await batch((limit) =>
        this.history.deleteLoosePointsBatch(purge.before, limit),
      );
      purge.positions += removed;
      if (removed === 0) break;
    }
    this.options.report(
      `Retention of ${days} days: removed ${purge.positions} positions and ${purge.trips} trips ` +
        `from before ${new Date(purge.before).toISOString()}`,
      purge,
    );
    return purge;
  }

  /** Purges now and then once a day until stopped; a failed purge is reported, not fatal. */
  start(): void {
    if (this.options.retentionDays === 0) return;
    this.timer ??= setInterval(() => void this.purgeReporting(), PURGE_EVERY_MS).unref();
    void this.purgeReporting();
  }

  /** Stops the daily purge; settles once a purge under way has ended its current batch. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  private purgeReporting(): Promise<PurgeReport | undefined> {
    // One purge at a time: a slow one is not joined by the next day's.
    this.running ??= this.purge()
      .catch((error: unknown) => {
        this.options.failed(error);
        return undefined;
      })
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }
}
