// migrate-to-postgres: a school's SQLite file copied into an empty PostgreSQL database.
import { resolve } from "node:path";
import { describeDatabaseUrl } from "../../db/databaseUrl";
import { AdminError } from "../../school/adminError";
import { migrateToPostgres } from "../migrateToPostgres";
import type { OwnDatabaseCommand } from "./command";

export const migrateToPostgresCommand: OwnDatabaseCommand = {
  usage: `  migrate-to-postgres --from <school.db>
      Copies a school's SQLite data into the empty PostgreSQL database of DATABASE_URL, in
      one transaction, checking every table's count. Stop the server first.`,
  ownDatabase: true,
  async run({ settings, options }) {
    if (!options.from) throw new AdminError("--from is required: the school.db file to copy");
    if (!settings.databaseUrl) {
      throw new AdminError("Set DATABASE_URL to the empty PostgreSQL database to copy into");
    }
    const counts = await migrateToPostgres(resolve(options.from), settings.databaseUrl);
    const summary = [...counts].map(([table, rows]) => `${table} ${rows}`).join(", ");
    console.log(
      `Copied ${options.from} into PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)} ` +
        `(rows checked: ${summary}).`,
    );
  },
};
