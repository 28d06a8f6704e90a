// Deleting many positions without stalling everyone else. A school or a vehicle may hold
// millions; deleting them in one go would hold the database's write lock for seconds and stall
// every other vehicle's uploads, so they go in short batches with a pause after each.

// Each batch aims at this much time holding the write lock, well under the 100 ms that other
// writers may wait.
const BATCH_TARGET_MS = 40;
const FIRST_BATCH_ROWS = 1000;
export const MAX_BATCH_ROWS = 50_000;
// After each batch other writers get at least as long as the batch took.
const MIN_PAUSE_MS = 2;

export interface RemovalPace {
  /** The most positions one batch deletes. */
  maxBatchRows: number;
}

/** The next batch's size: scaled towards the target time, within bounds. */
function nextBatchRows(rows: number, tookMs: number, max: number): number {
  const scaled = tookMs > 0 ? Math.floor((rows * BATCH_TARGET_MS) / tookMs) : rows * 2;
  return Math.max(1, Math.min(max, scaled, rows * 2));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls `deleteBatch` (which deletes at most `rows` and says how many) until one falls short. */
export async function deleteInBatches(
  deleteBatch: (rows: number) => Promise<number>,
  pace: RemovalPace = { maxBatchRows: MAX_BATCH_ROWS },
): Promise<void> {
  let rows = Math.min(FIRST_BATCH_ROWS, pace.maxBatchRows);
  for (;;) {
    const started = performance.now();
    const removed = await deleteBatch(rows);
    const took = performance.now() - started;
    if (removed < rows) return;
    await pause(Math.max(MIN_PAUSE_MS, took));
    rows = nextBatchRows(rows, took, pace.maxBatchRows);
  }
}
