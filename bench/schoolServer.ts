// Starts a school server (or another script that prints "listening on <url>") as its own
// process for a benchmark, quiet but for errors, which go to this terminal.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nextPort } from "./ports";

export const SERVER_MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));

export interface BenchServer {
  /** The server's base address, once it listens. */
  url: Promise<string>;
  pid: number;
  stop: () => Promise<void>;
}

export function startSchoolServer(
  env: Record<string, string>,
  script: string = SERVER_MAIN,
): BenchServer {
  // BENCH_PROFILE_DIR=<folder> writes each server's CPU profile there (`node --cpu-prof`).
  const profile = process.env.BENCH_PROFILE_DIR;
  const profiling = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...profiling, "--import", "tsx", script], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(nextPort()),
      LOG_LEVEL: "error",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const match = /listening on (https?:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
  });
  // A server stopped before anyone asked for its address is no failure.
  url.catch(() => {});
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  return { url, pid: child.pid!, stop };
}

/**
 * `count` server processes on one database, each with a data folder of its own unless one is
 * given; all listening before this resolves.
 */
export async function startServers(count: number, env: Record<string, string>, dataDir?: string) {
  const folders: string[] = [];
  const servers: BenchServer[] = [];
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      const folder = dataDir ?? mkdtempSync(join(tmpdir(), "school-district-"));
      if (!dataDir) folders.push(folder);
      servers.push(startSchoolServer({ ...env, DATA_DIR: folder }));
    }
    const bases = await Promise.all(servers.map((server) => server.url));
    return { bases, pids: servers.map((server) => server.pid), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
