// When nothing can be written (a full disk, a read-only folder), every endpoint says so the same
// way and the log stays readable.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { openDatabase, type SchoolDatabase } from "./sqlite/database";
import { databasePath } from "../settings";
import { rawConnection } from "../testing/rawSockets";
import {
  LOGIN_BODY,
  loginToken,
  postJson,
  serverWithDriver,
  tempDataDir,
  type TestServer,
} from "../testing/helpers";

/**
 * The start-up tests run this entry point as a child process, since they check the exit status and
 * stderr of a whole process.
 */
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

let server: TestServer | undefined;
// Clearing the variable matters because the start-up tests below never set it: without that, this
// hook would close the previous test's server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Lets the database grow no further and fills the pages its tables still have room in. */
function fillDisk(db: SchoolDatabase): void {
  // Capping the file at its present page count makes SQLite fail with SQLITE_FULL as soon as an
  // insert needs a new page. The cap belongs to this connection and is not kept in the file, so it
  // must be set on the connection the server itself uses.
  db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
  const { driverId, vehicleId } = db
    .prepare("SELECT id AS driverId, vehicle_id AS vehicleId FROM drivers")
    .get() as { driverId: number; vehicleId: number };
  // Each table keeps free room in its own pages, so filling one says nothing of the others. The
  // ids come from an existing driver so that the rows refer to real parents, and randomblob gives
  // every token a different hash.
  const fills = [
    () =>
      db
        .prepare("INSERT INTO tokens (hash, driver_id, created_at) VALUES (randomblob(32), ?, 0)")
        .run(driverId),
    () =>
      db
        .prepare(
          "INSERT INTO trips (vehicle_id, driver_id, started_at, stopped_at) VALUES (?, ?, 0, 0)",
        )
        .run(vehicleId, driverId),
    () =>
      db
        .prepare(
          "INSERT INTO locations (vehicle_id, lat, lng, speed, received_at, recorded_at) VALUES (?, 0, 0, 0, 0, 0)",
        )
        .run(vehicleId),
  ];
  for (const fill of fills) {
    try {
      // The loop is meant to end by the exception; the count only bounds it. An error other than
      // SQLITE_FULL is thrown on, so a broken insert cannot pass for a full disk.
      for (let i = 0; i < 100_000; i++) fill();
    } catch (error) {
      if ((error as { code?: string }).code !== "SQLITE_FULL") throw error;
    }
  }
}

// The last column is both the cause expected in the log and what decides whether a stop is tried
// too. query_only makes SQLite refuse writes on this connection without touching file permissions.
it.each([
  ["a full disk", fillDisk, "SQLITE_FULL"],
  [
    "a read-only database",
    (db: SchoolDatabase) => void db.pragma("query_only = 1"),
    "SQLITE_READONLY",
  ],
])(
  "with %s, every endpoint answers 503 with Retry-After and the log has one line",
  async (_case, breakIt, cause) => {
    let logged = "";
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logged += chunk;
        done();
      },
    });
    server = await serverWithDriver({ logLevel: "warn", logStream });
    // Signing in and starting the trip both have to succeed, so they come before breakIt.
    const token = await loginToken(server.app);
    // Uploads need a trip of their sign-in to reach the store at all.
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
    breakIt(server.db);
    // These five failures, or six with the stop, must leave a single log line between them, which
    // is why sign-ins and positions are repeated.
    const requests: [string, object][] = [
      ["/api/v1/driver/login", LOGIN_BODY],
      ["/api/v1/driver/trip-status", { api_token: token, status: "start" }],
      ["/api/v1/driver/location", { api_token: token, lat: 1, lng: 2, speed: 3 }],
      ["/api/v1/driver/location", { api_token: token, lat: 1, lng: 2, speed: 4 }],
      ["/api/v1/driver/login", LOGIN_BODY],
    ];
    // A stop changes a row in place, which a full disk may still allow; a read-only one never.
    if (cause === "SQLITE_READONLY") {
      requests.push(["/api/v1/driver/trip-status", { api_token: token, status: "stop" }]);
    }
    for (const [url, body] of requests) {
      const reply = await postJson(server.app, url, body, { remoteAddress: "10.0.0.1" });
      expect(reply.statusCode, url).toBe(503);
      expect(reply.json()).toEqual({ status: "error", message: expect.any(String) });
      // A missing header fails here too: Number(undefined) is NaN, which is not greater than 0.
      expect(Number(reply.headers["retry-after"])).toBeGreaterThan(0);
    }
    const lines = logged.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ cause, msg: expect.stringContaining(cause) });
    // Four spaces and "at" begin a stack frame, and they stay readable in the raw text even where
    // JSON escapes the line break before them.
    expect(logged).not.toContain("    at ");
  },
);

// The first body promises 200 bytes and sends 14, so the server is still reading when the reset
// comes. The second sends a correct chunk of 5 bytes, then "zz" where a hexadecimal chunk size
// belongs.
it.each([
  ["a body cut off by a reset", `Content-Length: 200\r\n\r\n{"api_token":"`, true],
  ["a malformed chunk", `Transfer-Encoding: chunked\r\n\r\n5\r\n{"api\r\nzz\r\n`, false],
])("counts %s as the client's fault, never as the store's", async (_case, rest, reset) => {
  let logged = "";
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logged += chunk;
      done();
    },
  });
  server = await serverWithDriver({ logLevel: "warn", logStream });
  // A reset or a malformed chunk needs a real socket, which inject() does not use; port 0 lets the
  // system pick a free one.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.app.server.address() as { port: number };
  const { socket, closed } = await rawConnection(port);
  socket.write(
    "POST /api/v1/driver/location HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      `Content-Type: application/json\r\n${rest}`,
  );
  // Once the server has begun reading the body.
  await new Promise((resolve) => setTimeout(resolve, 100));
  if (reset) socket.resetAndDestroy();
  else socket.end();
  await closed;
  // The check of the log below also passes on an empty log, so the server first gets time to write
  // what it would.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const health = await server.app.inject({ method: "GET", url: "/api/health" });
  expect(health.statusCode).toBe(200);
  expect(logged).not.toMatch(/storing data failed|POSTGRES/);
});

it.each([
  [
    "a path below a file",
    (dir: string) => {
      // A folder cannot be created below a regular file, whichever user runs the test, whereas
      // permission bits would not stop root.
      writeFileSync(join(dir, "file"), "");
      return join(dir, "file", "data");
    },
  ],
  ["a read-only system folder", () => "/sys/school-data"],
])(
  "says in one line that it cannot write the data folder, and exits, given %s",
  (_case, folder) => {
    const { dataDir, remove } = tempDataDir();
    try {
      const result = spawnSync(process.execPath, ["--import", "tsx", MAIN], {
        env: { ...process.env, DATA_DIR: folder(dataDir), PORT: "0", HOST: "127.0.0.1" },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(result.status).not.toBe(0);
      // spawnSync gives a null status when the time-out kills the child, and null would pass the
      // check above.
      expect(result.status).not.toBeNull();
      const lines = result.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Cannot write the data folder /);
    } finally {
      remove();
    }
  },
);

it("says in one line that it cannot write when another process keeps the database locked at start", () => {
  const { dataDir, remove } = tempDataDir();
  // Opening the database here first creates its file and schema, so the child meets a finished
  // database whose only obstacle is the lock.
  const holder = openDatabase(databasePath(dataDir));
  try {
    // Another process in the middle of a write that does not end (the server waits 5 s for it).
    holder.exec("BEGIN IMMEDIATE");
    // spawnSync blocks this process, so the lock is surely held for the child's whole run. The
    // child's 30 s leave room for its wait, and the test's own 40 s exceed both.
    const result = spawnSync(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", DEMO: "0" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split("\n");
    expect(lines).toEqual([
      expect.stringMatching(/^Cannot write the data folder .*: database is locked$/),
    ]);
  } finally {
    // Closing rolls back the open transaction and lets go of the file before its folder is
    // removed.
    holder.close();
    remove();
  }
}, 40_000);
