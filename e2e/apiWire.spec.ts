/*
 * Calls ApiService inside a browser page and compares the recorded requests, or the decoded reply,
 * with exact expectations. The server's handler serves a page at /app, answers preflights, and
 * gives other requests the current replyType and replyBody. It reads those two variables as it
 * replies, so a test sets them before its page sends anything. The request log is emptied before
 * each test but also collects page loads and preflights, so the checks on requests pick out the
 * POSTs first.
 */
import {
  replyBytes,
  startRawServer,
  type RawServer,
} from "../src/services/api/testing/rawHttpServer";
import { expectedWire, headersCarrying, wireView } from "../src/services/api/testing/wire";
import { appStarted, expect, test } from "./fixtures";

// The driver API's requests as Chromium's own fetch puts them on the wire, read by a raw
// server in the test process. The page's origin differs from the server's, so the server
// answers the CORS preflight as the school server must.

let server: RawServer;
// What the server answers to a POST; each test sets its own.
let replyType = "";
/**
 * A Buffer and not a string, so a test can send bytes that are not valid UTF-8.
 */
let replyBody = Buffer.alloc(0);

test.beforeAll(async () => {
  server = await startRawServer((request, socket) => {
    if (request.method === "GET" && request.target === "/app") {
      // A page on the API's own origin, as when the school serves the app itself.
      socket.end(
        replyBytes({
          status: 200,
          headers: [["content-type", "text/html"]],
          body: "<!doctype html><title>app</title>",
        }),
      );
      return;
    }
    // Built anew for each request, so the preflight's extra entries do not reach later replies.
    // Browsers accept the "*" origin only for requests made without credentials.
    const cors: Array<[string, string]> = [["access-control-allow-origin", "*"]];
    // The JSON content type makes the browser ask first; without these allowed headers it would
    // not send the POST.
    if (request.method === "OPTIONS") {
      cors.push(
        ["access-control-allow-methods", "POST"],
        ["access-control-allow-headers", "content-type, accept"],
      );
      socket.end(replyBytes({ status: 204, headers: cors }));
      return;
    }
    // Each of these replies tries to set a cookie, so a client that kept cookies would show it in
    // its next request.
    socket.end(
      replyBytes({
        status: 200,
        headers: [
          ...cors,
          ["content-type", replyType],
          ["set-cookie", "session=s3cret-set; Path=/"],
        ],
        body: replyBody,
      }),
    );
  });
});

test.afterAll(async () => {
  await server.close();
});

test.beforeEach(() => {
  server.requests.length = 0;
});

test("login, toggleTrip and sendLocation go out byte for byte as in Node", async ({
  page,
  devServer,
}) => {
  replyType = "application/json";
  replyBody = Buffer.from('{"status":"success","message":"ok","data":{"api_token":"tok-ü"}}');
  await page.goto(devServer.url);
  // The test binds its own store; the app's start-up must not bind its own over it later.
  await appStarted(page);
  // The callback runs in the page and cannot see the test's variables, so the server's address is
  // passed in as an argument.
  const results = await page.evaluate(async (serverUrl) => {
    const { setApiBaseUrl } = await import("/src/config.ts");
    const { bindPlatform } = await import("/src/platform/platform.ts");
    const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
    const { ApiService } = await import("/src/services/api/apiService.ts");
    setApiBaseUrl(serverUrl);
    bindPlatform({ preferences: createWebPreferences() });
    // login stores the token that sendLocation then reads from the real store.
    const login = await ApiService.login("zoë@schüle.example", "KA-7 ß", 'p"w\\🚌');
    const trip = await ApiService.toggleTrip("tok-ü", "start");
    // The fixes cover numbers that JSON.stringify would write differently: it turns -0 into 0 and
    // 52 into 52, where the wire must have -0.0 and 52.0. Awaiting each call keeps the uploads in
    // the order compared below.
    const sent = [];
    for (const fix of [
      [0, -0, 0],
      [52, 13.404954, 7],
      [1e21, 1.5e-7, 0.30000000000000004],
    ]) {
      sent.push(await ApiService.sendLocation(fix[0], fix[1], fix[2]));
    }
    return { login, trip, sent };
  }, server.url);

  expect(results.login).toEqual({
    status: "success",
    message: "ok",
    data: { api_token: "tok-ü" },
  });
  expect(results.trip).toMatchObject({ status: "success" });
  expect(results.sent).toEqual([true, true, true]);

  const posts = server.requests.filter((request) => request.method === "POST").map(wireView);
  // Comparing the whole list also fixes the count and the order: one login, one trip status and
  // three locations, so a repeated request would fail here.
  expect(posts).toEqual([
    expectedWire(
      "/api/v1/driver/login",
      '{"school_email":"zoë@schüle.example","vehicle_number":"KA-7 ß","password":"p\\"w\\\\🚌"}',
    ),
    expectedWire("/api/v1/driver/trip-status", '{"api_token":"tok-ü","status":"start"}'),
    expectedWire(
      "/api/v1/driver/location",
      '{"api_token":"tok-ü","lat":0.0,"lng":-0.0,"speed":0.0}',
    ),
    expectedWire(
      "/api/v1/driver/location",
      '{"api_token":"tok-ü","lat":52.0,"lng":13.404954,"speed":7.0}',
    ),
    expectedWire(
      "/api/v1/driver/location",
      '{"api_token":"tok-ü","lat":1e+21,"lng":1.5e-7,"speed":0.30000000000000004}',
    ),
  ]);
});

test("an ISO-8859-1 reply is read one character per byte, not as windows-1252", async ({
  page,
  devServer,
}) => {
  replyType = "application/json; charset=ISO-8859-1";
  // Byte 0x80 tells the two charsets apart: windows-1252 reads it as the euro sign, ISO-8859-1 as
  // U+0080. A browser's TextDecoder treats the label ISO-8859-1 as windows-1252, so decoding by
  // label alone would fail. The other two bytes read the same in both.
  replyBody = Buffer.concat([
    Buffer.from('{"status":"refused","message":"'),
    Buffer.from([0x80, 0xe9, 0xff]),
    Buffer.from('"}'),
  ]);
  await page.goto(devServer.url);
  const reply = await page.evaluate(async (serverUrl) => {
    const { setApiBaseUrl } = await import("/src/config.ts");
    const { ApiService } = await import("/src/services/api/apiService.ts");
    setApiBaseUrl(serverUrl);
    return ApiService.toggleTrip("tok", "stop");
  }, server.url);
  expect(reply).toEqual({ status: "refused", message: "\u0080\u00e9\u00ff" });
});

test("no request carries a cookie or the token in a header, on the API's own origin too", async ({
  page,
  devServer,
}) => {
  replyType = "application/json";
  replyBody = Buffer.from('{"status":"success","data":{"api_token":"tok-1"}}');
  // A cookie the browser already holds for the server, beside the one each reply sets.
  await page.context().addCookies([{ name: "held", value: "s3cret-held", url: server.url }]);
  // On the API's own origin fetch sends cookies by default, so here they stay out only if the
  // client asks for that.
  await page.goto(`${server.url}/app`);
  await page.evaluate(
    async ([source, serverUrl]) => {
      // The modules come from the dev server by full address, because this page's own server does
      // not serve them.
      const { setApiBaseUrl } = await import(`${source}/src/config.ts`);
      const { bindPlatform } = await import(`${source}/src/platform/platform.ts`);
      const { FakePreferences } = await import(`${source}/src/platform/fakes/fakePreferences.ts`);
      const { ApiService } = await import(`${source}/src/services/api/apiService.ts`);
      setApiBaseUrl(serverUrl);
      // login stores the reply's token here and sendLocation reads it back, so the stored token is
      // the same "tok-1" that the header check looks for.
      bindPlatform({ preferences: new FakePreferences() });
      await ApiService.login("school.example", "KA-7", "pw");
      await ApiService.toggleTrip("tok-1", "start");
      await ApiService.sendLocation(52.5, 13.4, 0);
      await ApiService.toggleTrip("tok-1", "stop");
    },
    [devServer.url, server.url],
  );
  const posts = server.requests.filter((request) => request.method === "POST");
  // Without this count, an empty list would pass the loop below unchecked.
  expect(posts).toHaveLength(4);
  for (const request of posts) {
    // Both cookie values, the held one and the one set by replies, contain this text.
    expect(headersCarrying(request, "s3cret")).toEqual([]);
    expect(headersCarrying(request, "tok-1")).toEqual([]);
    // Of the headers wireView lists, only those starting with "accept" or "content-" may appear,
    // so an extra header fails under any name.
    expect(wireView(request).headers.filter((line) => !/^(accept|content-)/i.test(line))).toEqual(
      [],
    );
  }
});
