// The one place that chooses the database: PostgreSQL when DATABASE_URL gives one (a district,
// several server processes), else the SQLite file in the data folder (one school, one command).
import { openPostgresStore } from "./postgres/pgStore";
import { openSqliteStore } from "./sqlite/sqliteStore";
import type { Store } from "./store";

export interface StoreLocation {
  /** The SQLite file, used when no databaseUrl is given. */
  databaseFile: string;
  /** A postgres:// address, already checked by the settings. */
  databaseUrl?: string | undefined;
}

export async function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl) return openPostgresStore(location.databaseUrl);
  return openSqliteStore(location.databaseFile);
}
