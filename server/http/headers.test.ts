// An upload's reply carries only the headers that act on JSON; documents keep the full set.
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installSecurityHeaders } from "./headers";
import { loginToken, postJson, serverWithDriver, type TestServer } from "../testing/helpers";

/**
 * One list serves both directions: API replies must carry none of these headers, and HTML pages
 * must carry all of them. A single server with a signed-in driver is shared by the upload and page
 * tests, which only read reply headers. The TLS tests install the header hook on a bare Fastify
 * app instead, so they need neither the driver nor a certificate.
 */
const DOCUMENT_ONLY = [
  "content-security-policy",
  "permissions-policy",
  "cross-origin-opener-policy",
  "cross-origin-resource-policy",
  "x-frame-options",
  "referrer-policy",
];

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await serverWithDriver();
  token = await loginToken(server.app);
  // Needs the token from the sign-in above; the uploads below are then sent with a trip under way.
  await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
});
afterAll(() => server.close());

describe("an upload's reply", () => {
  it.each([
    ["content-type", "application/json; charset=utf-8"],
    ["x-content-type-options", "nosniff"],
    ["cache-control", "no-store"],
  ])("carries %s", async (name, value) => {
    const reply = await postJson(server.app, "/api/v1/driver/location", {
      api_token: token,
      lat: 1,
      lng: 2,
      speed: 3,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers[name]).toBe(value);
  });

  // One test for each header, so a failure names the header that came back.
  it.each(DOCUMENT_ONLY.map((name) => [name]))("leaves out %s", async (name) => {
    const reply = await postJson(server.app, "/api/v1/driver/location", {
      api_token: token,
      lat: 1,
      lng: 2,
      speed: 3,
    });
    expect(reply.headers[name]).toBeUndefined();
  });

  // A refused token ends in the error reply rather than the route's own, and that path must be
  // just as lean and uncached.
  it("is lean for refusals too", async () => {
    const reply = await postJson(server.app, "/api/v1/driver/location", {
      api_token: "not-a-token",
      lat: 1,
      lng: 2,
      speed: 3,
    });
    expect(reply.statusCode).toBe(401);
    for (const name of DOCUMENT_ONLY) expect(reply.headers[name]).toBeUndefined();
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  // The first two spellings do not begin with "/api/" as written, so a plain prefix test of the
  // address would miss them. The status is left unchecked because only the headers matter here,
  // whether or not a route matches.
  it.each(["/API/health", "//api/v1/driver/login", "/api/../api/nothing"])(
    "is lean and uncached for the API however %s spells it",
    async (url) => {
      const reply = await server.app.inject({ method: "GET", url });
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      for (const name of DOCUMENT_ONLY) expect(reply.headers[name]).toBeUndefined();
      expect(reply.headers["cache-control"]).toBe("no-store");
    },
  );
});

describe("documents", () => {
  // Addresses are functions because the live key exists only after beforeAll, while this table is
  // built earlier. The refused link also answers with an HTML page, so it needs the same
  // protection.
  it.each([
    ["the live page", () => `/live/BUS-07?key=${server.liveKey}`],
    ["an invalid live-view link", () => "/live/BUS-07?key=wrong"],
  ])("keep the full set: %s", async (_case, url) => {
    const reply = await server.app.inject({ method: "GET", url: url() });
    expect(String(reply.headers["content-type"])).toMatch(/^text\/html/);
    for (const name of DOCUMENT_ONLY) expect(reply.headers[name]).toBeDefined();
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("over TLS", () => {
  it.each([
    ["/api/v1/driver/location", "application/json"],
    ["/index.html", "text/html"],
  ])("%s carries HSTS", async (url, type) => {
    const app = Fastify();
    // Injected requests have no TLS connection, so the second argument alone turns HSTS on. It is
    // expected on JSON and HTML alike, since browsers apply it to the whole host and not to one
    // document.
    installSecurityHeaders(app, true);
    app.get(url, (_request, reply) => reply.type(type).send("{}"));
    const reply = await app.inject({ method: "GET", url });
    expect(reply.headers["strict-transport-security"]).toBe("max-age=31536000");
    await app.close();
  });
});
