// Removing a school's or a vehicle's rows in PostgreSQL, in the order db/removalSteps.ts works out
// from the catalog's foreign keys.
import { quoted, removalSteps, type ForeignKey } from "../removalSteps";
import type { Sql } from "./sql";

async function foreignKeysByParent(sql: Sql): Promise<Map<string, ForeignKey[]>> {
  const keys = await sql.rows<ForeignKey & { parent: string }>(
    `SELECT child.relname AS "table", parent.relname AS parent,
            from_column.attname AS "from", to_column.attname AS "to"
     FROM pg_constraint c
     JOIN pg_class child ON child.oid = c.conrelid
     JOIN pg_class parent ON parent.oid = c.confrelid
     JOIN pg_attribute from_column
       ON from_column.attrelid = c.conrelid AND from_column.attnum = c.conkey[1]
     JOIN pg_attribute to_column
       ON to_column.attrelid = c.confrelid AND to_column.attnum = c.confkey[1]
     WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
  );
  const byParent = new Map<string, ForeignKey[]>();
  for (const { parent, ...key } of keys) {
    const list = byParent.get(parent) ?? [];
    list.push(key);
    byParent.set(parent, list);
  }
  return byParent;
}

async function deleteWithDependents(sql: Sql, parent: string, id: number): Promise<void> {
  for (const { table, where } of removalSteps(await foreignKeysByParent(sql), parent, "id = $1")) {
    await sql.changed(`DELETE FROM ${quoted(table)} WHERE ${where}`, [id]);
  }
}

/**
 * Deletes at most `limit` of the rows that depend on the `parent` row of that id, never that row
 * itself; run as one write. A table's rows go only once every row referring to them is gone in
 * the same write, so a batch never trips a foreign key, whatever was added since the last one.
 * Returns how many it deleted: fewer than `limit` once none is left.
 */
async function deleteDependentsBatch(
  sql: Sql,
  parent: string,
  id: number,
  limit: number,
): Promise<number> {
  let left = limit;
  // The last step is the parent's own row.
  const steps = removalSteps(await foreignKeysByParent(sql), parent, "id = $1").slice(0, -1);
  for (const { table, where } of steps) {
    const from = quoted(table);
    // Rows picked by their place in the table (ctid): any table has one, keyed or not.
    left -= await sql.changed(
      `DELETE FROM ${from} WHERE ctid = ANY(ARRAY(SELECT ctid FROM ${from} WHERE ${where} LIMIT $2))`,
      [id, left],
    );
    if (left === 0) break;
  }
  return limit - left;
}

// The first step of a removal, before anything is deleted: the drivers are disabled (their tokens
// then own nothing, and a sign-in under way issues none), as are the office accounts, and the
// family links are revoked. Times set earlier are kept, so a removal run again changes nothing.
const SCHOOL_VEHICLES = `vehicle_id IN (SELECT id FROM vehicles WHERE school_id = $2)`;
const DISABLE_DRIVERS = `UPDATE drivers SET disabled_at = COALESCE(disabled_at, $1),
  sign_out_count = sign_out_count + 1 WHERE`;
const REVOKE_LINKS = `UPDATE family_links SET revoked_at = COALESCE(revoked_at, $1) WHERE`;

/** Leaves nobody able to use the school; run as one write. */
export async function retirePgSchool(sql: Sql, schoolId: number, now: number): Promise<void> {
  await sql.changed(`${DISABLE_DRIVERS} ${SCHOOL_VEHICLES}`, [now, schoolId]);
  await sql.changed(`${REVOKE_LINKS} ${SCHOOL_VEHICLES}`, [now, schoolId]);
  await sql.changed(
    `UPDATE office_users SET disabled_at = COALESCE(disabled_at, $1),
       sign_out_count = sign_out_count + 1 WHERE school_id = $2`,
    [now, schoolId],
  );
}

/** Leaves nobody able to use the vehicle; run as one write. */
export async function retirePgVehicle(sql: Sql, vehicleId: number, now: number): Promise<void> {
  await sql.changed(`${DISABLE_DRIVERS} vehicle_id = $2`, [now, vehicleId]);
  await sql.changed(`${REVOKE_LINKS} vehicle_id = $2`, [now, vehicleId]);
}

/** Deletes the school and every row that depends on it; run as one write. */
export async function deletePgSchoolRows(sql: Sql, schoolId: number): Promise<void> {
  await deleteWithDependents(sql, "schools", schoolId);
}

/** Deletes the vehicle and every row that depends on it; run as one write. */
export async function deletePgVehicleRows(sql: Sql, vehicleId: number): Promise<void> {
  await deleteWithDependents(sql, "vehicles", vehicleId);
}

/** Deletes at most `limit` rows that belong to the school, not the school's own; one write. */
export function deletePgSchoolRowsBatch(sql: Sql, schoolId: number, limit: number) {
  return deleteDependentsBatch(sql, "schools", schoolId, limit);
}

/** Deletes at most `limit` rows that belong to the vehicle, not the vehicle's own; one write. */
export function deletePgVehicleRowsBatch(sql: Sql, vehicleId: number, limit: number) {
  return deleteDependentsBatch(sql, "vehicles", vehicleId, limit);
}
