// Removing a school with everything that belongs to it: vehicles, drivers, sign-ins, trips and
// positions. A school may hold millions of positions; deleting them in one go would hold the
// database's write lock for seconds and stall every other school's uploads, so they go in short
// batches with a pause after each, and the rest goes at once at the end. Stopped half-way, the
// school is still there, short of some old positions; running the removal again finishes it.
import type { SchoolSummary } from "../db/repositories/schools";
import type { Repositories, Store } from "../db/repositories/store";
import { AdminError } from "./admin";
import { schoolDomain } from "./names";

export type { SchoolSummary };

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

async function findSchool(store: Repositories, school: string): Promise<number> {
  const domain = schoolDomain(school);
  const found = await store.schools.schoolByDomain(domain);
  if (!found) throw new AdminError(`No school "${domain}"`);
  return found.id;
}

export async function summarizeSchool(store: Repositories, school: string): Promise<SchoolSummary> {
  return (await store.schools.summary(await findSchool(store, school)))!;
}

/** The next batch's size: scaled towards the target time, within bounds. */
function nextBatchRows(rows: number, tookMs: number, max: number): number {
  const scaled = tookMs > 0 ? Math.floor((rows * BATCH_TARGET_MS) / tookMs) : rows * 2;
  return Math.max(1, Math.min(max, scaled, rows * 2));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Removes the school and all its data; returns what was removed. */
export async function removeSchool(
  store: Store,
  school: string,
  pace: RemovalPace = { maxBatchRows: MAX_BATCH_ROWS },
): Promise<SchoolSummary> {
  const id = await findSchool(store, school);
  const summary = (await store.schools.summary(id))!;
  let rows = Math.min(FIRST_BATCH_ROWS, pace.maxBatchRows);
  for (;;) {
    const started = performance.now();
    const removed = await store.trips.deletePositionsBatch(id, rows);
    const took = performance.now() - started;
    if (removed < rows) break;
    await pause(Math.max(MIN_PAUSE_MS, took));
    rows = nextBatchRows(rows, took, pace.maxBatchRows);
  }
  // What is left is small: the vehicles, drivers, trips and any position uploaded meanwhile.
  await store.transaction(async (repos) => {
    if ((await findSchool(repos, school)) !== id) throw new AdminError("The school changed");
    await repos.schools.removeSchool(id);
  });
  return summary;
}
