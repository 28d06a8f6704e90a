// The tests' PostgreSQL: the run's private instance (see postgresRun.ts) and a fresh database in
// it for each store a test opens. Without PostgreSQL installed the PostgreSQL tests are skipped
// with a message, except in CI (CI=true), where that is a failure naming what to install.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { findPostgres, POSTGRES_HINT } from "../../../scripts/postgres.mjs";
import { FAILURE_FILE, INSTANCE_FILE, LOCK_FILE } from "./postgresRun";
import { startPrivatePostgres, type PrivatePostgres } from "./privatePostgres";

const WAIT_STEP_MS = 100;
const WAIT_LIMIT_MS = 60_000;

/** The folder of initdb and pg_ctl; undefined (with a message) when the tests are to be skipped. */
export function postgresForTests(): string | undefined {
  const binDir = findPostgres();
  if (binDir) return binDir;
  if (process.env.CI === "true" || process.env.CI === "1") throw new Error(POSTGRES_HINT);
  console.warn(`Skipping the PostgreSQL tests. ${POSTGRES_HINT}`);
  return undefined;
}

let instance: Promise<PrivatePostgres> | undefined;

async function startOrWait(binDir: string): Promise<PrivatePostgres> {
  const runDir = inject("postgresRunDir");
  const instanceFile = join(runDir, INSTANCE_FILE);
  const failureFile = join(runDir, FAILURE_FILE);
  let first = false;
  try {
    closeSync(openSync(join(runDir, LOCK_FILE), "wx"));
    first = true;
  } catch {
    // another test file is starting it
  }
  if (first) {
    try {
      const started = await startPrivatePostgres(binDir);
      writeFileSync(instanceFile, JSON.stringify(started), { mode: 0o600 });
      return started;
    } catch (error) {
      writeFileSync(failureFile, String(error));
      throw error;
    }
  }
  for (let waited = 0; waited < WAIT_LIMIT_MS; waited += WAIT_STEP_MS) {
    if (existsSync(failureFile)) throw new Error(readFileSync(failureFile, "utf8"));
    if (existsSync(instanceFile)) {
      return JSON.parse(readFileSync(instanceFile, "utf8")) as PrivatePostgres;
    }
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
  throw new Error("The tests' PostgreSQL did not start within a minute");
}

/** The run's PostgreSQL superuser address (to its "postgres" database). */
export async function testPostgresUrl(binDir: string): Promise<string> {
  instance ??= startOrWait(binDir);
  return (await instance).url;
}

const withDatabase = (url: string, name: string) => {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
};

async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  /** Drops it, ending any connection still open to it. */
  drop: () => Promise<void>;
}

/** A new, empty database in the run's PostgreSQL. */
export async function newTestDatabase(binDir: string): Promise<TestDatabase> {
  const admin = await testPostgresUrl(binDir);
  // A name made here of hex digits only, so it can stand in the statement as it is.
  const name = `school_test_${randomBytes(6).toString("hex")}`;
  await asAdmin(admin, (client) => client.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(admin, name),
    drop: () =>
      asAdmin(admin, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`)).then(() => {}),
  };
}
