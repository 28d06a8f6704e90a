// How a SQLite repository runs a statement: better-sqlite3 answers at once, the interfaces
// promise; `Run` turns the one into the other and lets a unit of work hold other callers back.

export type Run = <T>(work: () => T) => Promise<T>;

/** Runs `work` now; its result or its error as a settled promise. */
export function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
