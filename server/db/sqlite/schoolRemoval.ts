// Removing a school's or a vehicle's rows. They are found through the schema's foreign keys, so
// a table added later that refers to a school, a vehicle or a driver is emptied along with them.
import type { SchoolDatabase } from "./database";

interface ForeignKey {
  table: string;
  from: string;
  to: string;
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

// Table and column names come from the schema itself, never from a request.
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

/** Deletes the school and every row that depends on it; run inside a transaction. */
export function deleteSchoolRows(db: SchoolDatabase, schoolId: number): void {
  deleteWithDependents(db, foreignKeysByParent(db), "schools", "id = ?", schoolId);
}

/** Deletes the vehicle and every row that depends on it; run inside a transaction. */
export function deleteVehicleRows(db: SchoolDatabase, vehicleId: number): void {
  deleteWithDependents(db, foreignKeysByParent(db), "vehicles", "id = ?", vehicleId);
}
