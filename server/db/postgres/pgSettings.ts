// How long anything may wait on PostgreSQL, and how the connections present themselves. Every
// wait has a bound below the app's upload time-out (15 s): a statement stuck behind a lock is
// cancelled and rolled back, so the driver hears 503 and tries again, and the position is never
// committed after the app has given up on it (which would store it twice).
import { hostname } from "node:os";

export interface PgSettings {
  /** Longest a statement may run, lock waits included (statement_timeout). */
  statementTimeoutMs: number;
  /** Longest a statement may wait for a lock on a row, a table or a unit of work (lock_timeout). */
  lockTimeoutMs: number;
  /** A session left idle inside a transaction this long is ended by PostgreSQL. */
  idleInTransactionTimeoutMs: number;
  /** Connections this process keeps in its pool, beside its one listening connection. */
  poolSize: number;
  /** How the connections are named in pg_stat_activity; the listener adds " listener". */
  applicationName: string;
}

export const DEFAULT_PG_SETTINGS: PgSettings = {
  statementTimeoutMs: 5000,
  lockTimeoutMs: 2000,
  idleInTransactionTimeoutMs: 10_000,
  poolSize: 20,
  applicationName: `quorvane ${hostname()} pid ${process.pid}`,
};

const VARIABLES: { name: string; key: Exclude<keyof PgSettings, "applicationName"> }[] = [
  { name: "PG_STATEMENT_TIMEOUT_MS", key: "statementTimeoutMs" },
  { name: "PG_LOCK_TIMEOUT_MS", key: "lockTimeoutMs" },
  { name: "PG_IDLE_IN_TRANSACTION_TIMEOUT_MS", key: "idleInTransactionTimeoutMs" },
  { name: "PG_POOL_SIZE", key: "poolSize" },
];
// An hour for a time-out, a thousand connections: PostgreSQL's own default cap is 100.
const MOST_MS = 3_600_000;
const MOST_CONNECTIONS = 1000;

/** Reads the settings from the environment; `fail` is called with a message for a bad value. */
export function readPgSettings(
  env: NodeJS.ProcessEnv,
  fail: (message: string) => never,
): PgSettings {
  const settings = { ...DEFAULT_PG_SETTINGS };
  for (const { name, key } of VARIABLES) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    const value = Number(text);
    const most = key === "poolSize" ? MOST_CONNECTIONS : MOST_MS;
    if (!Number.isInteger(value) || value < 1 || value > most) {
      fail(`${name} must be a whole number from 1 to ${most}, not "${text}"`);
    }
    settings[key] = value;
  }
  const name = env.PG_APPLICATION_NAME;
  if (name !== undefined && name !== "") {
    // PostgreSQL keeps 63 bytes of it, printable ASCII only.
    if (!/^[\x20-\x7e]{1,50}$/.test(name)) {
      fail("PG_APPLICATION_NAME must be 1 to 50 printable ASCII characters");
    }
    settings.applicationName = name;
  }
  if (settings.lockTimeoutMs > settings.statementTimeoutMs) {
    fail("PG_LOCK_TIMEOUT_MS must not be longer than PG_STATEMENT_TIMEOUT_MS");
  }
  return settings;
}
