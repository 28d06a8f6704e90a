// Cross-origin use of the driver API, for the origins the school lists and no others.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCorsOrigins } from "./cors";
import { LOGIN_BODY, postJson, serverWithDriver, type TestServer } from "../testing/helpers";

/**
 * Two servers are shared by every test, one listing two origins and one listing none, so each
 * refusal can be set beside a case that is allowed. Requests are injected into the app without a
 * port. The last block calls the parser of the CORS_ORIGINS setting directly and needs neither
 * server.
 */
const LISTED = "https://app.school.example";
const LOGIN = "/api/v1/driver/login";

let server: TestServer;
let plain: TestServer;
beforeAll(async () => {
  server = await serverWithDriver({ corsOrigins: [LISTED, "http://localhost:5173"] });
  plain = await serverWithDriver();
});
afterAll(async () => {
  await server.close();
  await plain.close();
});

/**
 * The hook answers an OPTIONS request itself only when access-control-request-method is present
 * and the origin is listed; without that header even a listed origin would fall through to the
 * router.
 */
const preflight = (target: TestServer, origin: string, url = LOGIN) =>
  target.app.inject({
    method: "OPTIONS",
    url,
    headers: {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type, accept",
    },
  });

describe("a listed origin", () => {
  it("gets the preflight answered for POST with content-type and accept", async () => {
    const reply = await preflight(server, LISTED);
    expect(reply.statusCode).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe(LISTED);
    expect(reply.headers["access-control-allow-methods"]).toBe("POST");
    expect(reply.headers["access-control-allow-headers"]).toBe("content-type, accept");
    expect(reply.headers.vary).toMatch(/origin/i);
  });

  it("gets access-control-allow-origin on API replies, errors included", async () => {
    const ok = await postJson(server.app, LOGIN, LOGIN_BODY, {
      headers: { "content-type": "application/json", origin: LISTED },
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers["access-control-allow-origin"]).toBe(LISTED);
    // The origin header is set before the route runs, so a 401 carries it too. Without it the
    // browser would hide the refusal from the app's script.
    const refused = await postJson(
      server.app,
      LOGIN,
      { ...LOGIN_BODY, password: "wrong password" },
      { headers: { "content-type": "application/json", origin: LISTED } },
    );
    expect(refused.statusCode).toBe(401);
    expect(refused.headers["access-control-allow-origin"]).toBe(LISTED);
  });
});

describe("no CORS headers", () => {
  // Targets are functions because this table is built before beforeAll has assigned the servers.
  // The look-alike begins with the whole listed origin, so it would pass a prefix match but fails
  // the exact lookup.
  it.each([
    ["an origin that is not listed", () => server, "https://evil.example"],
    ["a listed origin's look-alike", () => server, "https://app.school.example.evil.example"],
    ["any origin when none is listed", () => plain, LISTED],
  ])("for %s", async (_case, target, origin) => {
    const reply = await preflight(target(), origin);
    // The hook leaves this preflight alone, so it reaches the router, which has no OPTIONS route
    // there.
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    const posted = await postJson(target().app, LOGIN, LOGIN_BODY, {
      headers: { "content-type": "application/json", origin },
    });
    expect(posted.headers["access-control-allow-origin"]).toBeUndefined();
    expect(posted.headers["access-control-allow-methods"]).toBeUndefined();
  });

  it("outside the API", async () => {
    const reply = await preflight(server, LISTED, "/live/BUS-07/events");
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("CORS_ORIGINS", () => {
  // Has to throw: the parser pushes the origin right after calling it.
  const fail = (message: string): never => {
    throw new Error(message);
  };
  it("reads a comma-separated list of origins", () => {
    expect(parseCorsOrigins(" https://a.example , http://localhost:5173/ ", fail)).toEqual([
      "https://a.example",
      "http://localhost:5173",
    ]);
    expect(parseCorsOrigins(undefined, fail)).toEqual([]);
  });

  it.each(["*", "https://a.example/app", "a.example", "null"])("refuses %s", (value) => {
    expect(() => parseCorsOrigins(value, fail)).toThrow(/CORS_ORIGINS/);
  });
});
