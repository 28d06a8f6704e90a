// What each kind of office import does: check every row (against the file itself and the
// school's data) into a plan, prepare what is slow (hashing passwords) while nothing is held,
// then carry the plan out. The save runs the check again inside its unit of work, so what
// changed since the preview or the preparation is caught and nothing is half saved.
import type { Repositories } from "../../db/store";
import type { CsvRow, RowError } from "./csvRead";
import { Refusal } from "../refusal";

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
}

export interface ImportContext {
  repos: Repositories;
  schoolId: number;
  now: number;
}

/** The school's data changed, since the preparation, in a way the save cannot build on. */
export class ImportConflict extends Refusal {
  constructor(message: string) {
    super(message, 409);
  }
}

export interface ImportKind<P, R = void> {
  columns: readonly string[];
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
