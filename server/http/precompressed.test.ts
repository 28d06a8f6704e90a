import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress";
import { buildSchoolServer } from "../app";
import { DRIVER, seededDataDir } from "../testing/helpers";
import { rawRequest, type RawReply } from "../testing/rawRequest";

// Repetitive text compresses well, like real bundles; each file differs so a mix-up shows.
const text = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}\n`).join("");
const FILES = {
  "index.html": `<!doctype html><title>app</title><div id=root></div>\n${text("<!-- page -->")}`,
  "assets/index-AbC123.js": text("export const value = 'javascript';"),
  "assets/index-AbC123.css": text(".splash { color: #e6f1ff; }"),
  "icons/icon.svg": `<svg xmlns="http://www.w3.org/2000/svg">${text("<path d='M0 0h24v24'/>")}</svg>`,
  "manifest.webmanifest": JSON.stringify({ name: "Quorvane Transport", notes: text("icon") }),
};
const TYPES: Record<string, RegExp> = {
  "index.html": /^text\/html/,
  "assets/index-AbC123.js": /^(text|application)\/javascript/,
  "assets/index-AbC123.css": /^text\/css/,
  "icons/icon.svg": /^image\/svg\+xml/,
  "manifest.webmanifest": /^application\/manifest\+json/,
};

let app: FastifyInstance;
let liveKey: string;
let remove: () => void;
let port: number;

beforeAll(async () => {
  const folder = await seededDataDir();
  ({ liveKey, remove } = folder);
  const dist = join(folder.dataDir, "dist");
  for (const [name, body] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  await precompressDir(dist);
  app = await buildSchoolServer({ dataDir: folder.dataDir, distDir: dist });
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  remove();
});

const raw = (path: string, headers: Record<string, string> = {}, method = "GET", body?: string) =>
  rawRequest({ port, path, method, headers }, body);

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe("precompressed files", () => {
  const cases = Object.keys(FILES).flatMap((name) =>
    (
      [
        ["gzip, deflate, br", "br"],
        ["br;q=0.5, gzip", "gzip"],
        ["gzip", "gzip"],
        ["", "identity"],
        ["identity", "identity"],
        ["br;q=0, gzip;q=0", "identity"],
      ] as const
    ).map(([accept, encoding]) => ({ name, accept, encoding })),
  );

  it.each(cases)(
    "/$name with Accept-Encoding '$accept' is sent as $encoding",
    async ({ name, accept, encoding }) => {
      const reply = await raw(`/${name}`, accept ? { "accept-encoding": accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(
        encoding === "identity" ? undefined : encoding,
      );
      expect(reply.headers["content-type"]).toMatch(TYPES[name]!);
      expect(String(reply.headers.vary).toLowerCase()).toContain("accept-encoding");
      expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
      expect(decode[encoding]!(reply.body).toString()).toBe(FILES[name as keyof typeof FILES]);
      if (encoding !== "identity")
        expect(reply.body.length).toBeLessThan(FILES[name as keyof typeof FILES].length / 4);
    },
  );

  it.each(["/", "/dashboard"])("sends the app shell at %s compressed too", async (path) => {
    const reply = await raw(path, { "accept-encoding": "br, gzip" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe("br");
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(brotliDecompressSync(reply.body).toString()).toBe(FILES["index.html"]);
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it("keeps the hashed files' year-long caching", async () => {
    const reply = await raw("/assets/index-AbC123.js", { "accept-encoding": "br" });
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });
});

describe("replies that are not files", () => {
  it.each([
    ["GET", "/api/health", undefined],
    ["POST", "/api/v1/driver/trip-status", JSON.stringify({ api_token: "nope", status: "start" })],
  ])("%s %s is not compressed", async (method, path, body) => {
    const reply = await raw(
      path,
      {
        "accept-encoding": "br, gzip",
        ...(body ? { "content-type": "application/json", accept: "application/json" } : {}),
      },
      method,
      body,
    );
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toHaveProperty("status");
  });

  it("leaves the live view's event stream uncompressed", async () => {
    const path = `/live/${DRIVER.vehicle}/events?key=${liveKey}`;
    const reply = await new Promise<RawReply>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path, headers: { "accept-encoding": "br, gzip" } },
        (res) => {
          res.once("data", (chunk: Buffer) => {
            resolve({ status: res.statusCode!, headers: res.headers, body: chunk });
            req.destroy();
          });
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toMatch(/^(event|data|:|retry|id)/m);
  });
});
