/*
 * Checks what the database file keeps and how opening it behaves, with SQLite files in temporary
 * folders. Some tests open the database directly and pass short lists of schema changes of their
 * own; others build a whole server over the same folder and talk to it through its API. State
 * passes from one step to the next through the file, so a handle or server is mostly closed before
 * the next one opens it. Folders and handles left open are released after each test through one
 * shared list, run from its front.
 */
import { chmodSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { buildSchoolServer } from "../app";
import { openDatabase } from "../db/database";
import { MIGRATIONS } from "../db/migrations";
import { verifyPassword } from "../security/passwords";
import { databasePath } from "../settings";
import { LOGIN_BODY, loginToken, postJson, seededDataDir, tempDataDir } from "./helpers";

/**
 * Run front to back and emptied by the splice, so nothing carries over to the next test. Folder
 * removals are pushed to the end; handles that must close before their folder goes are put in
 * front with unshift.
 */
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

it("keeps tokens, trips and positions across a restart", async () => {
  const { dataDir, remove } = await seededDataDir();
  cleanups.push(remove);

  const first = await buildSchoolServer({ dataDir });
  const token = await loginToken(first);
  await postJson(first, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
  for (const lat of [10.5, 10.6, 10.7]) {
    await postJson(first, "/api/v1/driver/location", { api_token: token, lat, lng: 20, speed: 1 });
  }
  // The first server is closed before the second is built, so what the second knows can come only
  // from the data folder.
  await first.close();

  const second = await buildSchoolServer({ dataDir });
  try {
    const rows = second.school.db
      .prepare(
        "SELECT l.lat, t.stopped_at FROM locations l JOIN trips t ON t.id = l.trip_id ORDER BY l.id",
      )
      .all();
    // One row for each upload, in order, with stopped_at still null: closing the server does not
    // end a trip.
    expect(rows).toEqual([10.5, 10.6, 10.7].map((lat) => ({ lat, stopped_at: null })));
    // The old token still works, and the trip is still the open one.
    const more = await postJson(second, "/api/v1/driver/location", {
      api_token: token,
      lat: 10.8,
      lng: 20,
      speed: 1,
    });
    expect(more.json()).toEqual({ status: "success" });
    const stop = await postJson(second, "/api/v1/driver/trip-status", {
      api_token: token,
      status: "stop",
    });
    expect(stop.json().message).toBe("Trip stopped");
  } finally {
    await second.close();
  }
});

it("creates the schema in WAL mode with the latest version", () => {
  const { dataDir, remove } = tempDataDir();
  cleanups.push(remove);
  // The test does not make nested/folder itself, so opening the database has to work where the
  // folders do not exist yet.
  const db = openDatabase(databasePath(`${dataDir}/nested/folder`));
  expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
  expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
  db.close();
});

it("applies only the changes a database has not seen, keeping its rows", () => {
  const { dataDir, remove } = tempDataDir();
  cleanups.push(remove);
  const file = databasePath(dataDir);
  const v1 = [`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`];
  const db1 = openDatabase(file, v1);
  db1.prepare("INSERT INTO notes (text) VALUES ('kept')").run();
  db1.close();

  // The first entry is repeated unchanged. Running it again would fail because notes already
  // exists, so a successful open shows that it was skipped. The new column needs its default, as
  // SQLite refuses to add a NOT NULL column without one; the kept row reads "school" through it.
  const v2 = [...v1, `ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT 'school'`];
  const db2 = openDatabase(file, v2);
  expect(db2.prepare("SELECT text, author FROM notes").all()).toEqual([
    { text: "kept", author: "school" },
  ]);
  expect(db2.pragma("user_version", { simple: true })).toBe(2);
  db2.close();
});

it("rolls back a change that fails, leaving the version where it was", () => {
  const { dataDir, remove } = tempDataDir();
  cleanups.push(remove);
  const file = databasePath(dataDir);
  openDatabase(file, ["CREATE TABLE a (x)"]).close();
  // The second change is valid up to its last words, so table b is created before the error comes.
  // Finding no b afterwards, and the version still 1, shows that the whole change was undone and
  // not just its failing statement.
  expect(() => openDatabase(file, ["CREATE TABLE a (x)", "CREATE TABLE b (y); NOT SQL"])).toThrow();
  // Opened with the plain driver, which runs no schema changes and so shows the file as the failed
  // open left it.
  const raw = new Database(file);
  expect(raw.pragma("user_version", { simple: true })).toBe(1);
  expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  raw.close();
});

it("refuses a database written by a newer server", () => {
  const { dataDir, remove } = tempDataDir();
  cleanups.push(remove);
  const file = databasePath(dataDir);
  openDatabase(file).close();
  const raw = new Database(file);
  raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  raw.close();
  expect(() => openDatabase(file)).toThrow(/newer version/);
});

it("closes promptly despite a socket that never sends a request, finishing requests under way", async () => {
  const { connect } = await import("node:net");
  const { dataDir, remove } = await seededDataDir();
  cleanups.push(remove);
  // Tells when the sign-in has reached the server, so the close surely comes while it is under way.
  let arrived!: () => void;
  const underWay = new Promise<void>((resolve) => (arrived = resolve));
  const app = await buildSchoolServer({
    dataDir,
    // Room for one password hash on a busy machine.
    closeGraceMs: 5000,
    // Signals that the request has got as far as the password check, then does the real check, so
    // the sign-in can still succeed.
    checkPassword: (password, hash) => {
      arrived();
      return verifyPassword(password, hash);
    },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const silent = connect(port, "127.0.0.1");
  await new Promise((resolve) => silent.once("connect", resolve));
  const login = fetch(`http://127.0.0.1:${port}/api/v1/driver/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(LOGIN_BODY),
  });
  await underWay;

  const started = Date.now();
  await app.close();
  // Twice the 5000 ms grace, which leaves slack for a slow machine yet still fails if the silent
  // socket holds the close open.
  expect(Date.now() - started).toBeLessThan(10_000);
  expect((await login).status).toBe(200);
  silent.destroy();
});

it.each([
  ["a fresh folder", false],
  ["files left readable by an older version", true],
])("keeps the database to the server's own user, in %s", (_case, readableBefore) => {
  const { dataDir, remove } = tempDataDir();
  cleanups.push(remove);
  const folder = `${dataDir}/nested/data`;
  const file = databasePath(folder);
  if (readableBefore) {
    const old = openDatabase(file);
    old.exec("CREATE TABLE IF NOT EXISTS filler (x)");
    for (const path of [file, `${file}-wal`, `${file}-shm`]) chmodSync(path, 0o644);
    // Left open, so its -wal and -shm files are still there when the server opens the file.
    cleanups.unshift(() => old.close());
  }
  const db = openDatabase(file);
  cleanups.unshift(() => db.close());
  // A write, so that the -wal and -shm files exist when their modes are read below.
  db.exec("CREATE TABLE IF NOT EXISTS more (x); INSERT INTO more VALUES (1)");
  // The mask drops the file-type bits, leaving just the permissions, such as 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;
  if (!readableBefore) {
    expect(mode(`${dataDir}/nested`)).toBe(0o700);
    expect(mode(folder)).toBe(0o700);
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    expect(mode(path).toString(8), path).toBe("600");
  }
});
