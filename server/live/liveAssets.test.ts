// The live page's files as a browser gets them from a real server: the built script and styles
// under names made from their content, compressed as the browser accepts, cached for good and
// revalidated by ETag; the alert worker at its fixed address, revalidated each time.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DRIVER, livePageDist, serverWithDriver, type TestServer } from "../testing/helpers";
import { rawRequest } from "../testing/rawRequest";

/**
 * Starts one real server, reads the addresses of the script and styles out of a live page opened
 * with a valid key, and requests those over HTTP, so the tests follow whatever names the build
 * made. Bodies arrive still compressed and are unpacked here to compare them with the files on
 * disk. The tests of a server without the built page start their own and leave the shared one
 * alone. The max-age is 365 days in seconds.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * At least eight letters, digits, underscores or hyphens must stand between live- and the
 * extension, so a plain live.js fails.
 */
const HASHED = /^\/live-assets\/live-[\w-]{8,}\.(js|css)$/;

let server: TestServer;
let port: number;
let files: string[];

const raw = (path: string, headers: Record<string, string> = {}) =>
  rawRequest({ port, path, headers });

/** The file as built, which every encoding must give back. */
function built(file: string): Buffer {
  // The file begins with a slash, which join treats as a mere separator, so the path stays under
  // the build's folder; resolve would start again from the root.
  return readFileSync(join(livePageDist(), file));
}

beforeAll(async () => {
  server = await serverWithDriver();
  // Port 0 lets the system pick a free port, so the real one can be read only after listening.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  port = (server.app.server.address() as { port: number }).port;
  const page = await raw(`/live/${DRIVER.vehicle}?key=${server.liveKey}`);
  // Takes each src or href that begins with a slash. The first test holds all of them to the
  // hashed pattern, so a page linking any other such address fails there.
  files = [...page.body.toString().matchAll(/(?:src|href)="(\/[^"]*)"/g)].map((m) => m[1]!);
});
afterAll(() => server.close());

describe("the live page's built files", () => {
  it("are named by their content: one script and its styles", () => {
    expect(files.filter((file) => file.endsWith(".js"))).toHaveLength(1);
    expect(files.filter((file) => file.endsWith(".css")).length).toBeGreaterThan(0);
    for (const file of files) expect(file).toMatch(HASHED);
  });

  // Without weights the server prefers br. In the second case gzip has the default weight of 1 and
  // beats br at 0.5; in the last, a weight of 0 refuses both, which leaves the plain file.
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["gzip", "gzip"],
    ["", "identity"],
    ["br;q=0, gzip;q=0", "identity"],
  ] as const)("come with Accept-Encoding '%s' as %s, cached for good", async (accept, encoding) => {
    for (const file of files) {
      // The empty case sends no Accept-Encoding header at all, rather than an empty one.
      const reply = await raw(file, accept ? { "accept-encoding": accept } : {});
      expect(reply.status, file).toBe(200);
      expect(reply.headers["content-encoding"], file).toBe(
        encoding === "identity" ? undefined : encoding,
      );
      expect(reply.headers["content-type"], file).toMatch(
        file.endsWith(".js") ? /^text\/javascript/ : /^text\/css/,
      );
      // Needed on the plain reply too: without it a shared cache could give one browser's encoding
      // to another that cannot read it.
      expect(String(reply.headers.vary).toLowerCase()).toContain("accept-encoding");
      expect(reply.headers["cache-control"]).toBe(IMMUTABLE);
      expect(reply.headers.etag).toMatch(/^(W\/)?"[^"]+"$/);
      const body = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };
      const original = built(file);
      expect(body[encoding](reply.body).equals(original), file).toBe(true);
      // Compression must save more than half: a file of 1000 bytes has to arrive in 499 or fewer.
      if (encoding !== "identity") expect(reply.body.length).toBeLessThan(original.length / 2);
    }
  });

  it("answer a revalidation with their ETag by 304 and no body", async () => {
    for (const file of files) {
      const first = await raw(file, { "accept-encoding": "br" });
      // Asks with the same encoding as before, so the tag is compared with that of the same form
      // of the file.
      const again = await raw(file, {
        "accept-encoding": "br",
        "if-none-match": String(first.headers.etag),
      });
      expect(again.status, file).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });

  it("do not include the build's list of files", async () => {
    expect((await raw("/live-assets/.vite/manifest.json")).status).toBe(404);
  });
});

describe("the alert worker", () => {
  it("keeps its address and scope, and is revalidated by ETag", async () => {
    const first = await raw("/live-assets/alert-worker.js");
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toMatch(/^text\/javascript/);
    // A worker may by default control only addresses below its own folder, here /live-assets/;
    // this header is what lets it take the scope /live/.
    expect(first.headers["service-worker-allowed"]).toBe("/live/");
    expect(first.headers["cache-control"]).toBe("no-cache");
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await raw("/live-assets/alert-worker.js", { "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A tag that does not match must bring the whole worker again, or a browser would keep an
    // outdated one.
    expect((await raw("/live-assets/alert-worker.js", { "if-none-match": '"other"' })).status).toBe(
      200,
    );
  });
});

describe("a server started without the built live page", () => {
  let bare: TestServer;
  beforeAll(async () => {
    // With no build folder liveAssets returns undefined and serves no hashed files, though the
    // worker is still registered.
    bare = await serverWithDriver({ distDir: undefined });
  });
  afterAll(() => bare.close());

  it("says so on a valid link instead of a page that never fills", async () => {
    const reply = await bare.app.inject({ url: `/live/${DRIVER.vehicle}?key=${bare.liveKey}` });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain("The live view is not available on this server yet.");
    expect(reply.body).not.toMatch(/<script/);
    // A wrong key gets the same 404 whether or not the page is built; only a valid link learns
    // that the view is unavailable.
    const invalid = await bare.app.inject({ url: `/live/${DRIVER.vehicle}?key=wrong` });
    expect(invalid.statusCode).toBe(404);
  });
});
