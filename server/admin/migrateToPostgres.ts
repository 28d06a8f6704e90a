// `migrate-to-postgres`: a school that grows into a district takes its SQLite data along into an
// empty PostgreSQL database, in one transaction (all of it or nothing), with every table's rows
// counted on both sides before it commits.
import { existsSync } from "node:fs";
import { copyTables, pgWriter, resetPgIds, sqliteReader } from "../db/copyData";
import { openDatabase } from "../db/sqlite/database";
import { migrate, newPool } from "../db/postgres/pgDatabase";
import { TABLES } from "../db/tables";
import { Refusal } from "../school/refusal";

/** Copies every table of `file` into the PostgreSQL database; returns the rows per table. */
export async function migrateToPostgres(
  file: string,
  databaseUrl: string,
): Promise<Map<string, number>> {
  if (!existsSync(file)) throw new Refusal(`No database at ${file}`);
  // Opened as the server would open it: brought up to this version's schema first.
  const source = openDatabase(file);
  const pool = newPool(databaseUrl);
  try {
    await migrate(pool, databaseUrl);
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      // No server may write while the copy runs; any that tries waits for the commit.
      const names = TABLES.map(({ name }) => `"${name}"`).join(", ");
      await client.query(`LOCK TABLE ${names} IN ACCESS EXCLUSIVE MODE`);
      for (const { name } of TABLES) {
        const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`);
        if (rows[0]!.n > 0) {
          throw new Refusal(
            `The PostgreSQL database already holds data (${rows[0]!.n} rows in ${name}); ` +
              "copy only into an empty one",
          );
        }
      }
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
