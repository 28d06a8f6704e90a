// Shared set-up for the server's tests: a fresh data folder with one known driver.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { inject, onTestFinished } from "vitest";
import { buildSchoolServer, type SchoolServerOptions } from "../app";
import { openDatabase, type SchoolDatabase } from "../db/sqlite/database";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import type { Store } from "../db/store";
import { addDriver, type NewDriver } from "../school/drivers";
import { databasePath } from "../settings";

export const DRIVER = {
  school: "office@greenfield.example",
  schoolName: "Greenfield Primary",
  vehicle: "BUS-07",
  name: "Ann Lee",
  password: "correct horse 42",
} as const satisfies NewDriver;

export const LOGIN_BODY = {
  school_email: DRIVER.school,
  vehicle_number: DRIVER.vehicle,
  password: DRIVER.password,
};

export function tempDataDir(): { dataDir: string; remove: () => void } {
  const dataDir = mkdtempSync(join(tmpdir(), "school-server-"));
  return { dataDir, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/** An empty folder for the test under way, removed when it ends. */
export function testFolder(): string {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  return dataDir;
}

/** Adds a driver straight to the data folder's database, as the admin command does. */
export async function seedDriver(dataDir: string, driver: NewDriver = DRIVER) {
  const db = openDatabase(databasePath(dataDir));
  try {
    return await addDriver(sqliteStore(db), driver);
  } finally {
    db.close();
  }
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  liveKey: string;
  db: SchoolDatabase;
  store: Store;
  close: () => Promise<void>;
}

let template: Promise<{ file: string; liveKey: string }> | undefined;

/** A data folder holding DRIVER, made once per test file (hashing a password takes a while). */
function seededTemplate() {
  template ??= (async () => {
    const { dataDir, remove } = tempDataDir();
    process.once("exit", remove);
    const { liveKey } = await seedDriver(dataDir);
    return { file: databasePath(dataDir), liveKey };
  })();
  return template;
}

/** A fresh data folder that already holds DRIVER; returns the vehicle's live-view key. */
export async function seededDataDir() {
  const { file, liveKey } = await seededTemplate();
  const folder = tempDataDir();
  copyFileSync(file, databasePath(folder.dataDir));
  return { ...folder, liveKey };
}

/** A dist/ folder with the built live page (and no app), made once per test run. */
export function livePageDist(): string {
  return inject("livePageDist");
}

/** A server on a fresh data folder that already holds DRIVER, with the built live page. */
export async function serverWithDriver(
  options: Partial<SchoolServerOptions> = {},
): Promise<TestServer> {
  const { dataDir, remove, liveKey } = await seededDataDir();
  const app = await buildSchoolServer({ dataDir, distDir: livePageDist(), ...options });
  return {
    app,
    dataDir,
    liveKey,
    db: app.school.db,
    store: app.school.store,
    close: async () => {
      await app.close();
      remove();
    },
  };
}

export function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  extra: Partial<InjectOptions> = {},
) {
  return app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json", accept: "application/json" },
    payload: JSON.stringify(body),
    ...extra,
  });
}

export async function loginToken(
  app: FastifyInstance,
  body: Record<keyof typeof LOGIN_BODY, string> = LOGIN_BODY,
): Promise<string> {
  const reply = await postJson(app, "/api/v1/driver/login", body);
  if (reply.statusCode !== 200) throw new Error(`login failed: ${reply.body}`);
  return reply.json().data.api_token;
}

/** Every row of every table, to show that a request changed nothing. */
export function dumpTables(db: SchoolDatabase): Record<string, unknown[]> {
  const tables = db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all();
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]),
  );
}
