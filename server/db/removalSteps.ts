// The order in which a removal deletes rows, worked out from the schema's foreign keys the same
// way for both databases: every row that refers to a row goes before it, so a table added later
// that refers to a school, a vehicle or a driver is emptied along with them.

export interface ForeignKey {
  /** The table that refers. */
  table: string;
  /** Its column that refers. */
  from: string;
  /** The column referred to. */
  to: string;
}

// Table and column names come from the schema itself, never from a request.
export const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Rows of `table` that `where` selects; its placeholders are all the one id. */
export interface Step {
  table: string;
  where: string;
}

/** The deletions that remove `table`'s rows of `where`: every row referring to them first. */
export function removalSteps(
  byParent: Map<string, ForeignKey[]>,
  table: string,
  where: string,
): Step[] {
  const steps: Step[] = [];
  for (const key of byParent.get(table) ?? []) {
    if (key.table === table) continue;
    const childWhere = `${quoted(key.from)} IN (SELECT ${quoted(key.to)} FROM ${quoted(table)} WHERE ${where})`;
    steps.push(...removalSteps(byParent, key.table, childWhere));
  }
  steps.push({ table, where });
  return steps;
}
