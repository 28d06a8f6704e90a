// The office's page as a browser gets it from a real server: the shell under the office's
// policy with nothing inline, its built files named by their content, precompressed and cached
// for good, /office sent on to /office/, and a plain 503 page when the page is not built.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildSchoolServer } from "../app";
import { tempDataDir } from "../testing/helpers";
import { rawRequest } from "../testing/rawRequest";

/**
 * The max-age is one year in seconds (365 × 86,400 = 31,536,000). A browser need not ask again
 * within it, which works only because a changed file gets a new name.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * Anchored at both ends: "office-" must be followed by at least eight letters, digits, underscores
 * or hyphens before the extension, so "/office-assets/office.js" does not match.
 */
const HASHED = /^\/office-assets\/office-[\w-]{8,}\.(js|css)$/;
/**
 * The attribution holds quotes, angle brackets and an ampersand, so the shell is right only if it
 * escapes them. The tile origin ends up in the policy, the tile URL in a data attribute.
 */
const MAP = {
  tileUrl: "https://tiles.example.org/{z}/{x}/{y}.png",
  tileOrigin: "https://tiles.example.org",
  attribution: 'Tiles "by" <Example> & co',
};
/**
 * Spelled out rather than built with officeCsp, so a changed directive, order or separator there
 * fails the comparison. The tile origin stands in img-src because the server is started with MAP.
 */
const OFFICE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: https://tiles.example.org; connect-src 'self'; font-src 'self' data:; " +
  "frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const dist = () => inject("livePageDist");
let app: FastifyInstance;
let remove: () => void;
let port: number;

/**
 * Reads the port when called, so it works only once beforeAll has the server listening. Bodies
 * come back still compressed; the encoding test decodes them itself.
 */
const raw = (path: string, headers: Record<string, string> = {}) =>
  rawRequest({ port, path, headers });

/**
 * A modulepreload link has a matching href too, so pass HTML fetched without a session cookie to
 * get just the script and the styles. The icon's data: address does not match.
 */
function assetsOf(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="(\/office-assets\/[^"]*)"/g)].map((m) => m[1]!);
}

beforeAll(async () => {
  const folder = tempDataDir();
  remove = folder.remove;
  app = await buildSchoolServer({ dataDir: folder.dataDir, distDir: dist(), map: MAP });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  // The server is closed before the data folder it works in is removed.
  await app.close();
  remove();
});

describe("the office page's shell", () => {
  it("comes uncached under the office's policy, with the map's settings and no inline script", async () => {
    const reply = await raw("/office/");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["content-security-policy"]).toBe(OFFICE_CSP);
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    const html = reply.body.toString();
    expect(html).toMatch(/<html lang="en-US">/);
    expect(html).toContain("<title>School office</title>");
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('data-tile-url="https://tiles.example.org/{z}/{x}/{y}.png"');
    // Escaping is done in one pass, so the ampersands of the new entities are not escaped again:
    // the quoted word becomes &quot;by&quot;, not &amp;quot;by&amp;quot;.
    expect(html).toContain('data-attribution="Tiles &quot;by&quot; &lt;Example&gt; &amp; co"');
    // Every script has a src (nothing inline), and there are no inline handlers.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // The exact count also keeps the loop below from passing without having checked anything.
    expect(scripts).toHaveLength(1);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/office-assets\//);
      expect(body).toBe("");
    }
    // The whitespace before "on" matters: " onclick=" is caught, while "content=" is not.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it.each([
    ["/office", 301],
    ["/office?x=1", 301],
  ])("sends %s on to /office/", async (path, status) => {
    const reply = await raw(path);
    expect(reply.status).toBe(status);
    // The exact match also shows that the query is dropped: /office?x=1 leads to /office/ without
    // it.
    expect(reply.headers.location).toBe("/office/");
  });

  it.each([
    "/office/nothing-here",
    "/office-assets/missing.js",
    "/office-assets/.vite/manifest.json",
  ])("answers %s with a plain 404, not the app", async (path) => {
    const reply = await raw(path);
    expect(reply.status).toBe(404);
    // A JSON type proves that an unknown path does not fall back to the HTML shell with another
    // status.
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  });
});

describe("the office page's built files", () => {
  let files: string[];
  // The file names are known only once the server answers, after the it.each tables have been
  // read. So the tests loop over them inside their bodies instead of having a row for each file.
  beforeAll(async () => {
    files = assetsOf((await raw("/office/")).body.toString());
  });

  it("are named by their content: one script and its styles", () => {
    expect(files.filter((file) => file.endsWith(".js"))).toHaveLength(1);
    expect(files.filter((file) => file.endsWith(".css"))).toHaveLength(1);
    for (const file of files) expect(file).toMatch(HASHED);
  });

  // The first row lists br last and still expects it: Brotli is preferred to gzip whatever the
  // order in the header.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["", "identity"],
  ] as const)("come with Accept-Encoding '%s' as %s, cached for good", async (accept, encoding) => {
    for (const file of files) {
      // An empty accept leaves the header out instead of sending it blank, and the reply must then
      // have no content-encoding.
      const reply = await raw(file, accept ? { "accept-encoding": accept } : {});
      expect(reply.status, file).toBe(200);
      expect(reply.headers["content-encoding"], file).toBe(
        encoding === "identity" ? undefined : encoding,
      );
      expect(reply.headers["content-type"], file).toMatch(
        file.endsWith(".js") ? /^text\/javascript/ : /^text\/css/,
      );
      expect(reply.headers["cache-control"]).toBe(IMMUTABLE);
      const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };
      // The URL path is also the file's path below the built folder, so the decoded reply can be
      // compared byte for byte with the file on disk.
      const original = readFileSync(join(dist(), file));
      expect(decode[encoding](reply.body).equals(original), file).toBe(true);
    }
  });

  it("include the fonts the styles name, from this origin", async () => {
    const css = (await raw(files.find((file) => file.endsWith(".css"))!)).body.toString();
    // The addresses are relative to the stylesheet: "./x.woff2" is cut to "x.woff2", which is then
    // requested under /office-assets/.
    const fonts = [...css.matchAll(/url\(([^)]+\.woff2)\)/g)].map((m) =>
      m[1]!.replace(/^\.\//, ""),
    );
    expect(fonts.length).toBeGreaterThan(0);
    // Refuses http:, https: and scheme-relative "//" addresses, which the policy's font-src would
    // block anyway.
    for (const font of fonts) expect(font).not.toMatch(/^(https?:)?\/\//);
    const reply = await raw(`/office-assets/${fonts[0]}`);
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(IMMUTABLE);
  });
});

describe("the shell for a browser that holds a session", () => {
  // Relies on page() writing rel before href; with the attributes swapped it would find nothing.
  const preloadsOf = (html: string) =>
    [...html.matchAll(/<link rel="modulepreload" href="([^"]*)"/g)].map((m) => m[1]!);

  // The 43-character values have the form of a session id, but no sign-in made them: the preloads
  // depend on the cookie's form, not on a stored session. The plain cookie name applies because
  // the test speaks HTTP.
  it.each([
    ["a session cookie", `office_session=${"a".repeat(43)}`, true],
    ["a session cookie among others", `theme=dark; office_session=${"b".repeat(43)}`, true],
    ["a malformed session cookie", "office_session=short", false],
    [
      "two session cookies",
      `office_session=${"a".repeat(43)}; office_session=${"b".repeat(43)}`,
      false,
    ],
    ["another cookie only", "theme=dark", false],
  ])(
    "with %s, preloads the signed-in office's chunks only for a well-formed session",
    async (_case, cookie, preloads) => {
      const html = (await raw("/office/", { cookie })).body.toString();
      const found = preloadsOf(html);
      if (!preloads) {
        expect(found).toEqual([]);
        return;
      }
      const script = html.match(/<script type="module" src="([^"]*)"/)![1]!;
      expect(found.length).toBeGreaterThan(1);
      // The entry script is already fetched by its own tag, so it must not be among the preloads.
      expect(found).not.toContain(script);
      for (const file of found) {
        expect(file).toMatch(/^\/office-assets\/[\w.-]+-[\w-]{8}\.js$/);
        const reply = await raw(file, { "accept-encoding": "br" });
        expect(reply.status, file).toBe(200);
        expect(reply.headers["content-encoding"], file).toBe("br");
        expect(reply.headers["cache-control"], file).toBe(IMMUTABLE);
      }
    },
  );
});

describe("a server started without the built office page", () => {
  it("says so with a 503 page under the same policy, with no script", async () => {
    const folder = tempDataDir();
    const bare = await buildSchoolServer({ dataDir: folder.dataDir });
    try {
      const reply = await bare.inject({ url: "/office/" });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.headers["cache-control"]).toBe("no-store");
      // Just the start is compared: this server has no map, so its img-src lacks the tile origin
      // and the whole of OFFICE_CSP would not match.
      expect(reply.headers["content-security-policy"]).toMatch(
        /^default-src 'none'; script-src 'self'/,
      );
      expect(reply.body).toContain("The school office is not available on this server yet");
      expect(reply.body).not.toMatch(/<script/);
      expect((await bare.inject({ url: "/office" })).headers.location).toBe("/office/");
    } finally {
      // In the finally block, so that a failed expectation still closes the server and removes its
      // folder.
      await bare.close();
      folder.remove();
    }
  });
});
