// Room near the connection cap under TLS, where the counted socket carries the handshake too.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { serverWithDriver, type TestServer } from "./helpers";

// The cap's last tenth (2 of 20) is where each newcomer closes the connection idle longest.
const CAP = 20;
let tls: { cert: Buffer; key: Buffer };
let certDir: string;
let server: TestServer | undefined;
let port: number;
const sockets: TLSSocket[] = [];

beforeAll(() => {
  certDir = mkdtempSync(join(tmpdir(), "tls-caps-"));
  const [cert, key] = [join(certDir, "cert.pem"), join(certDir, "key.pem")];
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"]
      .concat(["-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1"])
      .concat(["-addext", "subjectAltName=IP:127.0.0.1"]),
    { stdio: "ignore" },
  );
  tls = { cert: readFileSync(cert), key: readFileSync(key) };
});
afterAll(() => rmSync(certDir, { recursive: true, force: true }));
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/** A connection that finished its TLS handshake, then wrote `sent` and nothing more. */
function handshaken(sent: string): Promise<{ socket: TLSSocket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", ca: tls.cert });
    let closed = false;
    socket.on("close", () => (closed = true));
    socket.once("error", reject);
    socket.once("secureConnect", () => {
      socket.on("error", () => {});
      if (sent) socket.write(sent);
      resolve({ socket, closed: () => closed });
    });
    sockets.push(socket);
  });
}

function healthFrom(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/api/health", ca: tls.cert, localAddress, agent: false },
      (reply) => {
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode!));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

it.each([
  ["nothing: the oldest are closed to make room", "", [true, true, true]],
  [
    "half a request: none is closed",
    "GET /api/health HTTP/1.1\r\nHost: x\r\n",
    [false, false, false],
  ],
])(
  "with connections that finished their handshake and sent %s",
  async (_case, sent, oldestClosed) => {
    server = await serverWithDriver({
      https: tls,
      // A grace long enough that only the room near the cap closes anything here.
      limits: { maxConnections: CAP, maxConnectionsPerAddress: 100, firstRequestGraceMs: 60_000 },
    });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    port = (server.app.server.address() as { port: number }).port;
    const held = [];
    // Up to the cap when nothing is closed; with room made, the cap is never reached.
    for (let i = 0; i < (sent ? CAP - 2 : CAP); i++) {
      held.push(await handshaken(sent));
      // The server's side of the handshake ends a moment after the client's.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await healthFrom("127.0.0.8")).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.slice(0, 3).map((connection) => connection.closed())).toEqual(oldestClosed);
    expect(held.at(-1)!.closed()).toBe(false);
  },
);
