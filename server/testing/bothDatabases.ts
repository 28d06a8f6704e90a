// The server's tests that must hold on either database: a test server holding DRIVER, on a
// SQLite file or on a fresh PostgreSQL database, with its tables read the same way on both.
// Without PostgreSQL installed only SQLite is listed (testPostgres.ts says why).
import type { FastifyInstance } from "fastify";
import { onTestFinished } from "vitest";
import { buildSchoolServer, type SchoolServerOptions } from "../app";
import { clientFor } from "../db/postgres/pgDatabase";
import { openDatabase } from "../db/sqlite/database";
import { CHANGES_CHANNEL, openPostgresStore } from "../db/postgres/pgStore";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import type { Store } from "../db/store";
import { addDriver } from "../school/drivers";
import { databasePath } from "../settings";
import { DRIVER, livePageDist, serverWithDriver, tempDataDir, testFolder } from "./helpers";
import { newTestDatabase, postgresForTests } from "./postgres/testPostgres";

export interface DatabaseServer {
  app: FastifyInstance;
  store: Store;
  liveKey: string;
  /** Every row a query gives, as the test's own connection reads it. */
  rows: (sql: string) => Promise<Record<string, unknown>[]>;
  /** A change made behind the server's back, as another program would make it. */
  run: (sql: string) => Promise<void>;
  /** A store of its own on the same data, as the admin command opens; the caller closes it. */
  adminStore: () => Promise<Store>;
  close: () => Promise<void>;
}

export interface TestDatabaseKind {
  name: string;
  server: (options?: Partial<SchoolServerOptions>) => Promise<DatabaseServer>;
}

const sqlite: TestDatabaseKind = {
  name: "SQLite",
  server: async (options) => {
    const server = await serverWithDriver(options);
    return {
      ...server,
      rows: async (sql) => server.db.prepare(sql).all() as Record<string, unknown>[],
      run: async (sql) => {
        const other = openDatabase(databasePath(server.dataDir));
        try {
          other.prepare(sql).run();
        } finally {
          other.close();
        }
      },
      adminStore: async () => sqliteStore(openDatabase(databasePath(server.dataDir))),
    };
  },
};

function postgres(binDir: string): TestDatabaseKind {
  return {
    name: "PostgreSQL",
    server: async (options) => {
      const database = await newTestDatabase(binDir);
      const folder = tempDataDir();
      const app = await buildSchoolServer({
        dataDir: folder.dataDir,
        distDir: livePageDist(),
        ...options,
        databaseUrl: database.url,
      });
      const client = clientFor(database.url);
      const close = async () => {
        await client.end().catch(() => {});
        await app.close();
        folder.remove();
        await database.drop();
      };
      try {
        const { liveKey } = await addDriver(app.school.store, DRIVER);
        await client.connect();
        return {
          app,
          store: app.school.store,
          liveKey,
          rows: async (sql) => (await client.query(sql)).rows as Record<string, unknown>[],
          run: async (sql) => {
            await client.query(sql);
            // As the server's own writers do, so that what it keeps in memory is dropped.
            await client.query("SELECT pg_notify($1, 'test')", [CHANGES_CHANNEL]);
          },
          adminStore: () => openPostgresStore(database.url),
          close,
        };
      } catch (error) {
        await close();
        throw error;
      }
    },
  };
}

/** A server on the given database and a data folder of its own, closed when the test ends. */
export async function serverOnDatabase(
  databaseUrl: string,
  options: Partial<SchoolServerOptions> = {},
): Promise<FastifyInstance> {
  const app = await buildSchoolServer({ ...options, dataDir: testFolder(), databaseUrl });
  onTestFinished(() => app.close());
  return app;
}

/** SQLite, and PostgreSQL when it is installed. */
export function testDatabases(): TestDatabaseKind[] {
  const binDir = postgresForTests();
  return binDir ? [sqlite, postgres(binDir)] : [sqlite];
}
