/*
 * Puts the three operations of ApiService through failing exchanges with a raw local server and
 * checks what their callers see. `serve` starts a server with a given behaviour and points the API
 * at it, `run` performs an operation by name, and two helpers check the outcome, one for lost
 * connections and one for other failures. Login and toggleTrip report a failure as an object with
 * a status and a message; sendLocation returns false. The platform is bound before an operation
 * runs, since the stored sign-in is read from it.
 */
import { createServer } from "node:net";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../../config";
import { bindFakePlatform, type FakePlatform } from "../../platform/fakes";
import { ApiService } from "./apiService";
import { replyBytes, startRawServer, type RawServer, type Respond } from "./testing/rawHttpServer";

// Failures of the exchange and of the stored sign-in, each turned into a value.

const LOGIN_UNREACHABLE = "Could not connect to server. Please check your internet connection.";
const TRIP_UNREACHABLE = "Could not connect to server.";
/**
 * Needed by sendLocation, which takes its token from the store; toggleTrip gets one as an argument
 * and login needs none.
 */
const SIGNED_IN = { api_token: "tok" };
/**
 * Its token differs from the stored "tok", so a reply that was taken shows in the store.
 */
const SUCCESS = replyBytes({
  status: 200,
  headers: [["content-type", "application/json"]],
  body: '{"status":"success","data":{"api_token":"new","driver_name":"New"}}',
});

/**
 * The servers of the running test, gathered by `serve` so that `afterEach` can close them even
 * when the test fails.
 */
let servers: RawServer[] = [];

/**
 * Sets the address as well, so the operations that follow reach this server without being told.
 */
async function serve(respond: Respond): Promise<RawServer> {
  const server = await startRawServer(respond);
  servers.push(server);
  setApiBaseUrl(server.url);
  return server;
}

afterEach(async () => {
  // The real timers come back first, so that closing the servers does not depend on a stopped
  // clock.
  vi.useRealTimers();
  setApiBaseUrl(undefined);
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** Runs one operation and tells what its caller sees, in one comparable form. */
type Operation = "login" | "toggleTrip" | "sendLocation";
const OPERATIONS: Operation[] = ["login", "toggleTrip", "sendLocation"];

/**
 * Fixed arguments let one table drive all three operations; the result is unknown because
 * sendLocation gives a boolean and the others an object.
 */
async function run(operation: Operation): Promise<unknown> {
  if (operation === "login") return ApiService.login("school.example", "KA-7", "pw");
  if (operation === "toggleTrip") return ApiService.toggleTrip("tok", "stop");
  return ApiService.sendLocation(52.5, 13.4, 1.5);
}

function spyLog() {
  return vi.spyOn(console, "log").mockImplementation(() => {});
}

/** The outcome of a failure that is not at connection level. */
function expectGenericFailure(
  operation: Operation,
  result: unknown,
  log: ReturnType<typeof spyLog>,
  cause: RegExp,
) {
  // sendLocation has no message to return, so the cause can be seen only in its single log line.
  if (operation === "sendLocation") {
    expect(result).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(
      new RegExp(`^ApiService\\.sendLocation error: .*${cause.source}`),
    );
    return;
  }
  // Comparing the keys as a list also fixes their order and rules out a third one.
  expect(Object.keys(result as object)).toEqual(["status", "message"]);
  expect((result as Record<string, string>).status).toBe("error");
  expect((result as Record<string, string>).message).toMatch(
    new RegExp(`^Connection failed: .*${cause.source}`),
  );
}

function expectConnectionFailure(
  operation: Operation,
  result: unknown,
  log: ReturnType<typeof spyLog>,
) {
  // For sendLocation a lost connection has the same form as other failures: false and one log
  // line, here with any cause that is not empty.
  if (operation === "sendLocation") {
    expect(result).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^ApiService\.sendLocation error: ./);
    return;
  }
  // The two operations word a lost connection differently; neither text names the technical cause.
  const message = operation === "login" ? LOGIN_UNREACHABLE : TRIP_UNREACHABLE;
  expect(result).toEqual({ status: "error", message });
  expect(Object.keys(result as object)).toEqual(["status", "message"]);
}

describe("the 15-second limit", () => {
  it.each(OPERATIONS)(
    "%s fails after 15 s when the server answers only after 20 s",
    async (operation) => {
      // A token is stored beforehand, as sendLocation would otherwise return false at once and
      // never reach the limit.
      const fakes = bindFakePlatform(SIGNED_IN);
      const log = spyLog();
      // Only these two are faked. Sockets and setImmediate keep running for real, so the request
      // still reaches the server while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let lateReplyWritten = false;
      const server = await serve((_request, socket) => {
        setTimeout(() => {
          lateReplyWritten = true;
          socket.end(SUCCESS);
        }, 20_000);
      });
      let result: unknown = "pending";
      // Not awaited yet: `result` stays "pending" until the operation settles, which lets the test
      // look at it between two steps of the clock.
      const done = run(operation).then((value) => (result = value));
      // The clock must not move before the request has arrived, or the server's 20 s would start
      // later than the client's 15 s.
      await server.nextRequest();

      // One millisecond short of the limit nothing may have happened; the next step makes it
      // 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expectGenericFailure(operation, result, log, /15 s/);

      // The reply that comes later is dropped: nothing is stored, nothing more is logged.
      await vi.advanceTimersByTimeAsync(5_000);
      // Gives the event loop a real turn after the late write, since advancing the faked clock
      // does not wait for sockets.
      await new Promise((resolve) => setImmediate(resolve));
      // Shows that the clock did reach 20 s (15 + 5); otherwise the checks below would hold merely
      // because no reply was ever sent.
      expect(lateReplyWritten).toBe(true);
      // A successful login writes its entries with "set" calls, so an empty list means that the
      // late reply was not taken.
      expect(fakes.preferences.calls.filter((call) => call.startsWith("set"))).toEqual([]);
      expect(log).toHaveBeenCalledTimes(operation === "sendLocation" ? 1 : 0);
    },
  );

  it("covers the body: a reply whose body stalls fails at 15 s, not as a lost connection", async () => {
    bindFakePlatform();
    const log = spyLog();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // In latin1 one character is one byte, so cutting ten characters cuts exactly ten bytes.
    const whole = SUCCESS.toString("latin1");
    // Written without ending the socket: the headers and most of the body arrive, then nothing
    // more, and the connection stays open.
    const server = await serve((_request, socket) => socket.write(whole.slice(0, -10), "latin1"));
    let result: unknown = "pending";
    const done = ApiService.toggleTrip("tok", "start").then((value) => (result = value));
    await server.nextRequest();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expectGenericFailure("toggleTrip", result, log, /15 s/);
  });

  // The counterpart of the late reply: at 14 s the login succeeds and its entries are stored.
  it("takes a reply that is complete just before the limit", async () => {
    const fakes = bindFakePlatform();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await serve((_request, socket) => {
      setTimeout(() => socket.end(SUCCESS), 14_000);
    });
    const done = ApiService.login("school.example", "KA-7", "pw");
    await server.nextRequest();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(await done).toMatchObject({ status: "success" });
    expect(fakes.preferences.snapshot()).toMatchObject({ api_token: "new", driver_name: "New" });
    // The limit's timer goes with the exchange: none is left to keep a Worker's loop busy.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("connection-level failures", () => {
  // The last 20 bytes lie within the JSON body, so the headers arrive whole and the break falls in
  // the body.
  const halfReply = SUCCESS.subarray(0, SUCCESS.length - 20);
  // Each entry pairs a name with what the server does to the socket. The reset in mid-reply waits
  // for the write's callback and one more turn, so that the half reply is handed over before the
  // connection breaks.
  const failures: Array<[string, Respond]> = [
    ["the connection is reset before any reply", (_request, socket) => socket.resetAndDestroy()],
    ["the connection is closed before any reply", (_request, socket) => socket.end()],
    [
      "the connection is reset mid-reply",
      (_request, socket) =>
        socket.write(halfReply, () => setImmediate(() => socket.resetAndDestroy())),
    ],
    ["the connection is closed mid-reply", (_request, socket) => socket.end(halfReply)],
    ["the reply is not HTTP", (_request, socket) => socket.end("SMTP ready\r\n\r\n")],
    ["the status line is malformed", (_request, socket) => socket.end("HTTP/1.1 OK\r\n\r\n")],
  ];

  // Every operation meets every failure: 3 operations and 6 failures make 18 tests.
  it.each(
    OPERATIONS.flatMap((operation) =>
      failures.map(([name, respond]) => [operation, name, respond] as const),
    ),
  )("%s: %s", async (operation, _name, respond) => {
    const fakes = bindFakePlatform(SIGNED_IN);
    const log = spyLog();
    const server = await serve(respond);
    expectConnectionFailure(operation, await run(operation), log);
    // Exactly one request, so a failed exchange is not tried again.
    expect(server.requests).toHaveLength(1);
    expect(fakes.preferences.calls.filter((call) => call.startsWith("set"))).toEqual([]);
  });

  it.each(OPERATIONS)("%s: the port is closed", async (operation) => {
    bindFakePlatform(SIGNED_IN);
    const log = spyLog();
    // Port 0 makes the system pick a free port. The probe gives it up, and the number is passed on
    // only once the probe has closed, so nothing of this test listens there.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    setApiBaseUrl(`http://127.0.0.1:${port}`);
    expectConnectionFailure(operation, await run(operation), log);
  });

  it.each(OPERATIONS)(
    "%s: a server address that is no URL is not taken for a lost connection",
    async (operation) => {
      bindFakePlatform(SIGNED_IN);
      const log = spyLog();
      setApiBaseUrl("not a server");
      // Any cause will do here; for login and toggleTrip the point is the "Connection failed: "
      // prefix in place of the text for a lost connection.
      expectGenericFailure(operation, await run(operation), log, /./);
    },
  );
});

describe("replies that arrived but cannot be read", () => {
  // The header names a compression that the plain text body does not have, so the exchange
  // succeeds and the decoding fails.
  const corrupt =
    (encoding: string): Respond =>
    (_request, socket) =>
      socket.end(
        replyBytes({
          status: 200,
          headers: [
            ["content-type", "application/json"],
            ["content-encoding", encoding],
          ],
          body: "not compressed at all",
        }),
      );
  // `location` is given the requested target, so a redirect can build on it: /a leads to /a/again,
  // then to /a/again/again, and never to a reply.
  const redirectTo =
    (location: (target: string) => string): Respond =>
    (request, socket) =>
      socket.end(replyBytes({ status: 303, headers: [["location", location(request.target)]] }));
  // The third item is a pattern for the cause. A reply arrived in all of these cases, so none may
  // be reported as a lost connection.
  const cases: Array<[string, Respond, RegExp]> = [
    ["a corrupt gzip body", corrupt("gzip"), /incorrect header check/],
    ["a corrupt deflate body", corrupt("deflate"), /invalid block type|incorrect header/],
    ["a corrupt brotli body", corrupt("br"), /./],
    ["redirects without end", redirectTo((target) => `${target}/again`), /redirect count/],
    ["a redirect to another scheme", redirectTo(() => "ftp://127.0.0.1/x"), /scheme/],
    ["a redirect to data", redirectTo(() => "data:application/json,{}"), /scheme/],
  ];

  it.each(
    OPERATIONS.flatMap((operation) =>
      cases.map(([name, respond, cause]) => [operation, name, respond, cause] as const),
    ),
  )("%s: %s is no lost connection", async (operation, _name, respond, cause) => {
    bindFakePlatform(SIGNED_IN);
    const log = spyLog();
    await serve(respond);
    expectGenericFailure(operation, await run(operation), log, cause);
  });
});

describe("the stored sign-in", () => {
  let fakes: FakePlatform;

  // A missing token and an empty one both count as not signed in, which is no error and therefore
  // leaves no log line.
  it.each([
    ["no token stored", {}],
    ["an empty token", { api_token: "" }],
  ])("sendLocation with %s sends and logs nothing", async (_name, entries) => {
    fakes = bindFakePlatform(entries);
    const log = spyLog();
    const server = await serve((_request, socket) => socket.end(SUCCESS));
    expect(await ApiService.sendLocation(52.5, 13.4, 0)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(log).not.toHaveBeenCalled();
  });

  it("sendLocation reads the token anew for every upload", async () => {
    fakes = bindFakePlatform({ api_token: "first" });
    const server = await serve((_request, socket) => socket.end(SUCCESS));
    await ApiService.sendLocation(1, 2, 3);
    // Changes the stored token directly between two uploads, without a sign-in; a token remembered
    // from the first upload would show up in the second body.
    fakes.preferences.entries.set("api_token", "second");
    await ApiService.sendLocation(1, 2, 3);
    // Each upload carries the token stored when it was made.
    const tokens = server.requests.map((request) => JSON.parse(request.body.toString()).api_token);
    expect(tokens).toEqual(["first", "second"]);
  });

  it("sendLocation fails without a request when the store cannot be opened", async () => {
    fakes = bindFakePlatform(SIGNED_IN);
    // Makes opening the store fail. The server would answer with success, so the failure can come
    // only from the store.
    fakes.preferences.openError = new Error("store is locked");
    const log = spyLog();
    const server = await serve((_request, socket) => socket.end(SUCCESS));
    expect(await ApiService.sendLocation(52.5, 13.4, 0)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(log.mock.calls).toEqual([["ApiService.sendLocation error: store is locked"]]);
  });

  it("login reports a store that cannot be opened as a failure", async () => {
    fakes = bindFakePlatform();
    // Unlike sendLocation, login hands the cause to its caller in the message.
    fakes.preferences.openError = new Error("store is locked");
    await serve((_request, socket) => socket.end(SUCCESS));
    expect(await ApiService.login("s", "v", "p")).toEqual({
      status: "error",
      message: "Connection failed: store is locked",
    });
  });

  it("login reports a write that fails, after the entries before it", async () => {
    fakes = bindFakePlatform();
    // The third entry to be written. The two before it stay written and no further one is tried;
    // its value is empty in the list of calls because SUCCESS carries no vehicle number.
    fakes.preferences.failingKey = "vehicle_number";
    await serve((_request, socket) => socket.end(SUCCESS));
    expect(await ApiService.login("s", "v", "p")).toEqual({
      status: "error",
      message: "Connection failed: cannot store vehicle_number",
    });
    // The device token to send is looked up first (there is none).
    expect(fakes.preferences.calls).toEqual([
      "open",
      "get device_token",
      "open",
      "set api_token=new",
      "set driver_name=New",
      "set vehicle_number=",
    ]);
  });
});

// Guards of a documented deviation of the platform (docs/driver-api.md, "Protocol notes"): a browser's fetch
// follows every redirect itself and cannot hand one back, so 301, 302, 307 and 308 are followed
// too, and more than five 303s. These tests pin that behaviour so that a change of it is seen;
// they do not say it is the ideal one.
describe("redirects, as the platform's fetch follows them", () => {
  // After 301, 302 and 303 a POST is repeated as a GET without a body; 307 and 308 keep both the
  // method and the body.
  it.each([
    [303, "GET", ""],
    [302, "GET", ""],
    [301, "GET", ""],
    [307, "POST", '{"api_token":"tok","status":"start"}'],
    [308, "POST", '{"api_token":"tok","status":"start"}'],
  ])(
    "after a %i the reply comes from the new location, asked for by %s",
    async (status, method, body) => {
      bindFakePlatform();
      const server = await serve((request, socket: Socket) => {
        // Only the first address redirects. The redirect has a body of its own, "moved", which
        // must not be taken for the reply.
        if (request.target === "/api/v1/driver/trip-status") {
          socket.end(replyBytes({ status, headers: [["location", "/moved"]], body: "moved" }));
        } else {
          socket.end(
            replyBytes({
              status: 200,
              headers: [["content-type", "application/json"]],
              body: '{"status":"success","at":"moved"}',
            }),
          );
        }
      });
      expect(await ApiService.toggleTrip("tok", "start")).toEqual({
        status: "success",
        at: "moved",
      });
      // The first request is the original one and is skipped; the second is the one that followed
      // the redirect.
      const [, followed] = server.requests;
      expect([followed.method, followed.target, followed.body.toString()]).toEqual([
        method,
        "/moved",
        body,
      ]);
    },
  );

  it("follows a chain of more than five 303s", async () => {
    bindFakePlatform();
    const server = await serve((request, socket) => {
      // The first target has no "/hop/" part and counts as 0; "/hop/3" gives 3.
      const hop = Number(request.target.split("/hop/")[1] ?? 0);
      // Hops 0 to 6 redirect and hop 7 answers, which makes seven redirects.
      if (hop < 7)
        socket.end(replyBytes({ status: 303, headers: [["location", `/hop/${hop + 1}`]] }));
      else
        socket.end(
          replyBytes({ status: 200, headers: [["content-type", "application/json"]], body: "{}" }),
        );
    });
    expect(await ApiService.toggleTrip("tok", "start")).toEqual({});
    // The original request and the seven that followed it.
    expect(server.requests).toHaveLength(8);
  });
});
