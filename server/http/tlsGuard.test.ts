// The server's own TLS: forward-secret suites only, and a handshake, like the requests after it,
// held to the connection's grace.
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
