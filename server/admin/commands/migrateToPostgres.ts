// migrate-to-postgres: a school's SQLite file copied into an empty PostgreSQL database.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { describeDatabaseUrl } from "../../db/databaseUrl";
import { isOpenElsewhere } from "../../db/sqlite/inUse";
import { Refusal } from "../../school/refusal";
import { migrateToPostgres } from "../migrateToPostgres";
import type { OwnDatabaseCommand } from "./command";

/**
 * Checks both ends of the copy, then gives the file's path and the PostgreSQL address to
 * migrateToPostgres and prints the row counts it returns. As an OwnDatabaseCommand it receives no
 * store and works from the settings and options alone.
 */
export const migrateToPostgresCommand: OwnDatabaseCommand = {
  usage: `  migrate-to-postgres --from <school.db> [--force]
      Copies a school's SQLite data into the empty PostgreSQL database of DATABASE_URL, in
      one transaction, checking every table's count. Stop the server first: while anything
      else has the file open it refuses, since what is written after the copy would be lost
      (--force copies anyway).`,
  ownDatabase: true,
  async run({ settings, options }) {
    if (!options.from) throw new Refusal("--from is required: the school.db file to copy");
    if (!settings.databaseUrl) {
      throw new Refusal("Set DATABASE_URL to the empty PostgreSQL database to copy into");
    }
    // Made absolute from the working directory for the calls below, while the messages quote the
    // path as the admin typed it.
    const file = resolve(options.from);
    // A file that does not exist skips the in-use test and goes on to migrateToPostgres. With
    // --force neither test runs.
    if (!options.force && existsSync(file) && isOpenElsewhere(file)) {
      throw new Refusal(
        `${options.from} is open elsewhere (is the server still running on it?): stop the ` +
          "server first, so that nothing is written after the copy; --force copies anyway",
      );
    }
    const counts = await migrateToPostgres(file, settings.databaseUrl);
    // Turns pairs such as ["schools", 1] and ["vehicles", 4] into "schools 1, vehicles 4".
    const summary = [...counts].map(([table, rows]) => `${table} ${rows}`).join(", ");
    console.log(
      `Copied ${options.from} into PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)} ` +
        `(rows checked: ${summary}).`,
    );
  },
};
