// Addresses spelled every which way: none puts a live key in the log, none under /api or /live
// gets the app's page, and requests Node answers on its own keep the usual error shape.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { buildSchoolServer } from "../app";
import { redactedUrl } from "./logRedaction";
import { judgedPath } from "./requestPaths";
import { LOGIN_BODY, seededDataDir } from "../testing/helpers";
import { parseReply, rawConnection } from "../testing/rawSockets";

const KEY = "K3y-0f-the-link_abcdefghijklmnopqrstuvwxyz0";
const SECRET = "s3cret-pass";

/** Every spelling that put the key into the log, and a few more of each kind. */
const KEY_SPELLINGS = [
  `/live/BUS-07&key=${KEY}`,
  `/live/${KEY}`,
  `/live/BUS-07/${KEY}`,
  `/live/BUS-07;KEY=${KEY}`,
  `/live;key=${KEY}`,
  `//live/BUS-07?KEY=${KEY}`,
  `/./live/BUS-07?KEY=${KEY}`,
  `/assets/../live/BUS-07?KEY=${KEY}`,
  `/LIVE/BUS-07/events?key=${KEY}`,
  `/live%2fBUS-07%3Fkey=${KEY}`,
  `/live/BUS-07/events/${KEY}`,
  `http://localhost/live/BUS-07?KEY=${KEY}`,
  `HTTP://user:${SECRET}@localhost/live/BUS-07?key=${KEY}`,
  `/api/v1/driver/location?KEY=${KEY}&api_token=${SECRET}`,
];

describe("redactedUrl", () => {
  it.each(KEY_SPELLINGS)("keeps no secret of %s", (url) => {
    expect(redactedUrl(url)).not.toContain(KEY);
    expect(redactedUrl(url)).not.toContain(SECRET);
  });

  it.each([
    [`/live/BUS-07&key=${KEY}`, "/live/[redacted]"],
    [`/live/${KEY}`, "/live/[redacted]"],
    [`/live/BUS-07/${KEY}`, "/live/BUS-07/[redacted]"],
    [`//live/BUS-07?KEY=${KEY}`, "/live/BUS-07?[redacted]"],
    [`/./live/BUS%2007/events?KEY=${KEY}`, "/live/BUS%2007/events?[redacted]"],
    [`http://localhost/live/BUS-07?KEY=${KEY}`, "/live/BUS-07?[redacted]"],
    ["/live-assets/app.js?v=1", "/live-assets/app.js?[redacted]"],
    ["/live", "/live"],
  ])("keeps only the vehicle's segment under /live: %s", (url, logged) => {
    expect(
      redactedUrl(url, (number) => number.toUpperCase() === "BUS 07" || number === "BUS-07"),
    ).toBe(logged);
  });
});

describe("judgedPath", () => {
  it.each([
    ["/Api/health", "/Api/health"],
    ["/live%2fBUS-01", "/live/BUS-01"],
    ["//live//BUS-01/./events", "/live/BUS-01/events"],
    ["/a/b/../../live/x/", "/live/x/"],
    ["/../../live", "/live"],
    ["\\live\\x", "/live/x"],
    ["http://host:8080/api/x?y", "/api/x"],
    ["http://host", "/"],
  ])("reads %s as %s", (url, path) => {
    expect(judgedPath(url)).toBe(path);
  });
});

describe("a server with the app, listening", () => {
  let app: FastifyInstance;
  let port: number;
  let logged = "";
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), "school-dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    const { dataDir, remove } = await seededDataDir();
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logged += chunk;
        done();
      },
    });
    app = await buildSchoolServer({ dataDir, distDir: dist, logLevel: "trace", logStream });
    await app.listen({ host: "127.0.0.1", port: 0 });
    port = (app.server.address() as { port: number }).port;
    return async () => {
      await app.close();
      remove();
      rmSync(dist, { recursive: true, force: true });
    };
  });

  /** Sends a request and reads the reply; the server closes the connection after it. */
  async function send(bytes: string, from = "127.8.0.2"): Promise<string> {
    const { socket, closed } = await rawConnection(port, from);
    socket.write(bytes);
    return closed;
  }
  const get = (target: string) =>
    send(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);

  it("never logs a live key or secret, whatever the spelling", async () => {
    logged = "";
    for (const target of KEY_SPELLINGS) await get(target);
    expect(logged.match(/incoming request/g)).toHaveLength(KEY_SPELLINGS.length);
    expect(logged).not.toContain(KEY);
    expect(logged).not.toContain(SECRET);
  });

  it.each([
    ["/Api/health", 404],
    ["/API/v1/driver/login", 404],
    ["/LIVE/BUS-07", 404],
    ["/live%2fBUS-07", 404],
    ["/Live-Assets/none.js", 404],
    ["/live;x", 404],
    ["/office/api/nothing", 404],
    ["/Office/API/users", 404],
    ["/office-assets/none.js", 404],
    // The file server refuses these itself.
    ["//api/health", 403],
    ["/./live/BUS-07", 403],
  ])("answers %s with a JSON error, not the app's page", async (target, status) => {
    const reply = parseReply(await get(target));
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toMatchObject({ status: "error" });
  });

  it("still gives the app's page for its own routes", async () => {
    const reply = parseReply(await get("/dashboard"));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("<title>app</title>");
  });

  it("routes the absolute form by its path, with the API's headers", async () => {
    const reply = parseReply(await get(`http://localhost:${port}/api/health`));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ status: "success" });
    expect(reply.headers["cache-control"]).toBe("no-store");
    const body = JSON.stringify(LOGIN_BODY);
    const signIn = parseReply(
      await send(
        `POST http://localhost/api/v1/driver/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      ),
    );
    expect(signIn.status).toBe(200);
    expect(signIn.headers["cache-control"]).toBe("no-store");
  });

  function expectErrorShape(
    reply: ReturnType<typeof parseReply>,
    status: number,
    document: boolean,
  ) {
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(reply.body)).toEqual({ status: "error", message: expect.any(String) });
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    // An API reply carries only the headers that act on JSON; anything else gets the full set.
    if (document)
      expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    else expect(reply.headers["content-security-policy"]).toBeUndefined();
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers.connection).toBe("close");
  }

  it.each([
    ["HTTP/1.1 without a Host header", "GET /api/health HTTP/1.1\r\n\r\n", 400, false],
    ["HTTP/1.1 without a Host header for a page", "GET /live/BUS-01 HTTP/1.1\r\n\r\n", 400, true],
    ["CONNECT", "CONNECT localhost:22 HTTP/1.1\r\nHost: localhost:22\r\n\r\n", 405, true],
    ["two Host headers", "GET /api/health HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n", 400, false],
    ["the same Host twice", "GET /api/health HTTP/1.1\r\nHost: a\r\nhost: a\r\n\r\n", 400, false],
    [
      "two Host headers on HTTP/1.0",
      "GET /api/health HTTP/1.0\r\nHost: a\r\nHost: b\r\n\r\n",
      400,
      false,
    ],
    [
      "two Host headers for a page",
      "GET /dashboard HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n",
      400,
      true,
    ],
    ["a Host with a space", "GET /api/health HTTP/1.1\r\nHost: a b\r\n\r\n", 400, false],
    ["a Host with a tab", "GET /api/health HTTP/1.1\r\nHost: a\tb\r\n\r\n", 400, false],
    ["a Host with a path", "GET /api/health HTTP/1.1\r\nHost: a/b\r\n\r\n", 400, false],
    ["a Host with a user", "GET /api/health HTTP/1.1\r\nHost: u@a\r\n\r\n", 400, false],
    ["an empty Host", "GET /api/health HTTP/1.1\r\nHost: \r\n\r\n", 400, false],
    [
      "a Host with a port that is no number",
      "GET /api/health HTTP/1.1\r\nHost: a:b\r\n\r\n",
      400,
      false,
    ],
  ])("answers %s with the usual error shape", async (_case, bytes, status, document) => {
    expectErrorShape(parseReply(await send(bytes, "127.8.0.1")), status, document);
  });

  it.each(["localhost", "localhost:8080", "127.0.0.1:80", "[::1]:8080", "bus.school.example"])(
    "answers with the Host %s",
    async (host) => {
      const reply = parseReply(
        await send(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
      );
      expect(reply.status).toBe(200);
    },
  );

  it.each(["GET", "HEAD", "OPTIONS", "POST"])(
    "answers %s * with a JSON 404, never the app's page",
    async (method) => {
      const reply = parseReply(
        await send(`${method} * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
      );
      expect(reply.status).toBe(404);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      if (method !== "HEAD") {
        expect(JSON.parse(reply.body)).toEqual({ status: "error", message: "Not found" });
      }
    },
  );

  it("still answers HTTP/1.0 without a Host header", async () => {
    const reply = parseReply(await send("GET /api/health HTTP/1.0\r\n\r\n"));
    expect(reply.status).toBe(200);
  });
});
