// Group commit for positions: uploads that arrive in the same turn of the event loop (or while
// the last batch is being written) are stored in one commit, and each caller hears back only
// once its row is on disk, and whether it was stored or was a duplicate of one stored before.
import type { LocationRow, TripsRepository } from "../db/trips";

export type { LocationRow };

interface Pending {
  row: LocationRow;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 500;

export class LocationWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly trips: TripsRepository,
    private readonly onStored: (rows: readonly LocationRow[]) => void,
  ) {}

  add(row: LocationRow): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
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
      const batch = this.queue.splice(0, MAX_BATCH);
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
