// Removing a school with everything that belongs to it: vehicles, drivers, sign-ins, trips,
// positions, office accounts and audit log. A school may hold millions of positions and
// thousands of trips and sign-ins; deleting them in one go would hold the database's write lock
// for seconds and stall every other school's uploads, so nothing goes in one go. The first write
// disables the school's drivers and office accounts and revokes its links, so from then on
// nobody can sign in, upload, open its office or watch its vehicles; then its rows go in short
// batches with a pause after each (positions, then the rest, rows that refer to others first),
// and a last short write removes the school itself with anything added meanwhile. Stopped
// half-way, the school is still listed but nobody can use it; running the removal again
// finishes it.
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
  now: () => number = Date.now,
): Promise<SchoolSummary> {
  const id = await findSchool(store, school);
  const summary = (await store.schools.summary(id))!;
  await store.schools.retireSchool(id, now());
  await deleteInBatches((rows) => store.trips.deletePositionsBatch(id, rows), pace);
  await deleteInBatches((rows) => store.schools.deleteSchoolRowsBatch(id, rows), pace);
  await store.transaction(async (repos) => {
    if ((await findSchool(repos, school)) !== id) throw new Refusal("The school changed");
    await repos.schools.removeSchool(id);
  });
  return summary;
}
