// Schools as the admin names them, by an e-mail address or domain.
import type { Repositories } from "../db/store";
import { Refusal } from "./refusal";
import { isValidDomain, schoolDomain } from "./names";
import { printable } from "./printable";

/** The school of that e-mail address or domain; an Refusal naming it when there is none. */
export async function findSchool(store: Repositories, school: string) {
  const domain = schoolDomain(school);
  const found = isValidDomain(domain) ? await store.schools.schoolByDomain(domain) : undefined;
  if (!found) {
    throw new Refusal(
      `No school "${printable(domain)}" on this server: add its first driver with add-driver to make it`,
    );
  }
  return found;
}

/**
 * Refuses a school domain no school has while other schools exist, unless a new school is
 * meant: a mistyped domain would otherwise quietly make a second school.
 */
export async function checkSchoolKnown(
  store: Repositories,
  school: string,
  newSchool: boolean,
): Promise<void> {
  if (newSchool) return;
  const domain = schoolDomain(school);
  const schools = await store.schools.allSchools();
  if (schools.length === 0 || schools.some((known) => known.domain === domain)) return;
  const known = schools.map((known) => known.domain).join(", ");
  throw new Refusal(
    `No school "${domain}" (known: ${known}); to add a new school give --new-school with --school-name`,
  );
}

export function hasSchools(store: Repositories): Promise<boolean> {
  return store.schools.hasSchools();
}
