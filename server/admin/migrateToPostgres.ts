// `migrate-to-postgres`: a school that grows into a district takes its SQLite data along into an
// empty PostgreSQL database, all of it or nothing (db/copyToPostgres.ts does the copying).
import { existsSync } from "node:fs";
import { copyToPostgres, NotEmptyError } from "../db/copyToPostgres";
import { Refusal } from "../school/refusal";

/** Copies every table of `file` into the PostgreSQL database; returns the rows per table. */
export async function migrateToPostgres(
  file: string,
  databaseUrl: string,
): Promise<Map<string, number>> {
  if (!existsSync(file)) throw new Refusal(`No database at ${file}`);
  try {
    return await copyToPostgres(file, databaseUrl);
  } catch (error) {
    if (error instanceof NotEmptyError) throw new Refusal(error.message);
    throw error;
  }
}
