// Room near the total connection cap: each newcomer closes one connection, first one that never
// sent a byte, then the one sending its request longest, then the one kept alive idle longest,
// never one whose whole request is being answered, over plain HTTP and over TLS (where the
// counted socket carries the handshake too).
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterEach, beforeAll, expect, it } from "vitest";
import { serverWithDriver, type TestServer } from "../testing/helpers";
import { selfSignedCert } from "../testing/selfSignedCert";

// The cap's last tenth (2 of 20) is where each newcomer makes room.
const CAP = 20;
const NEAR_CAP = 18;
const HALF_REQUEST = "GET /api/health HTTP/1.1\r\nHost: x\r\n";
const WHOLE_REQUEST = `${HALF_REQUEST}\r\n`;
// A grace long enough that only the room near the cap closes anything here, and TLS handshakes
// not held back for the address's silent connections (tlsGuard.test.ts tests that).
const ROOM_LIMITS = {
  maxConnections: CAP,
  maxConnectionsPerAddress: 100,
  maxTlsPendingPerAddress: 100,
  firstRequestGraceMs: 60_000,
};
let tls: { cert: Buffer; key: Buffer };
let server: TestServer | undefined;
let port: number;
const sockets: Socket[] = [];

beforeAll(() => {
  tls = selfSignedCert();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

interface Held {
  socket: Socket;
  closed: () => boolean;
}

/** A connection that is open (over TLS: that finished its handshake) and has sent nothing. */
function opened(secure: boolean): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = secure
      ? tlsConnect({ port, host: "127.0.0.1", ca: tls.cert })
      : netConnect({ port, host: "127.0.0.1" });
    let closed = false;
    socket.on("close", () => (closed = true));
    socket.once("error", reject);
    socket.once(secure ? "secureConnect" : "connect", () => {
      socket.on("error", () => {});
      resolve({ socket, closed: () => closed });
    });
    sockets.push(socket);
  });
}

/** The health check on a new connection from another address. */
function healthFrom(secure: boolean, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const options = { host: "127.0.0.1", port, path: "/api/health", localAddress, agent: false };
    const done = (reply: IncomingMessage) => {
      reply.resume();
      reply.on("end", () => resolve(reply.statusCode!));
    };
    const req = secure
      ? httpsRequest({ ...options, ca: tls.cert }, done)
      : httpRequest(options, done);
    req.on("error", reject);
    req.end();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it.each([
  // Two newcomers past the near-cap mark and the driver each close one: the oldest three.
  ["plain", "sent nothing", CAP, "", [true, true, true]],
  ["TLS", "sent nothing", CAP, "", [true, true, true]],
  // In the middle of sending, the first request or a later one: the one sending longest goes.
  ["plain", "sent half a request", NEAR_CAP, HALF_REQUEST, [true, false, false]],
  ["TLS", "sent half a request", NEAR_CAP, HALF_REQUEST, [true, false, false]],
  [
    "plain",
    "sent half a second request",
    NEAR_CAP,
    WHOLE_REQUEST + HALF_REQUEST,
    [true, false, false],
  ],
  [
    "TLS",
    "sent half a second request",
    NEAR_CAP,
    WHOLE_REQUEST + HALF_REQUEST,
    [true, false, false],
  ],
  // Answered and kept alive: the one idle longest makes room for the driver.
  ["plain", "were answered and kept alive", NEAR_CAP, WHOLE_REQUEST, [true, false, false]],
  ["TLS", "were answered and kept alive", NEAR_CAP, WHOLE_REQUEST, [true, false, false]],
])(
  "%s: with connections that %s, a driver is answered at the cap",
  async (transport, _case, count, sent, oldestClosed) => {
    const secure = transport === "TLS";
    server = await serverWithDriver({
      ...(secure ? { https: tls } : {}),
      limits: ROOM_LIMITS,
    });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    port = (server.app.server.address() as { port: number }).port;
    const held: Held[] = [];
    for (let i = 0; i < count; i++) {
      held.push(await opened(secure));
      // The server's side of a handshake ends a moment after the client's.
      await pause(20);
    }
    // Sent once all are open, each on its own connection, so no request is taken for another's.
    for (const { socket } of held) {
      if (!sent) continue;
      const answered = new Promise((resolve) => socket.once("data", resolve));
      socket.write(sent);
      if (sent.startsWith(WHOLE_REQUEST)) await answered;
    }
    await pause(50);
    expect(await healthFrom(secure, "127.0.0.8")).toBe(200);
    await pause(100);
    expect(held.slice(0, 3).map((connection) => connection.closed())).toEqual(oldestClosed);
    expect(held.at(-1)!.closed()).toBe(false);
  },
);

it.each(["plain", "TLS"])(
  "%s: a connection kept alive after its replies goes after those sending a request",
  async (transport) => {
    const secure = transport === "TLS";
    server = await serverWithDriver({
      ...(secure ? { https: tls } : {}),
      limits: ROOM_LIMITS,
    });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    port = (server.app.server.address() as { port: number }).port;
    // The oldest is a driver's, kept alive after an answer; the others dribble a request.
    const held: Held[] = [];
    for (let i = 0; i < NEAR_CAP; i++) {
      held.push(await opened(secure));
      await pause(20);
    }
    const answered = new Promise((resolve) => held[0]!.socket.once("data", resolve));
    held[0]!.socket.write(WHOLE_REQUEST);
    await answered;
    for (const { socket } of held.slice(1)) socket.write(HALF_REQUEST);
    await pause(50);
    expect(await healthFrom(secure, "127.0.0.8")).toBe(200);
    await pause(100);
    // The driver's newcomer closes one: the one sending longest, not the older idle one.
    expect(held.slice(0, 3).map((connection) => connection.closed())).toEqual([false, true, false]);
  },
);

it("TLS: a connection still dribbling its handshake can make room too", async () => {
  server = await serverWithDriver({
    https: tls,
    limits: ROOM_LIMITS,
  });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  port = (server.app.server.address() as { port: number }).port;
  const held: Held[] = [];
  for (let i = 0; i < NEAR_CAP; i++) {
    const connection = await opened(false);
    // The start of a ClientHello's record, and no more.
    connection.socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]));
    held.push(connection);
    await pause(20);
  }
  await pause(50);
  expect(await healthFrom(true, "127.0.0.8")).toBe(200);
  await pause(100);
  expect(held.slice(0, 3).map((connection) => connection.closed())).toEqual([true, false, false]);
});
