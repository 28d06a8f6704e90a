// bench:district's event-stream fan-out: VEHICLES buses, each watched by WATCHERS_PER_VEHICLE
// parents, the streams spread over PROCESSES server processes on one PostgreSQL, every bus
// uploading one position a second to one process. Measures, for each position and each stream
// of its bus, the time from the upload's acknowledgement to the stream's receipt, and the
// servers' memory per open stream. The streams are read by child processes (streamWatchers.ts),
// so that reading them does not delay the uploads or the clock measured here.
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { openPostgresStore } from "../server/db/postgres/pgStore";
import { addDrivers, signInAndStart } from "./drivers";
import { quantile } from "./quantiles";
import { startServers } from "./schoolServer";
import type { FromWatchers, StreamOrder, ToWatchers } from "./streamWatchers";

const VEHICLES = 200;
const WATCHERS_PER_VEHICLE = 50;
const STREAMS = VEHICLES * WATCHERS_PER_VEHICLE;
const PROCESSES = 4;
const WATCHER_PROCESSES = 4;
// Parents behind carrier NATs share addresses: 250 streams from each, 60 or so per process.
const WATCHER_ADDRESSES = 40;
// The default lets an address open 50 streams at once on a process (5 a second for ten
// seconds), fewer than each of these opens on each process within a second.
const OPENS_PER_ADDRESS_PER_S = 100;
const CAPS = {
  MAX_LIVE_STREAMS: String(STREAMS),
  MAX_CONNECTIONS: String(STREAMS + 2000),
  LIVE_OPENS_PER_ADDRESS_PER_S: String(OPENS_PER_ADDRESS_PER_S),
  MAX_LIVE_STREAMS_PER_ADDRESS_PER_VEHICLE: String(STREAMS),
};
// Uploads before the measured ones, so that none is a process's first of its kind.
const WARM_UP_ROUNDS = 2;
// How long deliveries may take after the last acknowledgement before they count as missing.
const DRAIN_MS = 2000;
const SETTLE_MS = 2000;
// A bus at about 8 m/s northwards: 7e-5 degrees of latitude a second.
const STEP_LAT = 7e-5;
const UPLOAD_SOCKETS_PER_PROCESS = 16;
// Files a process holds beside its streams: its other sockets, the database's, its modules.
const OTHER_FILES = 200;
const WATCHERS_SCRIPT = fileURLToPath(new URL("./streamWatchers.ts", import.meta.url));

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process, from Linux's /proc. */
function rssBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1]) * 1024;
}

/** The open-file limit each child of this process gets (`ulimit -n`). */
function openFileLimit(): number {
  return Number(execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim());
}

function ask(child: ChildProcess, message: ToWatchers): Promise<FromWatchers> {
  return new Promise((resolve, reject) => {
    child.once("message", (reply) => resolve(reply as FromWatchers));
    child.once("exit", (code) => reject(new Error(`a stream watcher exited (${code})`)));
    child.send(message);
  });
}

/** Who watches what: watcher j of vehicle v on process (v + j) mod PROCESSES. */
function streamOrders(bases: string[], liveKeys: string[]): StreamOrder[][] {
  const orders: StreamOrder[][] = Array.from({ length: WATCHER_PROCESSES }, () => []);
  for (let v = 0; v < VEHICLES; v++) {
    for (let j = 0; j < WATCHERS_PER_VEHICLE; j++) {
      const w = v * WATCHERS_PER_VEHICLE + j;
      const on = (v + j) % PROCESSES;
      orders[j % WATCHER_PROCESSES]!.push({
        base: bases[on]!,
        path: `/live/B-${v}/events?key=${encodeURIComponent(liveKeys[v]!)}`,
        vehicle: v,
        localAddress: `127.0.5.${(w % WATCHER_ADDRESSES) + 1}`,
        local: on === v % PROCESSES,
      });
    }
  }
  return orders;
}

/**
 * Every vehicle uploads once a second to process (v mod PROCESSES), the vehicles spread evenly
 * over the second; the measured uploads' acknowledgement times and every upload's reply time.
 */
async function uploadEverySecond(bases: string[], tokens: string[], seconds: number) {
  const agents = bases.map(
    () => new Agent({ keepAlive: true, maxSockets: UPLOAD_SOCKETS_PER_PROCESS }),
  );
  const acks: [string, number][] = [];
  const replies: number[] = [];
  let failed = 0;
  const upload = (k: number) =>
    new Promise<void>((resolve) => {
      const v = k % VEHICLES;
      const round = Math.floor(k / VEHICLES);
      const lat = 48.85 + round * STEP_LAT;
      const body = JSON.stringify({ api_token: tokens[v], lat, lng: 2.35 + v / 1000, speed: 8 });
      const sent = now();
      const req = request(`${bases[v % PROCESSES]}/api/v1/driver/location`, {
        method: "POST",
        agent: agents[v % PROCESSES],
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      });
      req.on("error", () => {
        failed++;
        resolve();
      });
      req.on("response", (res) => {
        res.resume();
        res.on("end", () => {
          const acked = now();
          if (res.statusCode !== 200) failed++;
          else {
            replies.push(acked - sent);
            if (round >= WARM_UP_ROUNDS) acks.push([`${v}:${lat}`, acked]);
          }
          resolve();
        });
      });
      req.end(body);
    });
  const total = VEHICLES * (WARM_UP_ROUNDS + seconds);
  const interval = 1000 / VEHICLES;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let k = 0; k < total;) {
    const due = Math.min(total, Math.floor((performance.now() - start) / interval) + 1);
    for (; k < due; k++) pending.push(upload(k));
    await sleep(1);
  }
  await Promise.all(pending);
  for (const agent of agents) agent.destroy();
  return { acks, replies: replies.sort((a, b) => a - b), failed };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const figures = (sorted: number[]) =>
  `p50 ${ms(quantile(sorted, 0.5))}  p99 ${ms(quantile(sorted, 0.99))}  ` +
  `max ${ms(sorted.at(-1) ?? NaN)}`;

/** Runs the fan-out on a fresh, empty database at `databaseUrl`, for `seconds` measured. */
export async function measureFanOut(databaseUrl: string, seconds: number): Promise<void> {
  const needed = Math.ceil(STREAMS / Math.min(PROCESSES, WATCHER_PROCESSES)) + OTHER_FILES;
  const limit = openFileLimit();
  console.log(
    `Fan-out: ${VEHICLES} vehicles × ${WATCHERS_PER_VEHICLE} live views = ${STREAMS} streams ` +
      `over ${PROCESSES} processes from ${WATCHER_ADDRESSES} addresses, one position a second ` +
      `per vehicle for ${seconds} s (after ${WARM_UP_ROUNDS} s of warm-up); ` +
      `open files allowed per process: ${limit} (each here needs about ${needed})`,
  );
  if (limit < needed) {
    throw new Error(`raise the open-file limit (ulimit -n) to at least ${needed}`);
  }
  const added = await addDrivers(await openPostgresStore(databaseUrl), VEHICLES);
  const servers = await startServers(PROCESSES, { DATABASE_URL: databaseUrl, ...CAPS });
  const watchers = Array.from({ length: WATCHER_PROCESSES }, () =>
    fork(WATCHERS_SCRIPT, [], { execArgv: ["--import", "tsx"] }),
  );
  try {
    const tokens = await signInAndStart(servers.bases, VEHICLES);
    await sleep(SETTLE_MS);
    const rss = () => servers.pids.reduce((sum, pid) => sum + rssBytes(pid), 0);
    const before = rss();
    const opening = performance.now();
    const orders = streamOrders(
      servers.bases,
      added.map((driver) => driver.liveKey),
    );
    const openings = await Promise.all(
      watchers.map((child, c) => ask(child, { open: orders[c]! })),
    );
    const openedIn = (performance.now() - opening) / 1000;
    let opened = 0;
    const refused: Record<string, number> = {};
    for (const reply of openings) {
      if (!("opened" in reply)) throw new Error("a stream watcher answered out of turn");
      opened += reply.opened;
      for (const [status, count] of Object.entries(reply.refused)) {
        refused[status] = (refused[status] ?? 0) + count;
      }
    }
    await sleep(SETTLE_MS);
    const after = rss();

    const uploads = await uploadEverySecond(servers.bases, tokens, seconds);
    await sleep(DRAIN_MS);
    const results = await Promise.all(watchers.map((child) => ask(child, { acks: uploads.acks })));
    const local: number[] = [];
    const remote: number[] = [];
    let missing = 0;
    let dropped = 0;
    for (const result of results) {
      if (!("local" in result)) throw new Error("a stream watcher answered out of turn");
      local.push(...result.local);
      remote.push(...result.remote);
      missing += result.missing;
      dropped += result.dropped;
    }
    const all = [...local, ...remote].sort((a, b) => a - b);
    local.sort((a, b) => a - b);
    remote.sort((a, b) => a - b);
    const refusals = Object.entries(refused).map(([status, count]) => `${count}× ${status}`);
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
    const row = (name: string, text: string) => console.log(`${name.padEnd(34)} ${text}`);
    row(
      "Streams opened",
      `${opened} of ${STREAMS} in ${openedIn.toFixed(1)} s (refused: ${refusals.join(", ") || "none"}); ` +
        `${dropped} ended during the run`,
    );
    row(
      "Delivery, acknowledgement → stream",
      `${figures(all)}  (${all.length} deliveries, ${missing} missing)`,
    );
    row("  on the uploader's process", figures(local));
    row("  on the other processes", figures(remote));
    row(
      "Upload replies meanwhile",
      `${figures(uploads.replies)}  (${uploads.replies.length} answered 200, ${uploads.failed} not)`,
    );
    row(
      `Memory (RSS of the ${PROCESSES} processes)`,
      `${mib(before)} before the streams, ${mib(after)} with them open: ` +
        `${((after - before) / opened / 1024).toFixed(1)} KiB per stream`,
    );
  } finally {
    for (const child of watchers) child.kill();
    await servers.stop();
  }
}
