// Removing a school with everything that belongs to it: vehicles, drivers, sign-ins, trips and
// positions, at once.
import type { SchoolSummary } from "../db/repositories/schools";
import type { Repositories, Store } from "../db/repositories/store";
import { AdminError } from "./admin";
import { schoolDomain } from "./names";

export type { SchoolSummary };

async function findSchool(store: Repositories, school: string): Promise<number> {
  const domain = schoolDomain(school);
  const found = await store.schools.schoolByDomain(domain);
  if (!found) throw new AdminError(`No school "${domain}"`);
  return found.id;
}

export async function summarizeSchool(store: Repositories, school: string): Promise<SchoolSummary> {
  return (await store.schools.summary(await findSchool(store, school)))!;
}

/** Removes the school and all its data; returns what was removed. */
export function removeSchool(store: Store, school: string): Promise<SchoolSummary> {
  return store.transaction(async (repos) => {
    const id = await findSchool(repos, school);
    const summary = (await repos.schools.summary(id))!;
    await repos.schools.removeSchool(id);
    return summary;
  });
}
