// A database's schema version is the number of migration steps it has run: SQLite keeps it in
// its user_version, PostgreSQL in the schema_version table, and both lists count alike.

/** The database comes from a newer server; opening it here could damage what that one wrote. */
export class NewerDatabaseError extends Error {}

/** Refuses a database that has run more steps (`found`) than this server knows (`known`). */
export function refuseNewer(found: number, known: number): void {
  if (found > known) {
    throw new NewerDatabaseError(
      `The database was written by a newer version of this server (schema ${found}, ` +
        `this server knows ${known}); refusing to open it.`,
    );
  }
}
