// `npm run bench:server`: how many position uploads per second the school server stores with
// many drivers uploading at once, beside its rate on a trivial endpoint in the same run, and at
// 64 connections beside a bare node:http server doing the same work (bench/bareServer.ts); then
// the same uploads while another address holds 1,000 idle sockets open, and the sign-in time
// while 40 addresses flood the sign-in endpoint, and while 64 sign-ins at a time, each from a
// new address, guess at unknown accounts (with, during it, sign-ins of known and new devices
// from new addresses); the bytes one upload costs on a reused connection; and
// one driver's reply time while 3,000 parents watch that bus, against none; last, against a
// server with the default caps, the share of a driver's uploads answered while 60 addresses hold
// 100 silent sockets each; then the transport floods of bench/transportFloods.ts (dribbled second
// requests, deep pipelining, silent TLS sockets, dribbled ClientHellos) with a probe driver's
// served share and the server's memory for each. Loopback only (127.0.0.x are all this machine);
// each phase runs for BENCH_SECONDS (default 10), the idle flood for IDLE_FLOOD_SECONDS.
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../server/db/sqlite/database";
import { openSqliteStore } from "../server/db/sqlite/sqliteStore";
import { databasePath } from "../server/settings";
import {
  addDrivers,
  autocannon,
  locationUploads,
  PASSWORD,
  SCHOOL,
  signInAndStart,
  type CannonResult,
} from "./drivers";
import { printRunHeader } from "./load";
import { median, quantile } from "./quantiles";
import { startSchoolServer } from "./schoolServer";
import { transportFloods } from "./transportFloods";

const DRIVERS = 50;
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const BARE = fileURLToPath(new URL("./bareServer.ts", import.meta.url));
// The yardstick's connections: the school server against a bare one doing the same work.
const BARE_CONNECTIONS = 64;
const BARE_ROUNDS = 2;
const IDLE_SOCKETS = 1000;
const IDLE_ADDRESS = "127.0.0.2";
const FLOOD_ADDRESSES = 40;
const FLOOD_LOOPS_PER_ADDRESS = 8;
const ROTATING_LOOPS = 64;
// All simulated drivers share 127.0.0.1 here, where a real fleet has an address per phone; the
// per-address cap is raised so the load generator's own connections fit beside the idle ones.
const PER_ADDRESS_CAP = 2000;
const WATCHERS = 3000;
// Watchers come from their own addresses, under the per-address cap.
const WATCHER_ADDRESSES = ["127.0.2.1", "127.0.2.2"];
// 60 × 100 sockets that send nothing, more than the default total cap of 5,000.
const IDLE_FLOOD_ADDRESSES = 60;
const IDLE_FLOOD_PER_ADDRESS = 100;
const IDLE_FLOOD_SECONDS = 20;
// An upload not answered by then counts as failed, as it would for the app.
const DRIVER_ROUND_LIMIT_MS = 3000;

const BENCH_CAPS = {
  MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS_CAP),
  MAX_CONNECTIONS: String(IDLE_SOCKETS + WATCHERS + 2 * CONNECTIONS),
  MAX_LIVE_STREAMS: String(WATCHERS + 10),
  MAX_LIVE_STREAMS_PER_LINK: String(WATCHERS + 10),
  // The watchers come from two addresses only, far beyond a household's share.
  MAX_LIVE_STREAMS_PER_ADDRESS_PER_VEHICLE: String(WATCHERS),
};

function report(name: string, result: CannonResult) {
  console.log(
    `${name.padEnd(30)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ` +
      `p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  ` +
      `(${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors)`,
  );
}

/** Keeps `count` sockets open from one address, each with a request it never finishes. */
function holdIdleSockets(port: number, count: number) {
  const open = new Set<Socket>();
  let stopped = false;
  let opened = 0;
  const openOne = () => {
    if (stopped) return;
    const socket = connect({ port, host: "127.0.0.1", localAddress: IDLE_ADDRESS });
    opened++;
    socket.on("connect", () => {
      open.add(socket);
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
    });
    socket.on("error", () => {});
    // Read, so that the server's 408 and close are seen.
    socket.resume();
    // The server cuts a request that never ends; the attacker comes straight back.
    socket.on("close", () => {
      open.delete(socket);
      setTimeout(openOne, 100);
    });
  };
  for (let i = 0; i < count; i++) openOne();
  return {
    held: () => open.size,
    opened: () => opened,
    stop: () => {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

/** POSTs JSON from the given local address; resolves with the status code. */
function postFrom(agent: Agent, port: number, path: string, body: unknown): Promise<number> {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
      },
      (reply) => {
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode!));
      },
    );
    req.on("error", () => resolve(0));
    req.end(text);
  });
}

/** A sign-in on a new connection from the address: its status and reply. */
function signInFrom(port: number, localAddress: string, body: unknown) {
  return new Promise<{ code: number; reply: string }>((resolve) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/v1/driver/login",
        method: "POST",
        localAddress,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
      },
      (reply) => {
        let answer = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => (answer += chunk));
        reply.on("end", () => resolve({ code: reply.statusCode!, reply: answer }));
      },
    );
    req.on("error", () => resolve({ code: 0, reply: "" }));
    req.end(text);
  });
}

/** Wrong-password sign-ins from FLOOD_ADDRESSES addresses, as fast as answers come back. */
function floodSignIns(port: number) {
  let stopped = false;
  const codes = new Map<number, number>();
  const loops: Promise<void>[] = [];
  const agents: Agent[] = [];
  for (let a = 0; a < FLOOD_ADDRESSES; a++) {
    const agent = new Agent({ keepAlive: true, localAddress: `127.0.1.${a + 1}` });
    agents.push(agent);
    for (let l = 0; l < FLOOD_LOOPS_PER_ADDRESS; l++) {
      loops.push(
        (async () => {
          for (let n = 0; !stopped; n++) {
            const code = await postFrom(agent, port, "/api/v1/driver/login", {
              school_email: SCHOOL,
              vehicle_number: `B-${(a * 7 + n) % DRIVERS}`,
              password: "a wrong guess",
            });
            codes.set(code, (codes.get(code) ?? 0) + 1);
          }
        })(),
      );
    }
  }
  return {
    codes,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
      for (const agent of agents) agent.destroy();
    },
  };
}

/** One upload on a connection already open: the bytes each way, headers and body apart. */
function wireBytes(port: number, token: string) {
  const body = JSON.stringify({ api_token: token, lat: 48.85, lng: 2.35, speed: 8.5 });
  // What a browser's fetch sends beside its own headers (user agent, sec-fetch-*...).
  const head =
    `POST /api/v1/driver/location HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `Content-Type: application/json\r\nAccept: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: keep-alive\r\n\r\n`;
  return new Promise<{ up: [number, number]; down: [number, number] }>((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" });
    let replies = 0;
    let received = "";
    socket.setEncoding("latin1");
    socket.on("error", reject);
    socket.on("connect", () => socket.write(head + body));
    socket.on("data", (chunk: string) => {
      received += chunk;
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      const length = Number(/content-length: (\d+)/i.exec(received.slice(0, end))?.[1]);
      if (received.length < end + 4 + length) return;
      // The second reply is the one on a reused connection.
      if (++replies === 1) {
        received = "";
        socket.write(head + body);
        return;
      }
      socket.destroy();
      resolve({ up: [head.length, Buffer.byteLength(body)], down: [end + 4, length] });
    });
  });
}

/** Opens `count` live streams of the vehicle in a child process, so reading them costs here nothing. */
async function watchersOf(port: number, path: string, count: number) {
  const script = `
    const { connect } = require("node:net");
    const [port, path, count, addresses] = process.argv.slice(1);
    const from = addresses.split(",");
    let started = 0;
    for (let i = 0; i < Number(count); i++) {
      const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: from[i % from.length] });
      socket.on("error", () => {});
      socket.once("data", () => { if (++started === Number(count)) console.log("ready"); });
      socket.on("connect", () => socket.write("GET " + path + " HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n"));
      socket.resume();
    }`;
  const child = spawn(
    process.execPath,
    ["-e", script, String(port), path, String(count), WATCHER_ADDRESSES.join(",")],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => String(chunk).includes("ready") && resolve());
    child.once("exit", (code) => reject(new Error(`watchers exited (${code})`)));
  });
  return () => child.kill();
}

/** One driver's uploads one after another for `seconds`; the reply times' p50 and p99. */
async function driverReplies(port: number, token: string, seconds: number) {
  const agent = new Agent({ keepAlive: true, localAddress: "127.0.0.1" });
  const times: number[] = [];
  const until = Date.now() + seconds * 1000;
  for (let i = 0; Date.now() < until; i++) {
    const started = performance.now();
    await postFrom(agent, port, "/api/v1/driver/location", {
      api_token: token,
      lat: 48.85 + i / 1e6,
      lng: 2.35,
      speed: 8.5,
    });
    times.push(performance.now() - started);
    // One bus uploads every 10 s; 5 a second still leaves the fan-out of one before the next.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), count: sorted.length };
}

/** Wrong sign-ins to unknown accounts, ROTATING_LOOPS at a time, each from an address never seen. */
function rotatingFlood(port: number) {
  let stopped = false;
  let sent = 0;
  const codes = new Map<number, number>();
  const loops = Array.from({ length: ROTATING_LOOPS }, async () => {
    while (!stopped) {
      const n = sent++;
      const agent = new Agent({
        localAddress: `127.${2 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`,
      });
      const code = await postFrom(agent, port, "/api/v1/driver/login", {
        school_email: SCHOOL,
        vehicle_number: `GHOST-${n}`,
        password: "a wrong guess",
      });
      agent.destroy();
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
  });
  return {
    codes,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/**
 * Holds 60 addresses × 100 sockets that send nothing, each reopened at once when cut, from a
 * child process so its churn does not slow the driver measured here. Prints "held N opened M"
 * every half second.
 */
async function silentFlood(port: number) {
  const script = `
    const { connect } = require("node:net");
    const [port, addresses, perAddress] = process.argv.slice(1).map(Number);
    let held = 0;
    let opened = 0;
    const hold = (localAddress) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress });
      let connected = false;
      opened++;
      socket.on("error", () => {});
      socket.on("connect", () => { connected = true; held++; });
      socket.resume();
      socket.on("close", () => { if (connected) held--; setImmediate(hold, localAddress); });
    };
    for (let a = 1; a <= addresses; a++)
      for (let s = 0; s < perAddress; s++) hold("127.0.3." + a);
    setInterval(() => console.log("held " + held + " opened " + opened), 500);`;
  const child = spawn(
    process.execPath,
    ["-e", script, String(port), String(IDLE_FLOOD_ADDRESSES), String(IDLE_FLOOD_PER_ADDRESS)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const last = { held: 0, opened: 0 };
  child.stdout.on("data", (chunk) => {
    for (const [, held, opened] of String(chunk).matchAll(/held (\d+) opened (\d+)/g)) {
      last.held = Number(held);
      last.opened = Number(opened);
    }
  });
  return { last, stop: () => child.kill() };
}

/** One upload on a new connection from the address: its status, or 0 when not answered in time. */
function uploadFrom(port: number, localAddress: string, token: string, i: number) {
  return new Promise<number>((resolve) => {
    const text = JSON.stringify({ api_token: token, lat: 48.85 + i / 1e6, lng: 2.35, speed: 8 });
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/v1/driver/location",
        method: "POST",
        localAddress,
        agent: false,
        timeout: DRIVER_ROUND_LIMIT_MS,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
      },
      (reply) => {
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode!));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(0));
    req.end(text);
  });
}

/**
 * A server with the default connection caps, flooded with silent sockets from 60 addresses: the
 * share of a driver's uploads answered, each on a new connection from an address of its own.
 */
async function idleFloodPhase(dataDir: string, token: string) {
  const server = startSchoolServer({ DATA_DIR: dataDir });
  try {
    const port = Number(new URL(await server.url).port);
    const flood = await silentFlood(port);
    const full = IDLE_FLOOD_ADDRESSES * IDLE_FLOOD_PER_ADDRESS * 0.8;
    for (let waited = 0; flood.last.held < full && waited < 5000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const heldAtStart = flood.last.held;
    const times: number[] = [];
    let rounds = 0;
    const until = Date.now() + IDLE_FLOOD_SECONDS * 1000;
    for (; Date.now() < until; rounds++) {
      const started = performance.now();
      const code = await uploadFrom(port, `127.0.4.${(rounds % 250) + 1}`, token, rounds);
      if (code === 200) times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { held, opened } = flood.last;
    flood.stop();
    console.log(
      `Driver's uploads during an idle flood from ${IDLE_FLOOD_ADDRESSES} addresses × ` +
        `${IDLE_FLOOD_PER_ADDRESS} silent sockets (default caps, ${IDLE_FLOOD_SECONDS} s): ` +
        `${times.length} of ${rounds} answered (${((100 * times.length) / rounds).toFixed(1)}%), ` +
        `median ${median(times).toFixed(0)} ms; the flood had ${heldAtStart} sockets connected at the ` +
        `start, ${held} at the end, ${opened} opened in all`,
    );
  } finally {
    await server.stop();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "school-bench-"));
  printRunHeader();
  const added = await addDrivers(openSqliteStore(databasePath(dataDir)), DRIVERS);

  const server = startSchoolServer({ DATA_DIR: dataDir, ...BENCH_CAPS });
  try {
    const base = await server.url;
    const tokens = await signInAndStart([base], DRIVERS);
    console.log(
      `School server on ${base}: ${DRIVERS} drivers, ${CONNECTIONS} connections, ${SECONDS} s per phase`,
    );

    const trivial = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [{ method: "GET", path: "/api/health" }],
    });
    report("GET /api/health", trivial);

    const requests = locationUploads(tokens);
    const uploads = (url = base, connections = CONNECTIONS) =>
      autocannon({ url, connections, duration: SECONDS, requests });
    const locations = await uploads();
    report("POST /api/v1/driver/location", locations);

    const check = openDatabase(databasePath(dataDir));
    const stored = (check.prepare("SELECT COUNT(*) AS n FROM locations").get() as { n: number }).n;
    check.close();
    console.log(`Positions stored: ${stored}`);
    const ratio = locations.requests.average / trivial.requests.average;
    console.log(`Location uploads / trivial endpoint: ${ratio.toFixed(2)}`);

    // The bare server opens the same database while the school server sits idle.
    const bare = startSchoolServer({ DATA_DIR: dataDir, ...BENCH_CAPS }, BARE);
    try {
      const bareBase = await bare.url;
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < BARE_ROUNDS; round++) {
        const school = await uploads(base, BARE_CONNECTIONS);
        report(`uploads, ${BARE_CONNECTIONS} connections`, school);
        const plain = await uploads(bareBase, BARE_CONNECTIONS);
        report(`bare node:http, ${BARE_CONNECTIONS} conn.`, plain);
        ours.push(school.requests.average);
        theirs.push(plain.requests.average);
      }
      const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
      console.log(
        `Uploads / bare node:http server doing the same work, ${BARE_CONNECTIONS} connections: ` +
          `${(sum(ours) / sum(theirs)).toFixed(2)} (rounds: ` +
          `${ours.map((value, i) => (value / theirs[i]!).toFixed(2)).join(", ")})`,
      );
    } finally {
      await bare.stop();
    }

    const port = Number(new URL(base).port);
    const idle = holdIdleSockets(port, IDLE_SOCKETS);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const heldBefore = idle.held();
    const beside = await uploads();
    report("uploads beside idle sockets", beside);
    console.log(
      `Idle sockets from ${IDLE_ADDRESS}: ${heldBefore} held at the start, ${idle.held()} at ` +
        `the end, ${idle.opened()} opened in all (the server cuts each after its header limit)`,
    );
    idle.stop();

    const flood = floodSignIns(port);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const driverAgent = new Agent({ keepAlive: true, localAddress: "127.0.0.1" });
    const times: number[] = [];
    const driverCodes = new Map<number, number>();
    const until = Date.now() + SECONDS * 1000;
    for (let i = 0; Date.now() < until; i++) {
      const started = performance.now();
      const code = await postFrom(driverAgent, port, "/api/v1/driver/login", {
        school_email: SCHOOL,
        vehicle_number: `B-${i % DRIVERS}`,
        password: PASSWORD,
      });
      times.push(performance.now() - started);
      driverCodes.set(code, (driverCodes.get(code) ?? 0) + 1);
    }
    await flood.stop();
    const describe = (codes: Map<number, number>) =>
      [...codes].map(([code, count]) => `${count}× ${code}`).join(", ");
    console.log(
      `Sign-ins during a flood from ${FLOOD_ADDRESSES} addresses: median ` +
        `${median(times).toFixed(0)} ms over ${times.length} (${describe(driverCodes)}); ` +
        `flood answers: ${describe(flood.codes)}`,
    );

    // Each driver's device token, from a sign-in before the flood.
    const account = (i: number) => ({
      school_email: SCHOOL,
      vehicle_number: `B-${i % DRIVERS}`,
      password: PASSWORD,
    });
    const deviceTokens: string[] = [];
    for (let i = 0; i < DRIVERS; i++) {
      const { reply } = await signInFrom(port, "127.0.0.1", account(i));
      deviceTokens.push(
        (JSON.parse(reply) as { data: { device_token: string } }).data.device_token,
      );
    }
    // The drivers signed in from 127.0.0.1 above, so it is a known address now.
    const rotating = rotatingFlood(port);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const known: number[] = [];
    const knownCodes = new Map<number, number>();
    const rotatingUntil = Date.now() + SECONDS * 1000;
    for (let i = 0; Date.now() < rotatingUntil; i++) {
      const started = performance.now();
      const code = await postFrom(driverAgent, port, "/api/v1/driver/login", {
        school_email: SCHOOL,
        vehicle_number: `B-${i % DRIVERS}`,
        password: PASSWORD,
      });
      known.push(performance.now() - started);
      knownCodes.set(code, (knownCodes.get(code) ?? 0) + 1);
    }
    // A known device and a new one, each from an address never seen: a new phone network.
    const byDevice = { known: [] as number[], new: [] as number[] };
    const deviceCodes = { known: new Map<number, number>(), new: new Map<number, number>() };
    const devicesUntil = Date.now() + SECONDS * 1000;
    for (let i = 0; Date.now() < devicesUntil; i++) {
      const kind = i % 2 === 0 ? "known" : "new";
      const body =
        kind === "known" ? { ...account(i), device_token: deviceTokens[i % DRIVERS] } : account(i);
      const started = performance.now();
      const { code } = await signInFrom(
        port,
        `127.0.${kind === "known" ? 6 : 7}.${(i % 250) + 1}`,
        body,
      );
      if (code === 200) byDevice[kind].push(performance.now() - started);
      deviceCodes[kind].set(code, (deviceCodes[kind].get(code) ?? 0) + 1);
    }
    await rotating.stop();
    console.log(
      `Sign-ins from a known address during a rotating flood (${ROTATING_LOOPS} at a time, ` +
        `each from a new address): median ${median(known).toFixed(0)} ms, slowest ` +
        `${Math.max(...known).toFixed(0)} ms over ${known.length} (${describe(knownCodes)}); ` +
        `flood answers: ${describe(rotating.codes)}`,
    );
    for (const kind of ["known", "new"] as const) {
      const times = byDevice[kind];
      console.log(
        `Sign-ins of a ${kind} device from a new address during that flood: ` +
          `${times.length} answered 200, median ${times.length ? median(times).toFixed(0) : "-"} ms, ` +
          `slowest ${times.length ? Math.max(...times).toFixed(0) : "-"} ms (${describe(deviceCodes[kind])})`,
      );
    }

    const wire = await wireBytes(port, tokens[0]!);
    console.log(
      `One upload on a reused connection: ${wire.up[0] + wire.up[1]} bytes up ` +
        `(${wire.up[0]} headers + ${wire.up[1]} body), ${wire.down[0] + wire.down[1]} down ` +
        `(${wire.down[0]} headers + ${wire.down[1]} body)`,
    );

    const half = Math.max(2, Math.round(SECONDS / 2));
    const alone = await driverReplies(port, tokens[0]!, half);
    const stopWatching = await watchersOf(
      port,
      `/live/B-0/events?key=${added[0]!.liveKey}`,
      WATCHERS,
    );
    const watched = await driverReplies(port, tokens[0]!, half);
    stopWatching();
    const fixed = (value: number) => value.toFixed(1);
    console.log(
      `One driver's upload reply, ${WATCHERS} parents watching that bus: p50 ${fixed(watched.p50)} ms, ` +
        `p99 ${fixed(watched.p99)} ms (${watched.count} uploads); nobody watching: ` +
        `p50 ${fixed(alone.p50)} ms, p99 ${fixed(alone.p99)} ms (${alone.count}); ` +
        `p99 ratio ${(watched.p99 / alone.p99).toFixed(2)}`,
    );
    await idleFloodPhase(dataDir, tokens[0]!);
    await transportFloods(dataDir, tokens[0]!);
    driverAgent.destroy();
    printRunHeader();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
