// The one place that chooses the database: PostgreSQL when DATABASE_URL gives one (a district,
// several server processes), else the SQLite file in the data folder (one school, one command).
import { PG_MIGRATIONS } from "./postgres/pgMigrations";
import { openPostgresStore } from "./postgres/pgStore";
import { DEFAULT_PG_SETTINGS, type PgSettings } from "./postgres/pgSettings";
import { MIGRATIONS } from "./sqlite/migrations";
import { openSqliteStore } from "./sqlite/sqliteStore";
import type { Store } from "./store";

// Both lists must say the same schema; a change added to one only is a bug found at once.
if (PG_MIGRATIONS.length !== MIGRATIONS.length) {
  throw new Error("The SQLite and PostgreSQL migrations are out of step");
}

export interface StoreLocation {
  /** The SQLite file, used when no databaseUrl is given. */
  databaseFile: string;
  /** A postgres:// address, already checked by the settings. */
  databaseUrl?: string | undefined;
  /** PostgreSQL's time-outs and pool; any left out keep their defaults. */
  postgres?: Partial<PgSettings> | undefined;
}

export async function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl)
    return openPostgresStore(location.databaseUrl, undefined, {
      ...DEFAULT_PG_SETTINGS,
      ...location.postgres,
    });
  return openSqliteStore(location.databaseFile);
}
