// Group commit for positions: uploads that arrive in the same turn of the event loop are stored
// in one transaction, and each caller hears back only once its row is on disk.
import type { SchoolStore, StoredLocation } from "./store";

export type LocationRow = StoredLocation & { vehicleId: number };

interface Pending {
  row: LocationRow;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 500;

export class LocationWriter {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly store: SchoolStore,
    private readonly onStored: (rows: readonly LocationRow[]) => void,
  ) {}

  add(row: LocationRow): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Stores everything still queued; used before the database closes. */
  flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      const rows = batch.map((pending) => pending.row);
      try {
        this.store.addLocations(rows);
      } catch (error) {
        for (const pending of batch) pending.reject(error);
        continue;
      }
      for (const pending of batch) pending.resolve();
      this.onStored(rows);
    }
  }
}
