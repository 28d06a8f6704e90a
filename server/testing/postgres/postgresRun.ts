// Vitest's global set-up for the PostgreSQL tests: one private PostgreSQL per test run, started
// by the first test file that asks for it (so runs without such files pay nothing) and stopped
// and removed here when the run ends. Test files run in several workers; they meet in a folder
// of this run: the first to create the lock file starts the database and writes where it is,
// the others wait for that.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { stopPrivatePostgres, type PrivatePostgres } from "./privatePostgres";

export const INSTANCE_FILE = "instance.json";
export const FAILURE_FILE = "failure.txt";
export const LOCK_FILE = "starting";

declare module "vitest" {
  export interface ProvidedContext {
    /** Where this run's test files meet to share one private PostgreSQL. */
    postgresRunDir: string;
  }
}

export default function postgresRun(project: TestProject) {
  const runDir = mkdtempSync(join(tmpdir(), "school-postgres-run-"));
  project.provide("postgresRunDir", runDir);
  return () => {
    const file = join(runDir, INSTANCE_FILE);
    try {
      if (existsSync(file)) {
        stopPrivatePostgres(JSON.parse(readFileSync(file, "utf8")) as PrivatePostgres);
      }
    } finally {
      rmSync(runDir, { recursive: true, force: true });
    }
  };
}
