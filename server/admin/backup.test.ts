// `npm run school -- backup FILE` against a server that keeps storing uploads meanwhile.
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { expect, it, onTestFinished } from "vitest";
import { buildSchoolServer } from "../app";
import { LOGIN_BODY, seededDataDir } from "../testing/helpers";
import { runToEnd } from "../testing/processes";
import { deferred } from "../testing/promises";

const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
/**
 * Each stream waits for its answer before sending again, so at most this many uploads are under
 * way at once.
 */
const STREAMS = 8;
/**
 * Enough answered positions that the check at the end compares a real set and not a handful.
 */
const ACKED_BEFORE_BACKUP = 300;

/**
 * Awaited rather than run synchronously: the server and the uploads live in this process's event
 * loop, and blocking it would stop them during the backup.
 */
function backup(dataDir: string, file: string) {
  return runToEnd(process.execPath, ["--import", "tsx", CLI, "backup", file], {
    ...process.env,
    DATA_DIR: dataDir,
  });
}

/**
 * Does not look at the HTTP status; callers judge by the `status` field of the body.
 */
async function post(base: string, path: string, body: unknown) {
  const reply = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { status: string; data?: { api_token: string } };
}

it("copies a consistent database during uploads, with every position answered before it began", async () => {
  const folder = await seededDataDir();
  onTestFinished(folder.remove);
  const app = await buildSchoolServer({ dataDir: folder.dataDir });
  // Vitest runs these hooks in reverse order, so the server closes before its folder is removed.
  onTestFinished(() => app.close());
  // Port 0 lets the system pick a free one, which is read back from the server's address.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const api_token = (await post(base, "/api/v1/driver/login", LOGIN_BODY)).data!.api_token;
  await post(base, "/api/v1/driver/trip-status", { api_token, status: "start" });

  const acked: number[] = [];
  // Shared by all streams. No await comes between raising it and using it, so no two streams send
  // the same number: the first latitude is 40.000001, the 300th 40.0003.
  let sequence = 0;
  let uploading = true;
  const enoughAcked = deferred();
  const stream = async () => {
    while (uploading) {
      // Each position is told apart by its latitude.
      const lat = 40 + ++sequence / 1e6;
      const reply = await post(base, "/api/v1/driver/location", {
        api_token,
        lat,
        lng: 3,
        speed: 1,
      });
      if (reply.status === "success") acked.push(lat);
      // Reached again after every later answer; a promise that is already resolved ignores this.
      if (acked.length >= ACKED_BEFORE_BACKUP) enoughAcked.resolve();
    }
  };
  const streams = Promise.all(Array.from({ length: STREAMS }, stream));

  await enoughAcked.promise;
  // A copy, because `acked` keeps growing while the backup runs.
  const answeredBefore = [...acked];
  const file = join(folder.dataDir, "copy.db");
  const result = await backup(folder.dataDir, file);
  // Counted before the uploads are told to stop, so it covers just the answers that arrived during
  // the backup.
  const answeredDuring = acked.length - answeredBefore.length;
  uploading = false;
  // Lets the requests still under way finish before the test goes on to its checks and cleanup.
  await streams;
  expect(result.status, result.output).toBe(0);
  expect(result.output).toContain("integrity check ok");
  // Uploads went on while the copy was made (the command runs in its own process).
  expect(answeredDuring).toBeGreaterThan(0);

  expect(statSync(file).mode & 0o777).toBe(0o600);
  const copy = new Database(file, { readonly: true });
  try {
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    const stored = new Set(
      copy
        .prepare<[], { lat: number }>("SELECT lat FROM locations")
        .all()
        .map((row) => row.lat),
    );
    // Checked in one direction: the copy may hold later positions too, but one answered before the
    // backup began must not be missing.
    expect(answeredBefore.filter((lat) => !stored.has(lat))).toEqual([]);
    expect(copy.prepare("SELECT COUNT(*) AS n FROM drivers").get()).toEqual({ n: 1 });
  } finally {
    copy.close();
  }
});

it("refuses to overwrite a file and leaves it as it was", async () => {
  const folder = await seededDataDir();
  onTestFinished(folder.remove);
  const file = join(folder.dataDir, "taken.db");
  writeFileSync(file, "precious");
  const result = await backup(folder.dataDir, file);
  expect(result.status).toBe(1);
  expect(result.output).toContain("already exists");
  expect(readFileSync(file, "utf8")).toBe("precious");
});

it("refuses a data folder without a database instead of backing up an empty one", async () => {
  const folder = await seededDataDir();
  onTestFinished(folder.remove);
  const missing = join(folder.dataDir, "nothing-here");
  const result = await backup(missing, join(folder.dataDir, "copy.db"));
  expect(result.status).toBe(1);
  expect(result.output).toContain("No database at");
  // The refusal must also leave no trace: neither the mistyped data folder nor an empty copy is
  // created.
  expect(existsSync(missing)).toBe(false);
  expect(existsSync(join(folder.dataDir, "copy.db"))).toBe(false);
});

it("makes the missing folders of the file, readable by their owner only", async () => {
  const folder = await seededDataDir();
  onTestFinished(folder.remove);
  const backups = join(folder.dataDir, "backups");
  // Set by hand to a mode unlike 0700, so the last check can tell an untouched folder from one the
  // backup closed.
  chmodSync(folder.dataDir, 0o755);
  const file = join(backups, "quorvane", "school-2027-01-02.db");
  const result = await backup(folder.dataDir, file);
  expect(result.status, result.output).toBe(0);
  expect(result.output).toContain("integrity check ok");
  expect(statSync(file).mode & 0o777).toBe(0o600);
  for (const made of [backups, join(backups, "quorvane")]) {
    expect(statSync(made).mode & 0o777).toBe(0o700);
  }
  // A folder that was there keeps its mode.
  expect(statSync(folder.dataDir).mode & 0o777).toBe(0o755);
  // The finished copy is alone in its folder, so the temporary `.partial` file has been removed.
  expect(readdirSync(join(backups, "quorvane"))).toEqual(["school-2027-01-02.db"]);
});
