// The health check a load balancer or monitor follows: 503 with the reason while the server
// cannot store uploads, so drivers are sent elsewhere, and 200 again once it can.
import { mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Health } from "./health";
import { StorageFailures } from "./storageFailures";
import {
  loginToken,
  postJson,
  serverWithDriver,
  testFolder,
  type TestServer,
} from "../testing/helpers";

let server: TestServer | undefined;
let restore = () => {};
afterEach(async () => {
  restore();
  restore = () => {};
  await server?.close();
  server = undefined;
});

async function health() {
  const reply = await server!.app.inject({ method: "GET", url: "/api/health" });
  return { status: reply.statusCode, body: reply.json(), retryAfter: reply.headers["retry-after"] };
}

it("answers 200 while the data folder can be written, and 503 with the reason while not", async () => {
  let clock = Date.now();
  server = await serverWithDriver({ now: () => clock, monotonic: () => clock });
  expect(await health()).toMatchObject({ status: 200, body: { status: "success" } });
  // The folder goes away under the server (an unmounted disk, a mistaken clean-up).
  const moved = `${server.dataDir}-moved`;
  renameSync(server.dataDir, moved);
  restore = () => renameSync(moved, server!.dataDir);
  clock += 1000;
  const down = await health();
  expect(down).toMatchObject({
    status: 503,
    body: { status: "error", message: "The server cannot write its data folder (ENOENT)." },
  });
  expect(Number(down.retryAfter)).toBeGreaterThan(0);
  expect(JSON.stringify(down.body)).not.toContain(server.dataDir);
  restore();
  restore = () => {};
  clock += 1000;
  expect((await health()).status).toBe(200);
});

it("answers 503 after an upload could not be stored, until a probe finds the file takes writes", async () => {
  let clock = Date.now();
  server = await serverWithDriver({ now: () => clock, monotonic: () => clock });
  const token = await loginToken(server.app);
  server.db.pragma("query_only = 1");
  const start = { api_token: token, status: "start" };
  expect((await postJson(server.app, "/api/v1/driver/trip-status", start)).statusCode).toBe(503);
  expect(await health()).toMatchObject({
    status: 503,
    body: { message: expect.stringContaining("SQLITE_READONLY") },
  });
  // Still read-only a second later: the probe's own write fails the same way.
  clock += 1000;
  expect(await health()).toMatchObject({
    status: 503,
    body: { message: "The server cannot store data right now (SQLITE_READONLY)." },
  });
  server.db.pragma("query_only = 0");
  clock += 1000;
  expect((await health()).status).toBe(200);
});

it("tries the data folder at most once a second, however often it is asked", async () => {
  let clock = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), "health-"));
  const health = new Health({
    dataDir,
    storage: new StorageFailures(() => clock),
    now: () => clock,
    storeAnswers: async () => {},
    onServer: false,
  });
  try {
    expect(await health.problem()).toBeUndefined();
    const moved = `${dataDir}-moved`;
    renameSync(dataDir, moved);
    restore = () => renameSync(moved, dataDir);
    // Within the second the last answer stands; after it the folder is tried again.
    clock += 999;
    expect(await health.problem()).toBeUndefined();
    clock += 1;
    expect(await health.problem()).toBe("The server cannot write its data folder (ENOENT).");
    // Probes at once share one try.
    restore();
    restore = () => {};
    clock += 1000;
    expect(await Promise.all([health.problem(), health.problem()])).toEqual([undefined, undefined]);
    expect(readdirSync(dataDir)).toEqual([]);
  } finally {
    restore();
    restore = () => {};
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe("a write that failed on a database server", () => {
  const FAILED = "The server cannot store data right now (ECONNREFUSED).";
  /** A health check whose uploads failed at `failedAt` and whose database answers as told. */
  function databaseHealth(failedAt: number, answers: () => boolean) {
    let clock = failedAt;
    const storage = {
      recent: (withinMs: number) =>
        clock - failedAt < withinMs ? { cause: "ECONNREFUSED", at: failedAt } : undefined,
    } as unknown as StorageFailures;
    const health = new Health({
      dataDir: "/nowhere",
      storage,
      now: () => clock,
      storeAnswers: async () => {
        if (!answers()) throw new Error("connect ECONNREFUSED 127.0.0.1:5432");
      },
      onServer: true,
    });
    return { health, later: (ms: number) => (clock += ms) };
  }

  it.each([
    ["the database answers again", true, 1000, undefined],
    ["the database still does not answer", false, 1000, "The server cannot reach its database."],
    ["the failure is older than the last probe's second", true, 0, FAILED],
  ])("%s", async (_case, answers, after, problem) => {
    const { health, later } = databaseHealth(Date.now(), () => answers);
    later(after);
    expect(await health.problem()).toBe(problem);
    expect(health.retryAfterSeconds()).toBe(5);
  });

  it("counts only until a probe made after it finds the database", async () => {
    let answers = false;
    const { health, later } = databaseHealth(Date.now(), () => answers);
    expect(await health.problem()).toBe("The server cannot reach its database.");
    answers = true;
    // Within the second the last probe stands; the next one finds the database back.
    later(500);
    expect(await health.problem()).toBe("The server cannot reach its database.");
    later(500);
    expect(await health.problem()).toBeUndefined();
  });
});

it("counts a failed write in the data folder only until a probe after it finds the file takes writes", async () => {
  const failedAt = Date.now();
  let clock = failedAt;
  const storage = { recent: () => ({ cause: "SQLITE_FULL", at: failedAt }) };
  let full = true;
  const health = new Health({
    dataDir: testFolder(),
    storage: storage as unknown as StorageFailures,
    now: () => clock,
    storeAnswers: async () => {
      if (full) throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    },
    onServer: false,
  });
  expect(await health.problem()).toBe("The server cannot store data right now (SQLITE_FULL).");
  expect(health.retryAfterSeconds()).toBe(5);
  full = false;
  clock += 1000;
  expect(await health.problem()).toBeUndefined();
});

it("names a process that cannot hear the others while its store takes writes", async () => {
  const health = new Health({
    dataDir: testFolder(),
    storage: new StorageFailures(),
    now: Date.now,
    storeAnswers: async () => {},
    onServer: true,
    listenerProblem: () => "The server cannot hear the other server processes.",
  });
  expect(await health.problem()).toBe("The server cannot hear the other server processes.");
});
