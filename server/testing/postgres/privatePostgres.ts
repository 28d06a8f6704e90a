// A private PostgreSQL for a test run: a fresh cluster in a temporary folder, listening on a free
// port of 127.0.0.1 only, with a random password, and its socket in that folder. PostgreSQL
// refuses to run as root, so as root the programs run as the "postgres" user.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SERVICE_USER = "postgres";
const START_WAIT_S = 30;

export interface PrivatePostgres {
  /** The superuser's address, with its password, to the "postgres" database. */
  url: string;
  folder: string;
  binDir: string;
  port: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

function runAsService(binDir: string, program: string, args: string[]): void {
  const file = join(binDir, program);
  const [command, all] = isRoot()
    ? ["runuser", ["-u", SERVICE_USER, "--", file, ...args]]
    : [file, args];
  execFileSync(command, all, { stdio: ["ignore", "pipe", "pipe"] });
}

function serviceIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", SERVICE_USER], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", SERVICE_USER], { encoding: "utf8" }).trim());
  return { uid, gid };
}

function startCluster(binDir: string, folder: string, port: number): void {
  // Throwaway data: durability settings off make each test's database quick to create.
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    "-c listen_addresses=127.0.0.1",
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=300",
  ].join(" ");
  runAsService(binDir, "pg_ctl", [
    "-D",
    join(folder, "data"),
    "-o",
    options,
    "-l",
    join(folder, "log"),
    "-w",
    "-t",
    String(START_WAIT_S),
    "start",
  ]);
}

/** Starts a new cluster, on that port or any free one; about three seconds. */
export async function startPrivatePostgres(
  binDir: string,
  chosenPort?: number,
): Promise<PrivatePostgres> {
  const folder = mkdtempSync(join(tmpdir(), "school-postgres-"));
  const data = join(folder, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(folder, "password");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  chmodSync(folder, 0o700);
  if (isRoot()) {
    const { uid, gid } = serviceIds();
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  try {
    runAsService(binDir, "initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      "--pwfile",
      passwordFile,
      "--auth=scram-sha-256",
      "--encoding=UTF8",
      "--no-sync",
    ]);
    rmSync(passwordFile);
    const port = chosenPort ?? (await freePort());
    startCluster(binDir, folder, port);
    const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    return { url, folder, binDir, port };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Stops the cluster as an operator would (ending its connections), keeping its data. */
export function pausePrivatePostgres(instance: PrivatePostgres): void {
  runAsService(instance.binDir, "pg_ctl", [
    "-D",
    join(instance.folder, "data"),
    "-m",
    "fast",
    "-w",
    "stop",
  ]);
}

/** Starts a paused cluster again on the same port. */
export function resumePrivatePostgres(instance: PrivatePostgres): void {
  startCluster(instance.binDir, instance.folder, instance.port);
}

/** Stops the cluster at once and removes its folder. */
export function stopPrivatePostgres(instance: PrivatePostgres): void {
  try {
    runAsService(instance.binDir, "pg_ctl", [
      "-D",
      join(instance.folder, "data"),
      "-m",
      "immediate",
      "-w",
      "stop",
    ]);
  } finally {
    rmSync(instance.folder, { recursive: true, force: true });
  }
}
