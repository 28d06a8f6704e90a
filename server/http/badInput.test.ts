/*
 * Sends broken, mistyped and misdirected requests to the driver API and checks that each gets the
 * right error status, a plain JSON error and no change in the database. The cases are tables keyed
 * by path, and one loop runs them against a single server that already holds a running trip and
 * one stored position. Because no case may change anything, they can share that server and its
 * token. The last tests use the same server to show that it still works, first for the driver and
 * then after bytes that are not HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dumpTables,
  LOGIN_BODY,
  loginToken,
  serverWithDriver,
  type TestServer,
} from "../testing/helpers";

// Each case is sent as it stands, so broken JSON and odd headers reach the server unchanged.
interface BadRequest {
  name: string;
  /**
   * The status expected in reply, not something that is sent.
   */
  status: number;
  /**
   * POST when left out.
   */
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /**
   * Null sends no content-type header at all, while leaving it out means JSON.
   */
  contentType?: string | null;
  /** Raw body text; a function gets the valid token of the driver. */
  body?: string | ((token: string) => string);
}

const LOGIN = "/api/v1/driver/login";
const TRIP = "/api/v1/driver/trip-status";
const LOCATION = "/api/v1/driver/location";
const json = (value: unknown) => JSON.stringify(value);
/**
 * The change is spread last, so it can replace any field of an otherwise valid position with a bad
 * value.
 */
const location = (token: string, change: Record<string, unknown>) =>
  json({ api_token: token, lat: 51.5, lng: -0.12, speed: 3, ...change });

/**
 * Repeated for each of the three endpoints, since these faults lie in the request itself and not
 * in its fields. A wrong method counts as an unknown address and gets a 404.
 */
const COMMON: BadRequest[] = [
  { name: "malformed JSON", status: 400, body: '{"api_token": ' },
  { name: "an empty body", status: 400, body: "" },
  { name: "no body and no content type", status: 400, contentType: null },
  { name: "a JSON array", status: 400, body: "[]" },
  { name: "JSON null", status: 400, body: "null" },
  { name: "a JSON string", status: 400, body: '"hello"' },
  { name: "a text/plain body", status: 415, contentType: "text/plain", body: "hello" },
  {
    name: "a form body",
    status: 415,
    contentType: "application/x-www-form-urlencoded",
    body: "a=1",
  },
  { name: "a body over the limit", status: 413, body: json({ padding: "x".repeat(10_000) }) },
  { name: "a prototype-poisoning key", status: 400, body: '{"__proto__":{"admin":true}}' },
  { name: "the wrong method", status: 404, method: "GET" },
  { name: "PUT instead of POST", status: 404, method: "PUT", body: "{}" },
];

/**
 * The keys are the paths that the cases are sent to.
 */
const CASES: Record<string, BadRequest[]> = {
  [LOGIN]: [
    ...COMMON,
    { name: "no password", status: 400, body: json({ school_email: "a", vehicle_number: "b" }) },
    { name: "a numeric password", status: 400, body: json({ ...LOGIN_BODY, password: 12345678 }) },
    { name: "a null school", status: 400, body: json({ ...LOGIN_BODY, school_email: null }) },
    {
      name: "an object as vehicle",
      status: 400,
      body: json({ ...LOGIN_BODY, vehicle_number: {} }),
    },
    {
      name: "a password of 2000 characters",
      status: 400,
      body: json({ ...LOGIN_BODY, password: "p".repeat(2000) }),
    },
  ],
  [TRIP]: [
    ...COMMON,
    { name: "no status", status: 400, body: (t) => json({ api_token: t }) },
    { name: "no token", status: 400, body: json({ status: "start" }) },
    {
      name: "an unknown command",
      status: 400,
      // A function because this table is built before the server exists; the token is put in when
      // the case runs. With a valid token, the 400 can only come from the command.
      body: (t) => json({ api_token: t, status: "pause" }),
    },
    {
      name: "a command in capitals",
      status: 400,
      // Commands are matched exactly, so capitals are not accepted.
      body: (t) => json({ api_token: t, status: "START" }),
    },
    { name: "a boolean command", status: 400, body: (t) => json({ api_token: t, status: true }) },
    { name: "a numeric token", status: 400, body: json({ api_token: 42, status: "start" }) },
    { name: "an empty token", status: 400, body: json({ api_token: "", status: "start" }) },
    {
      name: "an unknown token",
      status: 401,
      body: json({ api_token: "x".repeat(43), status: "start" }),
    },
  ],
  [LOCATION]: [
    ...COMMON,
    { name: "a latitude as text", status: 400, body: (t) => location(t, { lat: "51.5" }) },
    { name: "a longitude of null", status: 400, body: (t) => location(t, { lng: null }) },
    { name: "a speed as an array", status: 400, body: (t) => location(t, { speed: [3] }) },
    { name: "a boolean latitude", status: 400, body: (t) => location(t, { lat: true }) },
    { name: "a latitude above 90", status: 400, body: (t) => location(t, { lat: 90.0001 }) },
    { name: "a latitude below -90", status: 400, body: (t) => location(t, { lat: -91 }) },
    { name: "a longitude above 180", status: 400, body: (t) => location(t, { lng: 180.5 }) },
    { name: "a longitude below -180", status: 400, body: (t) => location(t, { lng: -200 }) },
    {
      name: "a number too large for a double",
      status: 400,
      // JSON.stringify would write an infinite number as null, so 1e400 is put into the finished
      // text. It is valid JSON, but it is parsed as Infinity.
      body: (t) => location(t, {}).replace('"lat":51.5', '"lat":1e400'),
    },
    { name: "NaN written out", status: 400, body: (t) => location(t, {}).replace("51.5", "NaN") },
    { name: "no speed", status: 400, body: (t) => json({ api_token: t, lat: 1, lng: 2 }) },
    { name: "no token", status: 400, body: json({ lat: 1, lng: 2, speed: 0 }) },
    { name: "an unknown token", status: 401, body: location("y".repeat(43), {}) },
  ],
};

let server: TestServer;
let token: string;
// One server serves the whole file, so the tests below depend on the trip started here.
beforeAll(async () => {
  server = await serverWithDriver();
  token = await loginToken(server.app);
  // Something stored already, so that a change to it would show.
  await server.app.inject({
    method: "POST",
    url: TRIP,
    headers: { "content-type": "application/json" },
    payload: json({ api_token: token, status: "start" }),
  });
  // Needs the trip started just before; without it the upload would be refused and nothing stored.
  await server.app.inject({
    method: "POST",
    url: LOCATION,
    headers: { "content-type": "application/json" },
    payload: location(token, {}),
  });
});
afterAll(() => server.close());

describe.each(Object.keys(CASES))("%s", (url) => {
  it.each(CASES[url]!)("answers $name with a JSON $status and changes nothing", async (bad) => {
    // The tables are dumped before and after, so a change to any dumped row shows, not only one
    // made by the endpoint under test.
    const before = dumpTables(server.db);
    const headers: Record<string, string> = {};
    // Only null leaves the header out; undefined falls back to JSON.
    if (bad.contentType !== null) headers["content-type"] = bad.contentType ?? "application/json";
    const body = typeof bad.body === "function" ? bad.body(token) : bad.body;
    // The payload key is left out when a case has no body, which differs from sending an empty
    // one.
    const reply = await server.app.inject({
      method: bad.method ?? "POST",
      url,
      headers,
      ...(body !== undefined ? { payload: body } : {}),
    });
    expect(reply.statusCode).toBe(bad.status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // An exact match on the fields: the wording is free, but nothing besides status and message
    // may be in the reply.
    expect(reply.json()).toEqual({ status: "error", message: expect.any(String) });
    expect(dumpTables(server.db)).toEqual(before);
  });
});

it.each(["/api/v1/driver/unknown", "/api/v2/driver/login", "/api"])(
  "answers an unknown API path %s with a JSON 404",
  async (url) => {
    // Both methods get the same JSON 404, GET without a body and POST with an empty object.
    for (const method of ["GET", "POST"] as const) {
      const reply = await server.app.inject({
        method,
        url,
        payload: method === "POST" ? "{}" : undefined,
        headers: { "content-type": "application/json" },
      });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ status: "error", message: "Not found" });
    }
  },
);

it.each([
  ["a lone percent sign", "/%"],
  ["a broken escape in a live-view link", "/live/BUS-01%zz?key=SECRET"],
  ["a broken escape in the API", "/api/v1/driver/%E0%A4%A"],
])("answers an address with %s with a JSON 400 that does not repeat it", async (_case, url) => {
  // These addresses cannot be decoded, so the request fails before it reaches a route, whatever
  // its method.
  for (const method of ["GET", "POST"] as const) {
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: "error", message: "Bad request" });
    // The live-view link carries a key, which must not come back in the reply. The check for a
    // percent sign does the same for the broken part of each address.
    expect(reply.body).not.toContain("SECRET");
    expect(reply.body).not.toContain("%");
    // The protective headers must also be on a reply made this early, not only on those from a
    // route.
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["content-security-policy"]).toContain("default-src");
    expect(reply.headers["cache-control"]).toBe("no-store");
  }
});

it("still serves the driver after all of that", async () => {
  const reply = await server.app.inject({
    method: "POST",
    url: LOCATION,
    headers: { "content-type": "application/json" },
    payload: location(token, {}),
  });
  // The position goes into the trip opened in beforeAll, so a success also shows that no bad
  // request ended that trip or revoked the token.
  expect(reply.json()).toEqual({ status: "success" });
});

it("answers a request that is not HTTP with a 400 and keeps running", async () => {
  // A plain socket, because inject and fetch can only send well-formed HTTP.
  const { connect } = await import("node:net");
  // The tests above inject their requests without a port; a raw connection needs the server to
  // listen.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.app.server.address() as { port: number };
  const answer = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write("HELLO\r\n\r\n"));
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    // The promise settles only when the server ends the connection, so a server that kept it open
    // would make the test time out.
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
  expect(answer).toMatch(/^HTTP\/1\.1 400/);
  // A new connection after the bad one shows that the server is still running.
  const health = await fetch(`http://127.0.0.1:${port}/api/health`);
  expect(await health.json()).toEqual({ status: "success" });
});
