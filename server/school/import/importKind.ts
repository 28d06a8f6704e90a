// What each kind of office import does: check every row (against the file itself and the
// school's data) into a plan, prepare what is slow (hashing passwords) while nothing is held,
// then carry the plan out. The save runs the check again inside its unit of work, so what
// changed since the preview or the preparation is caught and nothing is half saved.
import type { Letter } from "../../../common/officeApi";
import type { Repositories } from "../../db/store";
import type { CsvRow, RowError, RowLimit } from "./csvRead";
import { Refusal } from "../refusal";
import { giveWay } from "./giveWay";

export { giveWay };

export interface ImportCheck<P> {
  errors: RowError[];
  plan: P;
  summary: string;
}

export interface ImportSaved {
  saved: number;
  summary: string;
  /** Returned once: new drivers' passwords, vehicle,driver,password. */
  credentialsCsv?: string;
  /** Returned once: new links, vehicle,name,expires,url. */
  linksCsv?: string;
  /** Returned once: the new links' letters. */
  letters?: Letter[];
}

export interface ImportContext {
  repos: Repositories;
  schoolId: number;
  now: number;
  /** The file's separator is a semicolon, so "53,4791" is a number. */
  decimalComma?: boolean;
  /**
   * Lets others be served between slices of rows. Left out inside a unit of work, which holds
   * every other writer while it waits (on SQLite, every caller).
   */
  giveWay?: () => Promise<void>;
}

const ROWS_PER_SLICE = 100;

/** The school's data changed, since the preparation, in a way the save cannot build on. */
export class ImportConflict extends Refusal {
  constructor(message: string) {
    super(message, 409);
  }
}

export interface ImportKind<P, R = void> {
  columns: readonly string[];
  /** The most lines a file may have: refused whole, before any row is checked. */
  limit: RowLimit;
  check(context: ImportContext, rows: readonly CsvRow[]): Promise<ImportCheck<P>>;
  /** Runs outside the save's unit of work, on the plan of a check without errors. */
  prepare?(context: ImportContext, plan: P): Promise<R>;
  /** May throw ImportConflict when `prepared` no longer fits the data. */
  save(context: ImportContext, plan: P, linkBase: string, prepared: R): Promise<ImportSaved>;
}

export const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** Collects a row's reasons; a row with none goes into the plan. */
export class RowChecker {
  readonly errors: RowError[] = [];

  constructor(readonly row: CsvRow) {}

  fail(reason: string): void {
    this.errors.push({ line: this.row.line, reason });
  }

  /** The column's value, or undefined (and a reason) when it is empty. */
  required(column: string): string | undefined {
    const value = this.row.values[column] ?? "";
    if (value === "") this.fail(`${column} is empty`);
    return value === "" ? undefined : value;
  }

  get ok(): boolean {
    return this.errors.length === 0;
  }
}

/** Finds the school's vehicles by number, once each; a number it lacks is "not found". */
export function vehicleFinder({ repos, schoolId }: ImportContext) {
  const found = new Map<string, Promise<{ id: number; number: string } | undefined>>();
  return (key: string) => {
    let vehicle = found.get(key);
    if (!vehicle) found.set(key, (vehicle = repos.vehicles.schoolVehicleByKey(schoolId, key)));
    return vehicle;
  };
}

/** The rows in order, giving way after every slice of them when the context allows it. */
export async function* paced<T>(context: ImportContext, rows: readonly T[]): AsyncGenerator<T> {
  for (const [i, row] of rows.entries()) {
    if (i > 0 && i % ROWS_PER_SLICE === 0) await context.giveWay?.();
    yield row;
  }
}

/**
 * Runs `work` on each item, giving way after every `size` of them, so that a long list holds
 * the event loop no longer than one slice does.
 */
export async function inSlices<T>(items: readonly T[], size: number, work: (item: T) => void) {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await giveWay();
    for (const item of items.slice(start, start + size)) work(item);
  }
}
