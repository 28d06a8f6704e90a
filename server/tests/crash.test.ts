// The server process is killed outright while positions stream in; every position it answered
// with "success" must be in the database afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { databasePath } from "../settings";
import { LOGIN_BODY, seededDataDir } from "./helpers";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const STREAMS = 16;
const ACKED_BEFORE_KILL = 400;

let child: ChildProcess | undefined;
let cleanup: (() => void) | undefined;
// The kill is sent before the data folder is removed, and it does nothing to a child that has
// already exited, as it has when the test ran to its end.
afterEach(() => {
  child?.kill("SIGKILL");
  cleanup?.();
});

/**
 * The system picks the port (PORT is 0), so the address is read from the line the server prints.
 * Output is gathered across chunks because that line may arrive in pieces. An exit before then
 * rejects with what was printed; an exit after it, such as the later kill, changes nothing, since
 * the promise is already settled.
 */
function startServer(dataDir: string): Promise<string> {
  child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "error" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child!.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child!.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

async function post(base: string, path: string, body: unknown) {
  const reply = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { status: string; data?: { api_token: string } };
}

it("loses no acknowledged position when the server is killed with SIGKILL", async () => {
  const folder = await seededDataDir();
  cleanup = folder.remove;
  const base = await startServer(folder.dataDir);
  const api_token = (await post(base, "/api/v1/driver/login", LOGIN_BODY)).data!.api_token;
  expect(
    (await post(base, "/api/v1/driver/trip-status", { api_token, status: "start" })).status,
  ).toBe("success");

  const acked: number[] = [];
  // Shared by the loops and raised before any await, so no two uploads take the same number: 1
  // gives latitude 40.000001 and 400 gives 40.0004.
  let sequence = 0;
  let killed = false;
  const stream = async () => {
    while (!killed) {
      // Each position is told apart by its latitude.
      const lat = 40 + ++sequence / 1e6;
      try {
        const reply = await post(base, "/api/v1/driver/location", {
          api_token,
          lat,
          lng: 3.5,
          speed: 7.25,
        });
        if (reply.status === "success") acked.push(lat);
      } catch {
        return; // the connection died with the server
      }
      // Other loops may get here with the threshold passed too; the flag is checked and set
      // without an await between, so the kill is sent once.
      if (acked.length >= ACKED_BEFORE_KILL && !killed) {
        killed = true;
        child!.kill("SIGKILL");
      }
    }
  };
  await Promise.all(Array.from({ length: STREAMS }, stream));
  // The exit may already have happened, and a listener added after it would wait for ever, so the
  // exit and signal codes are looked at first.
  await new Promise((resolve) =>
    child!.exitCode !== null || child!.signalCode ? resolve(null) : child!.once("exit", resolve),
  );
  expect(child!.signalCode).toBe("SIGKILL");

  const db = new Database(databasePath(folder.dataDir), { readonly: false });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const stored = new Set(
      (
        db.prepare("SELECT lat FROM locations WHERE trip_id IS NOT NULL").all() as { lat: number }[]
      ).map((row) => row.lat),
    );
    // Compared one way only: a stored position without an acknowledgement is no loss, as the
    // server may die between saving it and replying.
    const lost = acked.filter((lat) => !stored.has(lat));
    // Without enough acknowledgements an empty list of losses would prove nothing. The count may
    // pass 400, since replies already received when the kill is sent are still added.
    expect(acked.length).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL);
    expect(lost).toEqual([]);
  } finally {
    db.close();
  }
});
