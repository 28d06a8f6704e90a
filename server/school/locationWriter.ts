// Group commit for positions: uploads that arrive in the same turn of the event loop (or while
// the last batch is being written) are stored in one commit, and each caller hears back only
// once its row is on disk, and whether it was stored or was a duplicate of one stored before.
import { WriteQueueTimeoutError } from "../db/storageErrors";
import type { LocationRow, TripsRepository } from "../db/trips";

export type { LocationRow };

interface Pending {
  row: LocationRow;
  queuedAt: number;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 500;
// Positions still waiting this long behind a batch the database has not finished are refused
// (503) instead of stored later: by then the app may have given up on them and would send them
// again, storing them twice. Well below the app's upload time-out (15 s), leaving room for the
// database's own bound on the batch.
const MAX_WAIT_MS = 3000;
const WAITED_TOO_LONG = "Positions waited too long for the database";

export class LocationWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly trips: TripsRepository,
    private readonly onStored: (rows: readonly LocationRow[]) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  add(row: LocationRow): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, queuedAt: this.clock(), resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Stores everything still queued; used before the database closes. */
  flush(): Promise<void> {
    this.scheduled = false;
    // One batch at a time, so positions are stored in the order they came.
    this.writing = this.writing.then(() => this.drain());
    return this.writing;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const late = this.clock() - MAX_WAIT_MS;
      const batch = this.queue.splice(0, MAX_BATCH).filter((pending) => {
        if (pending.queuedAt >= late) return true;
        pending.reject(new WriteQueueTimeoutError(WAITED_TOO_LONG));
        return false;
      });
      if (batch.length === 0) continue;
      const rows = batch.map((pending) => pending.row);
      let stored: boolean[];
      try {
        stored = await this.trips.addLocations(rows);
      } catch (error) {
        for (const pending of batch) pending.reject(error);
        continue;
      }
      batch.forEach((pending, index) => pending.resolve(stored[index] ?? true));
      this.onStored(rows.filter((_, index) => stored[index] ?? true));
    }
  }
}
