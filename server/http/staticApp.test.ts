/*
 * Serves a tiny made-up build and checks which of three answers an address gets: a file with its
 * caching rule, index.html for a page the app routes itself, or a JSON 404. One server, built
 * before the first test and closed after the last, is shared by all of them; they only read from
 * it, so their order does not matter.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSchoolServer } from "../app";
import { tempDataDir } from "../testing/helpers";

/**
 * Short and distinctive, so a reply can be compared with it whole to tell that the app's page was
 * sent.
 */
const INDEX = "<!doctype html><title>app</title><div id=root></div>";
let app: FastifyInstance;
let remove: () => void;

beforeAll(async () => {
  const folder = tempDataDir();
  remove = folder.remove;
  const dist = join(folder.dataDir, "dist");
  // Creates dist itself on the way to assets.
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), INDEX);
  writeFileSync(join(dist, "assets", "index-AbC123.js"), "export {};");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('install', () => {});");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  // Really present in the build folder, so the 404 expected for it below shows a refusal and not
  // just a missing file.
  writeFileSync(join(dist, ".env"), "SECRET=1");
  app = await buildSchoolServer({ dataDir: join(folder.dataDir, "data"), distDir: dist });
});
afterAll(async () => {
  // Closed first, so the server no longer uses the folder when it is removed.
  await app.close();
  remove();
});

describe("the served app", () => {
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
  ])("serves %s with cache-control %s", async (url, cacheControl) => {
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    // Only the file under assets/ may be kept without asking again, for 31,536,000 seconds, which
    // is 365 days of 86,400.
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  it("sends a strict policy and the usual security headers", async () => {
    const reply = await app.inject({ method: "GET", url: "/" });
    // A missing header becomes the text "undefined", which fails the first directive below.
    const csp = String(reply.headers["content-security-policy"]);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "worker-src 'self'",
      "connect-src 'self'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "object-src 'none'",
    ]) {
      // Split so that each directive must match whole: "script-src 'self' 'unsafe-inline'" would
      // contain the expected text, yet is not equal to it.
      expect(csp.split("; ")).toContain(directive);
    }
    // [^;]* stops at the directive's end, so the 'unsafe-inline' that style-src is allowed does
    // not count against scripts.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(reply.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    // This server is built without TLS, and the header belongs to HTTPS replies only.
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
  });

  it("answers the app's own routes with index.html", async () => {
    const reply = await app.inject({ method: "GET", url: "/dashboard?x=1" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(INDEX);
    // The page names the build's hashed files, so a copy kept without revalidation could point to
    // those of an earlier build.
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    "/assets/missing-123.js",
    "/missing.png",
    "/.env",
    "/api/v1/nothing",
    "/../package.json",
  ])("answers %s with a JSON 404, not the app", async (url) => {
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(404);
    // Compared whole, so the reply may not add a field, such as the path that was asked for.
    expect(reply.json()).toEqual({ status: "error", message: "Not found" });
  });
});
