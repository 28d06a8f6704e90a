// Every error has one JSON shape and the usual headers, also those Node answers on its own.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSchoolServer } from "../app";
import { LIVE_CSP } from "../live/liveRoutes";
import { clientErrorHandler } from "./rawReplies";
import {
  DRIVER,
  LOGIN_BODY,
  serverWithDriver,
  tempDataDir,
  type TestServer,
} from "../testing/helpers";
import { parseReply, rawConnection, sendRaw } from "../testing/rawSockets";
import { heldCheck } from "../testing/heldCheck";

/**
 * Most tests here share one server listening on a real port, because malformed bytes have to pass
 * through Node's HTTP parser, which injected requests never meet. Raw replies are parsed from text
 * and held against one shared check of body and headers. The tests for stopping and for the built
 * app make servers of their own, since they need a different state or folder.
 */
let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await serverWithDriver();
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  port = (server.app.server.address() as { port: number }).port;
});
afterAll(() => server.close());

/**
 * The body is compared whole, so an error that leaked a further field, such as a code or a stack,
 * would fail here. Only the message's wording is left open.
 */
function expectErrorShape(reply: ReturnType<typeof parseReply>, status: number) {
  expect(reply.status).toBe(status);
  expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  expect(JSON.parse(reply.body)).toEqual({ status: "error", message: expect.any(String) });
  expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  expect(reply.headers["x-frame-options"]).toBe("DENY");
  expect(reply.headers["referrer-policy"]).toBe("no-referrer");
  expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(reply.headers["cache-control"]).toBe("no-store");
}

/**
 * Stops before the blank line that ends the headers, so each case can add its own framing headers
 * and then end them.
 */
const POST = "POST /api/v1/driver/login HTTP/1.1\r\nHost: x\r\n";

describe("requests the HTTP parser refuses", () => {
  // The framing cases leave it unclear where the body ends: "zz" is not a hex chunk size, and two
  // lengths, or a length beside chunking, contradict each other. The 17,000 characters exceed the
  // 16,384 bytes allowed for the head, hence 431 rather than 400. The 0xFF case is a latin1 Buffer
  // because a string written as UTF-8 would send that character as two valid bytes.
  it.each([
    ["a bad chunk size", `${POST}Transfer-Encoding: chunked\r\n\r\nzz\r\n\r\n`, 400],
    [
      "Content-Length with Transfer-Encoding",
      `${POST}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
    ["two Content-Lengths", `${POST}Content-Length: 1\r\nContent-Length: 2\r\n\r\n{}`, 400],
    ["a bare LF", "GET /api/health HTTP/1.1\nHost: x\n\n", 400],
    ["a NUL in a header", "GET /api/health HTTP/1.1\r\nHost: x\r\nX-A: a\0b\r\n\r\n", 400],
    [
      "headers over 16 KiB",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(17_000)}\r\n\r\n`,
      431,
    ],
    ["an address over 16 KiB", `GET /${"a".repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ["a raw 0xFF in the path", Buffer.from("GET /\xff HTTP/1.1\r\nHost: x\r\n\r\n", "latin1"), 400],
  ])("get the shared JSON error with headers: %s", async (_case, bytes, status) => {
    const reply = parseReply(await sendRaw(port, bytes));
    expectErrorShape(reply, status);
    // After a parse error nobody can tell where a next request would begin, so the connection
    // cannot be reused.
    expect(reply.headers.connection).toBe("close");
  });

  it("carry HSTS when the connection is TLS", () => {
    let written = "";
    const socket = {
      encrypted: true,
      destroyed: false,
      writable: true,
      // Collects the reply's text, which is parsed below just like one read from the network.
      end: (text: string) => (written += text),
      destroySoon: () => {},
    } as unknown as Socket;
    const error = Object.assign(new Error("Parse Error"), { code: "HPE_INVALID_CHUNK_SIZE" });
    clientErrorHandler(error, socket);
    const reply = parseReply(written);
    expectErrorShape(reply, 400);
    expect(reply.headers["strict-transport-security"]).toBe("max-age=31536000");
  });
});

// Node answers such a header on its own, before any route, unless the server listens for it; the
// body and headers checked here show that the shared reply is used instead.
it("answers an Expect header it cannot meet with the shared 417", async () => {
  const reply = parseReply(
    await sendRaw(port, "GET /api/health HTTP/1.1\r\nHost: x\r\nExpect: bogus\r\n\r\n"),
  );
  expectErrorShape(reply, 417);
});

it("sends the live view's policy and the usual headers with its event stream", async () => {
  const controller = new AbortController();
  // Fetch settles once the headers are in, though the stream itself stays open. Aborting before
  // the checks means a failing one leaves no stream behind to hold up the server's close.
  const reply = await fetch(
    `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    { signal: controller.signal },
  );
  controller.abort();
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-security-policy")).toBe(LIVE_CSP);
  expect(reply.headers.get("x-frame-options")).toBe("DENY");
  expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
  expect(reply.headers.get("cache-control")).toBe("no-store");
});

// The order matters: the raw connection is opened before the stop, since a closing server takes no
// new ones, and the held password check keeps the server in its stopping state while the late
// request arrives. The grace of 10 seconds far outlasts the test.
it("answers a request that comes in while the server stops with the shared 503", async () => {
  const held = heldCheck();
  const stopping = await serverWithDriver({ closeGraceMs: 10_000, checkPassword: held.check });
  await stopping.app.listen({ host: "127.0.0.1", port: 0 });
  const { port: stoppingPort } = stopping.app.server.address() as { port: number };
  const connection = await rawConnection(stoppingPort);
  // A sign-in under way keeps the server from closing at once.
  const login = fetch(`http://127.0.0.1:${stoppingPort}/api/v1/driver/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(LOGIN_BODY),
  });
  await held.checking;
  // Not awaited here, because closing waits for the sign-in that is released only further down.
  const closed = stopping.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
  connection.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
  const reply = parseReply(await connection.closed);
  expectErrorShape(reply, 503);
  expect(Number(reply.headers["retry-after"])).toBeGreaterThan(0);
  // Released only once the 503 has been read; the sign-in begun before the stop must still
  // succeed, and then the close can finish.
  held.release();
  expect((await login).status).toBe(200);
  await closed;
});

describe("with the app built", () => {
  let app: Awaited<ReturnType<typeof buildSchoolServer>>;
  let remove: () => void;
  beforeAll(async () => {
    const folder = tempDataDir();
    remove = folder.remove;
    const dist = join(folder.dataDir, "dist");
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    // Data and built app sit side by side in one temporary folder, so a single removal clears
    // both.
    app = await buildSchoolServer({ dataDir: join(folder.dataDir, "data"), distDir: dist });
  });
  afterAll(async () => {
    await app.close();
    remove();
  });

  // Each address lies under or beside a prefix the server keeps for itself. Falling back to the
  // app's page would answer 200 with HTML where a client expects an error.
  it.each([
    `/live/${DRIVER.vehicle}/?key=abc`,
    `/live/${DRIVER.vehicle}/events/x?key=abc`,
    "/live",
    "/live-assets/other.js",
    "/api",
    "/api/v1",
  ])("answers the unknown address %s with a JSON 404, not the app", async (url) => {
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ status: "error", message: "Not found" });
  });

  it("still serves the app's page for its own addresses", async () => {
    // No file of this name exists in the folder, only index.html, so the page comes from the
    // fallback for the app's own addresses.
    const reply = await app.inject({ method: "GET", url: "/dashboard" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("<title>app</title>");
  });
});
