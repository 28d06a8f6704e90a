// The server's own TLS: forward-secret suites only, and a handshake, like the requests after it,
// held to the connection's grace, and only a few at a time from one address.
import { request as httpsRequest } from "node:https";
import { connect as netConnect } from "node:net";
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from "node:tls";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SchoolServerOptions } from "../app";
import { serverWithDriver, type TestServer } from "../testing/helpers";
import { selfSignedCert } from "../testing/selfSignedCert";

let rsa: { cert: Buffer; key: Buffer };
let server: TestServer | undefined;
let port: number;
const sockets: { destroy(): void }[] = [];

beforeAll(() => {
  rsa = selfSignedCert("rsa");
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

async function listening(options: Partial<SchoolServerOptions> = {}) {
  server = await serverWithDriver({ https: rsa, ...options });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  port = (server.app.server.address() as { port: number }).port;
}

/** The suite agreed on with a client offering only the given ones, or the handshake's error. */
function handshake(options: ConnectionOptions): Promise<string> {
  return new Promise((resolve) => {
    const socket = tlsConnect({ port, host: "127.0.0.1", ca: rsa.cert, ...options });
    sockets.push(socket);
    socket.once("secureConnect", () => {
      resolve(socket.getCipher().name);
      socket.destroy();
    });
    socket.once("error", () => resolve("refused"));
  });
}

/** Resolves with "closed" when the socket closes before `ms`, else "open". */
function closedWithin(socket: { once(event: "close", listener: () => void): unknown }, ms: number) {
  return new Promise((resolve) => {
    socket.once("close", () => resolve("closed"));
    setTimeout(() => resolve("open"), ms);
  });
}

describe("TLS 1.2", () => {
  it.each([
    // RSA key exchange: no forward secrecy.
    ["AES128-SHA", "refused"],
    ["AES256-GCM-SHA384", "refused"],
    // Forward secret, but CBC with SHA-1.
    ["ECDHE-RSA-AES128-SHA", "refused"],
    ["ECDHE-RSA-AES128-GCM-SHA256", "ECDHE-RSA-AES128-GCM-SHA256"],
    ["ECDHE-RSA-CHACHA20-POLY1305", "ECDHE-RSA-CHACHA20-POLY1305"],
  ])("offered only %s agrees on: %s", async (ciphers, agreed) => {
    await listening();
    expect(await handshake({ ciphers, maxVersion: "TLSv1.2" })).toBe(agreed);
  });

  it("is what a client of its default suites gets, or TLS 1.3; never TLS 1.1", async () => {
    await listening();
    expect(await handshake({ maxVersion: "TLSv1.2" })).toMatch(/^ECDHE-RSA-.*(GCM|POLY1305)/);
    expect(await handshake({})).toMatch(/^TLS_/);
    expect(await handshake({ maxVersion: "TLSv1.1", minVersion: "TLSv1" })).toBe("refused");
  });
});

describe("a TLS connection", () => {
  it.each([
    ["that sends half its handshake", "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03"],
    ["that sends nothing", ""],
  ])("%s is closed after the grace", async (_case, bytes) => {
    await listening({ limits: { firstRequestGraceMs: 500 } });
    const socket = netConnect({ port, host: "127.0.0.1" });
    sockets.push(socket);
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(Buffer.from(bytes, "latin1"));
    expect(await closedWithin(socket, 4000)).toBe("closed");
  });

  it.each([
    ["silent after its handshake", [] as string[]],
    [
      "answered once, then sending a second request slowly",
      ["GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n", "GET /api/health HTTP/1.1\r\nHost: "],
    ],
  ])("%s is closed after the grace", async (_case, writes) => {
    await listening({ limits: { firstRequestGraceMs: 500 } });
    const socket: TLSSocket = tlsConnect({ port, host: "127.0.0.1", ca: rsa.cert });
    sockets.push(socket);
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("secureConnect", resolve));
    if (writes.length > 0) {
      const answered = new Promise((resolve) => socket.once("data", resolve));
      socket.write(writes[0]!);
      await answered;
      socket.write(writes[1]!);
      // A byte now and then, well within the headers' own time limit (10 s).
      const dribble = setInterval(() => socket.write("x"), 100);
      socket.once("close", () => clearInterval(dribble));
    }
    expect(await closedWithin(socket, 4000)).toBe("closed");
  });
});

describe("TLS handshakes", () => {
  /** TLS connections from `localAddress` that finish their handshake and send nothing. */
  function silentSockets(count: number, localAddress: string) {
    return Array.from({ length: count }, () => {
      // Node's TLS client passes localAddress on to its TCP connection.
      const options = { port, host: "127.0.0.1", localAddress, ca: rsa.cert };
      const socket = tlsConnect(options as ConnectionOptions);
      socket.on("error", () => {});
      sockets.push(socket);
      const secured = new Promise<boolean>((resolve) => {
        socket.once("secureConnect", () => resolve(true));
        socket.once("close", () => resolve(false));
      });
      const closed = new Promise((resolve) => socket.once("close", resolve));
      return { socket, secured, closed };
    });
  }

  /** The server's finished handshakes, by client address. */
  function handshakesByAddress() {
    const done = new Map<string, number>();
    server!.app.server.on("secureConnection", (socket: TLSSocket) => {
      done.set(socket.remoteAddress!, (done.get(socket.remoteAddress!) ?? 0) + 1);
    });
    return done;
  }

  /** A GET of the health check over TLS from `localAddress`, on a connection of its own. */
  function health(localAddress: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = httpsRequest(
        { host: "127.0.0.1", port, path: "/api/health", localAddress, ca: rsa.cert, agent: false },
        (reply) => {
          reply.resume();
          resolve(reply.statusCode!);
        },
      );
      request.on("error", reject);
      request.end();
    });
  }

  it("from one address run only a few at a time while they stay silent; others are answered", async () => {
    await listening({ limits: { maxTlsPendingPerAddress: 3, firstRequestGraceMs: 60_000 } });
    const done = handshakesByAddress();
    const flood = silentSockets(30, "127.0.0.5");
    await Promise.all(flood.slice(0, 3).map((one) => one.secured));
    expect(await health("127.0.0.2")).toBe(200);
    expect(done.get("127.0.0.5")).toBe(3);

    // A request on one of them lets the next waiting one have its handshake.
    const next = new Promise((resolve) => server!.app.server.once("secureConnection", resolve));
    const [first] = flood.filter((one) => one.socket.getCipher());
    first!.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    await next;
    expect(done.get("127.0.0.5")).toBe(4);
  });

  it("waiting all of the grace, is closed without one, and gives its address its place back", async () => {
    await listening({ limits: { maxTlsPendingPerAddress: 1, firstRequestGraceMs: 500 } });
    const [held, waiting, reset] = silentSockets(3, "127.0.0.5");
    await held!.secured;
    const raw = netConnect({ port, host: "127.0.0.1", localAddress: "127.0.0.5" });
    raw.on("error", () => {});
    await new Promise((resolve) => raw.once("connect", resolve));
    raw.resetAndDestroy();
    reset!.socket.destroy();
    expect(await waiting!.secured).toBe(false);
    await held!.closed;
    // Nothing of the address is left pending or queued.
    expect(await health("127.0.0.5")).toBe(200);
  });

  it("behind a proxy are held back only by the total, every connection being the proxy's", async () => {
    await listening({
      trustProxy: "127.0.0.0/8",
      limits: { maxTlsPendingPerAddress: 2, firstRequestGraceMs: 60_000 },
    });
    const flood = silentSockets(6, "127.0.0.5");
    expect(await Promise.all(flood.map((one) => one.secured))).toEqual(Array(6).fill(true));
  });

  it("share the total fairly: a newcomer takes the oldest place of an address holding the most", async () => {
    await listening({
      limits: { maxTlsPending: 4, maxTlsPendingPerAddress: 4, firstRequestGraceMs: 60_000 },
    });
    const flood = silentSockets(4, "127.0.0.5");
    await Promise.all(flood.map((one) => one.secured));
    const oldestClosed = closedWithin(flood[0]!.socket, 5000);
    expect(await health("127.0.0.2")).toBe(200);
    expect(await oldestClosed).toBe("closed");
    expect(flood.slice(1).every((one) => !one.socket.destroyed)).toBe(true);
  });

  it("share the total by what each address holds: the one holding most waits, not takes", async () => {
    await listening({
      limits: { maxTlsPending: 4, maxTlsPendingPerAddress: 4, firstRequestGraceMs: 60_000 },
    });
    const most = silentSockets(3, "127.0.0.5");
    const [fewer] = silentSockets(1, "127.0.0.6");
    await Promise.all([...most, fewer!].map((one) => one.secured));
    // A newcomer of an address holding the most waits and takes no place; one of an address
    // holding two fewer takes the oldest place, but only once that is a second old.
    const [mostNext] = silentSockets(1, "127.0.0.5");
    const [fewerNext] = silentSockets(1, "127.0.0.6");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(most.map((one) => one.socket.destroyed)).toEqual([false, false, false]);
    expect(await fewerNext!.secured).toBe(true);
    await most[0]!.closed;
    // Two each now: the first newcomer still waits.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(mostNext!.socket.getCipher()).toBeFalsy();
    expect([...most.slice(1), fewer!].every((one) => !one.socket.destroyed)).toBe(true);
  });

  it("waiting count as silent from their opening when room is made near the cap", async () => {
    // Near the cap of 10: its last tenth, so the tenth connection makes room.
    await listening({
      limits: { maxConnections: 10, maxTlsPendingPerAddress: 2, firstRequestGraceMs: 60_000 },
    });
    const flood = silentSockets(9, "127.0.0.5");
    await Promise.all(flood.slice(0, 2).map((one) => one.secured));
    // Taken only once silent or waiting for a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const firstWaiting = closedWithin(flood[2]!.socket, 5000);
    expect(await health("127.0.0.2")).toBe(200);
    expect(await firstWaiting).toBe("closed");
    expect(flood[0]!.socket.destroyed || flood[1]!.socket.destroyed).toBe(false);
  });
});
