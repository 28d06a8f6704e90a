// The server process is killed outright while positions stream in; every position it answered
// with "success" must be in the database afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { databasePath } from "./settings";
import { LOGIN_BODY, seededDataDir } from "./testing/helpers";
import { postJson, uploadUntilKilled } from "./testing/uploadStreams";

/**
 * Resolved from this module's own URL, so the spawn doesn't depend on the directory the tests are
 * run from.
 */
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const STREAMS = 16;
const ACKED_BEFORE_KILL = 400;

let child: ChildProcess | undefined;
let cleanup: (() => void) | undefined;
// Both are optional because a test can fail before either is set. The kill is sent before the
// folder is removed, since the server keeps its database there.
afterEach(() => {
  child?.kill("SIGKILL");
  cleanup?.();
});

function startServer(dataDir: string): Promise<string> {
  child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "error" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Port 0 lets the system pick a free port, so the base URL has to be read from the server's
  // output.
  return new Promise((resolve, reject) => {
    let output = "";
    child!.stdout!.on("data", (chunk) => {
      // A chunk can end in the middle of the line, so the match runs on everything received so
      // far.
      output += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Once the address has resolved the promise, this reject has no effect, so the later kill
    // doesn't fail the test here.
    child!.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

it("loses no acknowledged position when the server is killed with SIGKILL", async () => {
  const folder = await seededDataDir();
  cleanup = folder.remove;
  const base = await startServer(folder.dataDir);
  const api_token = (await postJson(base, "/api/v1/driver/login", LOGIN_BODY)).data!.api_token;
  expect(
    (await postJson(base, "/api/v1/driver/trip-status", { api_token, status: "start" })).status,
  ).toBe("success");

  const acked = await uploadUntilKilled(base, api_token, {
    streams: STREAMS,
    killAfter: ACKED_BEFORE_KILL,
    kill: () => child!.kill("SIGKILL"),
  });
  // The exit may already have happened, and a listener added afterwards would wait forever, hence
  // the check first.
  await new Promise((resolve) =>
    child!.exitCode !== null || child!.signalCode ? resolve(null) : child!.once("exit", resolve),
  );
  expect(child!.signalCode).toBe("SIGKILL");

  // Opened writable because SQLite may need to recover from the journal a killed process leaves.
  const db = new Database(databasePath(folder.dataDir), { readonly: false });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const stored = new Set(
      (
        db.prepare("SELECT lat FROM locations WHERE trip_id IS NOT NULL").all() as { lat: number }[]
      ).map((row) => row.lat),
    );
    // Positions are matched by latitude alone.
    const lost = acked.filter((lat) => !stored.has(lat));
    // Without this, a run with few or no acknowledgements would pass with nothing lost.
    expect(acked.length).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL);
    expect(lost).toEqual([]);
  } finally {
    db.close();
  }
});
