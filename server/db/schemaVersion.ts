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

/** Migrations that ran on a database an earlier version had made: its schema then and now. */
export interface SchemaUpgrade {
  from: number;
  to: number;
}

/**
 * What running the steps from `found` to `known` did: an upgrade when the database had a schema
 * already; a new database being created, or one already current, is none.
 */
export function upgradeFrom(found: number, known: number): SchemaUpgrade | undefined {
  return found > 0 && found < known ? { from: found, to: known } : undefined;
}

/** The line the server and the admin command print when opening upgraded the database. */
export function upgradeNotice(upgrade: SchemaUpgrade): string {
  return `Upgraded the database from schema ${upgrade.from} to ${upgrade.to}.`;
}
