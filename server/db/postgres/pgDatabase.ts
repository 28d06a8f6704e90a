// Connecting to a district's PostgreSQL and bringing its schema up to date.
import pg from "pg";
import { describeDatabaseUrl } from "../databaseUrl";
import { refuseNewer, upgradeFrom, type SchemaUpgrade } from "../schemaVersion";
import { PG_MIGRATIONS } from "./pgMigrations";
import { DEFAULT_PG_SETTINGS, type PgSettings } from "./pgSettings";

// Any fixed number, the same in every process of every version: whoever holds it migrates.
const MIGRATION_LOCK = 7_340_211;
const CONNECT_TIMEOUT_MS = 5000;
const INT8_OID = 20;
// A peer that vanished without a word (a cable, a host gone) is found by TCP within about a
// minute instead of the operating system's two hours.
const KEEP_ALIVE_DELAY_MS = 10_000;

/** PostgreSQL cannot be reached or refused us at start-up; the message is one line. */
export class DatabaseServerError extends Error {}

// Counts, ids and times are bigint; all of them fit a JavaScript number by far.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function connectionConfig(url: string, settings: PgSettings, role: string) {
  return {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
    statement_timeout: settings.statementTimeoutMs,
    lock_timeout: settings.lockTimeoutMs,
    idle_in_transaction_session_timeout: settings.idleInTransactionTimeoutMs,
    application_name: `${settings.applicationName}${role}`,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
  };
}

/** A pool of connections to the database of that address (not yet connected). */
export function newPool(url: string, settings: PgSettings = DEFAULT_PG_SETTINGS): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url, settings, ""), max: settings.poolSize });
  // A connection that breaks while idle leaves the pool; the next query opens another. One that
  // breaks while lent out fails its next query, which says so: neither is an uncaught error.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

/** The connection that listens for the other processes' notices. */
export function clientFor(url: string, settings: PgSettings = DEFAULT_PG_SETTINGS): pg.Client {
  return new pg.Client(connectionConfig(url, settings, " listener"));
}

/**
 * Applies the changes the database has not seen yet. Several processes may start at once: an
 * advisory lock lets one migrate while the others wait, then find nothing left to do: only the
 * one that ran the steps on an older database tells of an upgrade.
 */
export async function migrate(
  pool: pg.Pool,
  url: string,
  migrations: readonly string[] = PG_MIGRATIONS,
): Promise<SchemaUpgrade | undefined> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw new DatabaseServerError(
      `Cannot connect to PostgreSQL at ${describeDatabaseUrl(url)}: ${(error as Error).message}`,
    );
  }
  try {
    // Waiting for another process's migration, or one step on a large table, takes as long as
    // it takes: the time-outs of requests do not apply here.
    await client.query("SET statement_timeout = 0; SET lock_timeout = 0");
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
      const { rows } = await client.query<{ version: number }>(
        "SELECT version FROM schema_version",
      );
      const found = rows[0]?.version ?? 0;
      refuseNewer(found, migrations.length);
      for (let version = found; version < migrations.length; version++) {
        await client.query("BEGIN");
        try {
          await client.query(migrations[version]!);
          await client.query("DELETE FROM schema_version");
          await client.query("INSERT INTO schema_version (version) VALUES ($1)", [version + 1]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
      return upgradeFrom(found, migrations.length);
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    await client.query("RESET statement_timeout; RESET lock_timeout").then(
      () => client.release(),
      (error: Error) => client.release(error),
    );
  }
}
