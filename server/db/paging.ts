// A page of a list that can grow, with an optional search: what the office's lists ask of both
// databases.

export interface PageRequest {
  /** Text the rows' searched column must contain (case aside); "" for all rows. */
  search: string;
  offset: number;
  limit: number;
}

export interface Paged<T> {
  rows: T[];
  /** How many rows match the search in all. */
  total: number;
}

/** A LIKE pattern (with ESCAPE '\') that finds `search` anywhere, its own % and _ as typed. */
export function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
