// A school that grows into a district takes its SQLite data along into an empty PostgreSQL
// database: in one transaction (all of it or nothing), with every table's rows counted on both
// sides before it commits.
import { copyTables, pgWriter, resetPgIds, sqliteReader } from "./copyData";
import { migrate, newPool } from "./postgres/pgDatabase";
import { DEFAULT_PG_SETTINGS } from "./postgres/pgSettings";
import { openDatabase } from "./sqlite/database";
import { TABLES } from "./tables";

// What a server writes about itself at start (its address): a database that a server started on
// once is still empty of a school's data, and the copy brings the school's own value.
const ABOUT_THE_SERVER = "server_info";

/** The PostgreSQL database holds data already; the message says where. */
export class NotEmptyError extends Error {}

/** Copies every table of the SQLite `file` into the PostgreSQL database; returns the rows per table. */
export async function copyToPostgres(
  file: string,
  databaseUrl: string,
): Promise<Map<string, number>> {
  // Opened as the server would open it: brought up to this version's schema first.
  const source = openDatabase(file);
  // A copy of a large school takes longer than any request may: no statement or lock time-out
  // (0 leaves PostgreSQL's own: none). Servers still running wait behind its table locks.
  const pool = newPool(databaseUrl, {
    ...DEFAULT_PG_SETTINGS,
    statementTimeoutMs: 0,
    lockTimeoutMs: 0,
    idleInTransactionTimeoutMs: 0,
  });
  try {
    await migrate(pool, databaseUrl);
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      // No server may write while the copy runs; any that tries waits for the commit.
      const names = TABLES.map(({ name }) => `"${name}"`).join(", ");
      await client.query(`LOCK TABLE ${names} IN ACCESS EXCLUSIVE MODE`);
      for (const { name } of TABLES) {
        if (name === ABOUT_THE_SERVER) continue;
        const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`);
        if (rows[0]!.n > 0) {
          throw new NotEmptyError(
            `The PostgreSQL database already holds data (${rows[0]!.n} rows in ${name}); ` +
              "copy only into an empty one",
          );
        }
      }
      await client.query(`DELETE FROM "${ABOUT_THE_SERVER}"`);
      // One read transaction: the copy is of one moment, even with a server still running.
      source.exec("BEGIN");
      const counts = await copyTables(sqliteReader(source), pgWriter(client));
      source.exec("COMMIT");
      await resetPgIds(client);
      await client.query("COMMIT");
      return counts;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  } finally {
    if (source.inTransaction) source.exec("ROLLBACK");
    source.close();
    await pool.end();
  }
}
