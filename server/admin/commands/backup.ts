// backup: a checked copy of the SQLite database; PostgreSQL has its own tools.
import { Refusal } from "../../school/refusal";
import { backupDatabase } from "../backup";
import type { StoreCommand } from "./command";

/**
 * Refuses when the settings name a PostgreSQL database; otherwise it hands the open store and the
 * target path to backupDatabase and prints the byte count that comes back. The check runs before
 * the database is opened, so this message needs no connection.
 */
const PG_BACKUP =
  "The data is in PostgreSQL (DATABASE_URL): back it up with pg_dump -Fc and restore it with " +
  "pg_restore (see docs/running-a-district.md).";

export const backupCommand: StoreCommand = {
  usage: `  backup <file>
      Writes a consistent, checked copy of the database to a new file, also while the
      server runs. Restore: stop the server, put the copy in place of school.db (removing
      school.db-wal and school.db-shm), start the server.`,
  check(settings) {
    if (settings.databaseUrl) throw new Refusal(PG_BACKUP);
  },
  async run(store, { positionals }) {
    // positionals[0] is the command's own name, so "backup copy.db" has length 2 and a further
    // word is refused.
    const target = positionals[1];
    if (!target || positionals.length > 2) throw new Refusal("Usage: backup <file>");
    const bytes = await backupDatabase(store, target);
    console.log(`Backup written to ${target} (${bytes} bytes, integrity check ok).`);
  },
};
