// Removing a school with everything that belongs to it: vehicles, drivers, sign-ins, trips and
// positions. A school may hold millions of positions; deleting them in one go would hold the
// database's write lock for seconds and stall every other school's uploads, so they go in short
// batches with a pause after each, and the rest goes at once at the end. Stopped half-way, the
// school is still there, short of some old positions; running the removal again finishes it.
import type { SchoolSummary } from "../db/schools";
import type { Repositories, Store } from "../db/store";
import { Refusal } from "./refusal";
import { deleteInBatches, MAX_BATCH_ROWS, type RemovalPace } from "./positionBatches";
import { schoolDomain } from "./names";

export type { SchoolSummary };

export { MAX_BATCH_ROWS, type RemovalPace } from "./positionBatches";

async function findSchool(store: Repositories, school: string): Promise<number> {
  const domain = schoolDomain(school);
  const found = await store.schools.schoolByDomain(domain);
  if (!found) throw new Refusal(`No school "${domain}"`);
  return found.id;
}

export async function summarizeSchool(store: Repositories, school: string): Promise<SchoolSummary> {
  return (await store.schools.summary(await findSchool(store, school)))!;
}

/** Removes the school and all its data; returns what was removed. */
export async function removeSchool(
  store: Store,
  school: string,
  pace: RemovalPace = { maxBatchRows: MAX_BATCH_ROWS },
): Promise<SchoolSummary> {
  const id = await findSchool(store, school);
  const summary = (await store.schools.summary(id))!;
  await deleteInBatches((rows) => store.trips.deletePositionsBatch(id, rows), pace);
  // What is left is small: the vehicles, drivers, trips and any position uploaded meanwhile.
  await store.transaction(async (repos) => {
    if ((await findSchool(repos, school)) !== id) throw new Refusal("The school changed");
    await repos.schools.removeSchool(id);
  });
  return summary;
}
