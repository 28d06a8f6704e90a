// Removing a school's or a vehicle's rows in PostgreSQL. As on SQLite, they are found through the schema's
// foreign keys, so a table added later that refers to a school, a vehicle or a driver is emptied
// along with them.
import type { Sql } from "./sql";

interface ForeignKey {
  table: string;
  from: string;
  to: string;
}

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

// Table and column names come from the catalog, never from a request.
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function deleteWithDependents(
  sql: Sql,
  byParent: Map<string, ForeignKey[]>,
  table: string,
  where: string,
  id: number,
): Promise<void> {
  for (const key of byParent.get(table) ?? []) {
    if (key.table === table) continue;
    const childWhere = `${quoted(key.from)} IN (SELECT ${quoted(key.to)} FROM ${quoted(table)} WHERE ${where})`;
    await deleteWithDependents(sql, byParent, key.table, childWhere, id);
  }
  // Every level refers to the one parameter, the school's (or vehicle's) id.
  await sql.changed(`DELETE FROM ${quoted(table)} WHERE ${where}`, [id]);
}

/** Deletes the school and every row that depends on it; run as one write. */
export async function deletePgSchoolRows(sql: Sql, schoolId: number): Promise<void> {
  await deleteWithDependents(sql, await foreignKeysByParent(sql), "schools", "id = $1", schoolId);
}

/** Deletes the vehicle and every row that depends on it; run as one write. */
export async function deletePgVehicleRows(sql: Sql, vehicleId: number): Promise<void> {
  await deleteWithDependents(sql, await foreignKeysByParent(sql), "vehicles", "id = $1", vehicleId);
}
