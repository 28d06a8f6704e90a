// Removing a school with everything that belongs to it: vehicles, drivers, sign-ins, trips and
// positions, in one transaction. The rows are found through the schema's foreign keys, so a
// table added later that refers to a school, a vehicle or a driver is emptied along with them.
import type { SchoolDatabase } from "../db/database";
import { AdminError } from "./admin";
import { schoolDomain } from "./names";

export interface SchoolSummary {
  domain: string;
  name: string;
  vehicles: number;
  trips: number;
  positions: number;
}

interface ForeignKey {
  table: string;
  from: string;
  to: string;
}

function findSchool(db: SchoolDatabase, school: string): { id: number; domain: string } {
  const domain = schoolDomain(school);
  const row = db
    .prepare<[string], { id: number }>(`SELECT id FROM schools WHERE domain = ?`)
    .get(domain);
  if (!row) throw new AdminError(`No school "${domain}"`);
  return { id: row.id, domain };
}

export function summarizeSchool(db: SchoolDatabase, school: string): SchoolSummary {
  const { id } = findSchool(db, school);
  return db
    .prepare<[number], SchoolSummary>(
      `SELECT s.domain, s.name,
         (SELECT COUNT(*) FROM vehicles v WHERE v.school_id = s.id) AS vehicles,
         (SELECT COUNT(*) FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
           WHERE v.school_id = s.id) AS trips,
         (SELECT COUNT(*) FROM locations l JOIN vehicles v ON v.id = l.vehicle_id
           WHERE v.school_id = s.id) AS positions
       FROM schools s WHERE s.id = ?`,
    )
    .get(id)!;
}

/** Every foreign key in the schema, by the table it points at. */
function foreignKeysByParent(db: SchoolDatabase): Map<string, ForeignKey[]> {
  const tables = db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
    )
    .all();
  const byParent = new Map<string, ForeignKey[]>();
  for (const { name } of tables) {
    const keys = db
      .prepare<[string], { table: string; from: string; to: string | null }>(
        `SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)`,
      )
      .all(name);
    for (const key of keys) {
      const list = byParent.get(key.table) ?? [];
      list.push({ table: name, from: key.from, to: key.to ?? "rowid" });
      byParent.set(key.table, list);
    }
  }
  return byParent;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Deletes the rows of `table` that `where` selects, after every row that refers to them. */
function deleteWithDependents(
  db: SchoolDatabase,
  byParent: Map<string, ForeignKey[]>,
  table: string,
  where: string,
  id: number,
): void {
  for (const key of byParent.get(table) ?? []) {
    if (key.table === table) continue;
    const childWhere = `${quoted(key.from)} IN (SELECT ${quoted(key.to)} FROM ${quoted(table)} WHERE ${where})`;
    deleteWithDependents(db, byParent, key.table, childWhere, id);
  }
  const parameters = (where.match(/\?/g) ?? []).map(() => id);
  db.prepare(`DELETE FROM ${quoted(table)} WHERE ${where}`).run(...parameters);
}

/** Removes the school and all its data; returns what was removed. */
export function removeSchool(db: SchoolDatabase, school: string): SchoolSummary {
  return db
    .transaction(() => {
      const summary = summarizeSchool(db, school);
      const { id } = findSchool(db, school);
      deleteWithDependents(db, foreignKeysByParent(db), "schools", "id = ?", id);
      return summary;
    })
    .immediate();
}
