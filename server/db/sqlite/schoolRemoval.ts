// Removing a school's or a vehicle's rows in SQLite, in the order db/removalSteps.ts works out from
// the schema's foreign keys.
import { quoted, removalSteps, type ForeignKey } from "../removalSteps";
import type { SchoolDatabase } from "./database";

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

const ids = (where: string, id: number) => (where.match(/\?/g) ?? []).map(() => id);

/** The columns that pick out a row of the table: its primary key, else its rowid. */
function rowKey(db: SchoolDatabase, table: string): string[] {
  const key = db
    .prepare<[string], { name: string }>(
      `SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk`,
    )
    .all(table)
    .map((column) => quoted(column.name));
  return key.length > 0 ? key : ["rowid"];
}

/** Deletes the `parent` row of that id and every row that depends on it; run inside a transaction. */
function deleteWithDependents(db: SchoolDatabase, parent: string, id: number): void {
  for (const { table, where } of removalSteps(foreignKeysByParent(db), parent, "id = ?")) {
    db.prepare(`DELETE FROM ${quoted(table)} WHERE ${where}`).run(...ids(where, id));
  }
}

/**
 * Deletes at most `limit` of the rows that depend on the `parent` row of that id, never that row
 * itself; run inside a transaction. A table's rows go only once every row referring to them is
 * gone in the same transaction, so a batch never trips a foreign key, whatever was added since
 * the last one. Returns how many it deleted: fewer than `limit` once none is left.
 */
function deleteDependentsBatch(
  db: SchoolDatabase,
  parent: string,
  id: number,
  limit: number,
): number {
  let left = limit;
  // The last step is the parent's own row.
  for (const { table, where } of removalSteps(foreignKeysByParent(db), parent, "id = ?").slice(
    0,
    -1,
  )) {
    const key = rowKey(db, table);
    const from = quoted(table);
    const picked = `SELECT ${key.join(", ")} FROM ${from} WHERE ${where} LIMIT ?`;
    left -= db
      .prepare(`DELETE FROM ${from} WHERE (${key.join(", ")}) IN (${picked})`)
      .run(...ids(where, id), left).changes;
    if (left === 0) break;
  }
  return limit - left;
}

// The first step of a removal, before anything is deleted: the drivers are disabled (their tokens
// then own nothing, and a sign-in under way issues none), as are the office accounts, and the
// family links are revoked. Times set earlier are kept, so a removal run again changes nothing.
const SCHOOL_VEHICLES = `vehicle_id IN (SELECT id FROM vehicles WHERE school_id = ?)`;
const DISABLE_DRIVERS = `UPDATE drivers SET disabled_at = COALESCE(disabled_at, ?),
  sign_out_count = sign_out_count + 1 WHERE`;
const REVOKE_LINKS = `UPDATE family_links SET revoked_at = COALESCE(revoked_at, ?) WHERE`;

/** Leaves nobody able to use the school; run inside a transaction. */
export function retireSchoolRows(db: SchoolDatabase, schoolId: number, now: number): void {
  db.prepare(`${DISABLE_DRIVERS} ${SCHOOL_VEHICLES}`).run(now, schoolId);
  db.prepare(`${REVOKE_LINKS} ${SCHOOL_VEHICLES}`).run(now, schoolId);
  db.prepare(
    `UPDATE office_users SET disabled_at = COALESCE(disabled_at, ?),
       sign_out_count = sign_out_count + 1 WHERE school_id = ?`,
  ).run(now, schoolId);
}

/** Leaves nobody able to use the vehicle; run inside a transaction. */
export function retireVehicleRows(db: SchoolDatabase, vehicleId: number, now: number): void {
  db.prepare(`${DISABLE_DRIVERS} vehicle_id = ?`).run(now, vehicleId);
  db.prepare(`${REVOKE_LINKS} vehicle_id = ?`).run(now, vehicleId);
}

/** Deletes the school and every row that depends on it; run inside a transaction. */
export function deleteSchoolRows(db: SchoolDatabase, schoolId: number): void {
  deleteWithDependents(db, "schools", schoolId);
}

/** Deletes the vehicle and every row that depends on it; run inside a transaction. */
export function deleteVehicleRows(db: SchoolDatabase, vehicleId: number): void {
  deleteWithDependents(db, "vehicles", vehicleId);
}

/** Deletes at most `limit` rows that belong to the school, not the school's own. */
export function deleteSchoolRowsBatch(db: SchoolDatabase, schoolId: number, limit: number): number {
  return deleteDependentsBatch(db, "schools", schoolId, limit);
}

/** Deletes at most `limit` rows that belong to the vehicle, not the vehicle's own. */
export function deleteVehicleRowsBatch(
  db: SchoolDatabase,
  vehicleId: number,
  limit: number,
): number {
  return deleteDependentsBatch(db, "vehicles", vehicleId, limit);
}
