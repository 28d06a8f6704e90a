// Limits that keep the server answering while one client holds sockets open or sends slowly.
import { Agent } from "node:http";
import { Writable } from "node:stream";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { HEARTBEAT_PERIOD_MS } from "../../src/services/tracking/tracker";
import type { SchoolServerOptions } from "../app";
import { MAX_PIPELINED } from "./connectionLimits";
import { DEFAULT_SERVER_LIMITS } from "./serverLimits";
import { DRIVER, loginToken, serverWithDriver, type TestServer } from "../testing/helpers";
import { dribble, parseReply, rawConnection, type RawConnection } from "../testing/rawSockets";
import { rawRequest } from "../testing/rawRequest";
import { MANAGER, officeServer, ORIGIN } from "../testing/officeServer";

/**
 * Shared by the tests in turn: `listening` fills `server` and `port`, and `afterEach` closes the
 * server and clears the variable, so a test that starts no server leaves nothing to close.
 */
let server: TestServer | undefined;
let port: number;
/**
 * Client connections in the order they were opened, so `shift()` takes the oldest. A connection
 * missing from this list is not destroyed after its test.
 */
const opened: RawConnection[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The sockets go before the server because an HTTP server's close waits for connections
  // still in use.
  for (const connection of opened.splice(0)) connection.socket.destroy();
  await server?.close();
  server = undefined;
});

/**
 * Starts a server on a real loopback socket. Port 0 lets the system pick a free port, which is
 * read back only after `listen` has resolved.
 */
async function listening(options: Partial<SchoolServerOptions>) {
  server = await serverWithDriver(options);
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  port = (server.app.server.address() as { port: number }).port;
}

/** A GET of the health check from the given local address, on a connection of its own. */
async function health(localAddress: string): Promise<number> {
  return (await rawRequest({ port, path: "/api/health", localAddress, agent: false })).status;
}

/** Resolves with "closed" when the connection ends before `ms`, else "open". */
function closedWithin(connection: RawConnection, ms: number) {
  // The timer is not cancelled when the connection closes first; its late result is simply ignored
  // by the race.
  return Promise.race([
    connection.closed.then(() => "closed"),
    new Promise((resolve) => setTimeout(() => resolve("open"), ms)),
  ]);
}

/**
 * Opens connections that each hold a place under the caps. The blank line that would end the
 * headers is left out, so each still owes its first request and stays until its grace or a time
 * limit ends it. They open one after another, which keeps the counts and the order in `opened`
 * predictable.
 */
async function idleSockets(count: number, localAddress: string) {
  for (let i = 0; i < count; i++) {
    const connection = await rawConnection(port, localAddress);
    connection.socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
    opened.push(connection);
  }
}

describe("open connections", () => {
  it("from one address are capped, while another address still gets answers", async () => {
    await listening({ limits: { maxConnectionsPerAddress: 5 } });
    await idleSockets(5, "127.0.0.1");
    const over = await rawConnection(port, "127.0.0.1");
    opened.push(over);
    expect(await closedWithin(over, 5000)).toBe("closed");
    // An empty text shows that a refused connection is destroyed without any HTTP answer.
    expect(await over.closed).toBe("");
    expect(await health("127.0.0.2")).toBe(200);
    // Closing one of its sockets gives the address its place back.
    opened.shift()!.socket.destroy();
    await opened[0]!.closed.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await health("127.0.0.1")).toBe(200);
  });

  it("from one address get back one place for each that closes, no more", async () => {
    // A long grace: the one over must be refused at once, not closed for being silent.
    await listening({ limits: { maxConnectionsPerAddress: 5, firstRequestGraceMs: 60_000 } });
    await idleSockets(5, "127.0.0.1");
    // The count goes 5, then 4 on this close, then 5 with the new idle socket, so the next one is
    // refused. Were a close to give back two places, it would go 5, 3, 4 and the next one would be
    // let in.
    opened.shift()!.socket.destroy();
    // The server gives the place back on its own socket's "close" event, which comes a little
    // after the client's destroy.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await idleSockets(1, "127.0.0.1");
    const over = await rawConnection(port, "127.0.0.1");
    opened.push(over);
    expect(await closedWithin(over, 5000)).toBe("closed");
  });

  it("from one address count an event stream's place again only while it is no stream", async () => {
    // The stream's connection leaves the address's cap when it opens, and gives nothing back
    // when it ends.
    await listening({ limits: { maxConnectionsPerAddress: 3, firstRequestGraceMs: 60_000 } });
    const stream = await rawConnection(port, "127.0.0.1");
    opened.push(stream);
    // Listens before the request is written, so that the first bytes of the answer cannot be
    // missed.
    const streaming = new Promise((resolve) => stream.socket.once("data", resolve));
    stream.socket.write(
      `GET /live/${DRIVER.vehicle}/events?key=${server!.liveKey} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    expect(String(await streaming)).toMatch(/^HTTP\/1\.1 200/);
    // With the stream uncounted, these two bring the address to 2. The stream's end must leave it
    // at 2, because `uncount` returns early for an entry no longer counted; the next idle socket
    // makes 3, the cap. If the end gave a place back, the count would be 2 again and the one over
    // would get in.
    await idleSockets(2, "127.0.0.1");
    stream.socket.destroy();
    await stream.closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    await idleSockets(1, "127.0.0.1");
    const over = await rawConnection(port, "127.0.0.1");
    opened.push(over);
    expect(await closedWithin(over, 5000)).toBe("closed");
  });

  it("are capped in all", async () => {
    // The address cap of 100 is out of reach, so only the total can refuse here. A tenth of 4
    // rounds down to 0, so no connection is closed to make room and the fifth is turned away.
    await listening({ limits: { maxConnections: 4, maxConnectionsPerAddress: 100 } });
    await idleSockets(2, "127.0.0.3");
    await idleSockets(2, "127.0.0.4");
    const over = await rawConnection(port, "127.0.0.5");
    opened.push(over);
    expect(await closedWithin(over, 5000)).toBe("closed");
  });

  it("are not capped per address behind a trusted proxy, where all come from the proxy", async () => {
    await listening({ trustProxy: "127.0.0.1", limits: { maxConnectionsPerAddress: 2 } });
    // Three idle connections and the health check make four from one address, against a cap of 2
    // that must not apply.
    await idleSockets(3, "127.0.0.1");
    expect(await health("127.0.0.1")).toBe(200);
  });
});

describe("slow clients", () => {
  // The grace stays at its default. A connection cut by the grace gets no reply, so a 408 shows
  // that one of these time limits ended the request instead.
  const limits = { headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 1000 };

  // Neither request can finish by itself: the first has no blank line after its headers, and the
  // second promises 500 bytes but has only 17 + 480 = 497 to send.
  it.each([
    [
      "headers sent a byte at a time",
      "",
      "GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: " + "a".repeat(400),
    ],
    [
      "a body sent a byte at a time",
      `POST /api/v1/driver/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: 500\r\n\r\n`,
      `{"school_email":"${"a".repeat(480)}`,
    ],
  ])("get a JSON 408 once their time is up: %s", async (_case, head, slowly) => {
    await listening({ limits });
    const connection = await rawConnection(port);
    opened.push(connection);
    const started = Date.now();
    connection.socket.write(head);
    // Not awaited, since the server is expected to answer and close while bytes are still being
    // sent.
    void dribble(connection.socket, slowly, 50);
    // `closed` resolves with the text received up to the end, so the reply can be parsed only once
    // the server has closed the connection.
    const reply = parseReply(await connection.closed);
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toEqual({ status: "error", message: "Request timeout" });
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    // Node's own check runs every 30 s; the limits here end within a few seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("lose an idle keep-alive connection soon", async () => {
    await listening({ limits });
    const connection = await rawConnection(port);
    opened.push(connection);
    connection.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(await closedWithin(connection, 10_000)).toBe("closed");
    // The 200 shows that the connection was cut after its answer, not during the request.
    expect(parseReply(await connection.closed).status).toBe(200);
  });
});

describe("live-view streams", () => {
  // Each case lowers one limit only, so the status tells which one refused the third stream: 429
  // for the link's own, 503 for the total.
  it.each([
    ["one link", { maxLiveStreamsPerLink: 2 }, 429],
    ["all links", { maxLiveStreams: 2 }, 503],
  ])(
    "are capped for %s, with a JSON answer for the one over",
    async (_case, streamLimits, status) => {
      await listening({ limits: streamLimits });
      const url = `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server!.liveKey}`;
      const controller = new AbortController();
      try {
        for (let i = 0; i < 2; i++) {
          // `fetch` resolves once the headers are in while the body goes on streaming, so both
          // streams stay open and hold their places for the third request.
          expect((await fetch(url, { signal: controller.signal })).status).toBe(200);
        }
        const over = await fetch(url, { signal: controller.signal });
        expect(over.status).toBe(status);
        expect(over.headers.get("content-type")).toMatch(/^application\/json/);
        expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
        expect(await over.json()).toEqual({
          status: "error",
          message: expect.stringMatching(/live views/),
        });
      } finally {
        // One signal serves the three requests, so this ends the open streams even when an
        // expectation above has failed.
        controller.abort();
      }
    },
  );
});

/** The health check's status from the given local address, or 0 when it got no answer. */
function healthOrNothing(localAddress: string, timeoutMs: number): Promise<number> {
  const late = new Promise<number>((resolve) => setTimeout(() => resolve(0), timeoutMs));
  // A refused or cut connection counts as 0, like a late one, so a round without an answer is
  // tallied instead of ending the test.
  return Promise.race([health(localAddress).catch(() => 0), late]);
}

describe("connections that send nothing", () => {
  // In each case the first request is owed from the connection's opening, and headers that arrive
  // do not restart the time. The 35 bytes of the second case earn 35 × 1000 / 16384, about 2 ms,
  // so it may last some 502 ms; with a sweep each 250 ms it is gone well within the 3 s allowed.
  it.each([
    ["nothing", ""],
    ["half the headers", "GET /api/health HTTP/1.1\r\nHost: x\r\n"],
    [
      "the headers and half the body",
      "POST /api/v1/driver/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
        'Content-Length: 100\r\n\r\n{"school_email":',
    ],
  ])("are closed after the grace when they sent %s", async (_case, sent) => {
    await listening({ limits: { firstRequestGraceMs: 500 } });
    const connection = await rawConnection(port);
    opened.push(connection);
    connection.socket.write(sent);
    // Well before the headers' own time limit (10 s).
    expect(await closedWithin(connection, 3000)).toBe("closed");
  });

  const WHOLE = "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n";
  // Promises 100 bytes of body, more than the 60 dribbled below, so the second request stays
  // incomplete.
  const POST_HEAD =
    "POST /api/v1/driver/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
    "Content-Length: 100\r\n\r\n";
  // The cases reach the second grace in different ways. In the first two the second request's
  // headers have arrived, so it is known and incomplete. In the last no request object exists yet,
  // and the sweep notices only that more bytes were read than when the first request was whole.
  it.each([
    ["answered, then the body of a second request slowly", WHOLE, POST_HEAD, '{"school_email":"'],
    [
      "a whole request and a second one's head, then its body slowly",
      WHOLE + POST_HEAD,
      "",
      '{"a":"',
    ],
    [
      "answered, then a second request's headers slowly",
      WHOLE,
      "",
      "GET / HTTP/1.1\r\nHost: x\r\n",
    ],
  ])("are closed after the grace when they sent %s", async (_case, first, then, slowly) => {
    // Well before the headers' (10 s) and the request's (30 s) own time limits.
    await listening({ limits: { firstRequestGraceMs: 500 } });
    const connection = await rawConnection(port);
    opened.push(connection);
    const answered = new Promise((resolve) => connection.socket.once("data", resolve));
    connection.socket.write(first);
    // The first request must be answered before more is sent, so that what follows is timed as a
    // later request and not as part of the first.
    await answered;
    connection.socket.write(then);
    // Padding to 60 bytes at 100 ms each keeps the client sending for about 6 s, past the 4 s
    // waited for the close. Those bytes earn less than 4 ms beyond the grace.
    void dribble(connection.socket, slowly.padEnd(60, "a"), 100);
    expect(await closedWithin(connection, 4000)).toBe("closed");
  });

  it("stay open once they sent a whole request, kept alive between requests", async () => {
    await listening({ limits: { firstRequestGraceMs: 300 } });
    const connection = await rawConnection(port);
    opened.push(connection);
    connection.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    // 1500 ms is five times the grace. Once the request is whole and no further bytes come,
    // nothing is owed and the sweep passes the connection over.
    expect(await closedWithin(connection, 1500)).toBe("open");
  });

  it("from many addresses do not keep a driver on a fresh address from being answered", async () => {
    // 60 addresses holding idle sockets up to their cap, each reopened when cut: more than the
    // total cap. Scaled down from 60 × 100 against 5000.
    const addresses = 60;
    const perAddress = 8;
    // 60 × 8 = 480 sockets want 300 places. From 300 - 30 = 270 open, each newcomer closes one
    // connection, the one silent or owing longest first. The driver's newcomer joins the end of
    // that order and so has time to be answered before its turn comes.
    await listening({ limits: { maxConnections: 300, maxConnectionsPerAddress: perAddress } });
    let flooding = true;
    // Resolves once a connection has opened. Reopening after a close runs apart from the returned
    // promise, so awaiting the flood's start does not wait for its end. A failed connect pauses 20
    // ms before the next try, to avoid a tight loop.
    const hold = (localAddress: string): Promise<void> =>
      rawConnection(port, localAddress).then(
        (connection) => {
          opened.push(connection);
          void connection.closed.then(() => (flooding ? hold(localAddress) : undefined));
        },
        () =>
          flooding
            ? new Promise((r) => setTimeout(r, 20)).then(() => hold(localAddress))
            : undefined,
      );
    const holding: Promise<void>[] = [];
    for (let a = 1; a <= addresses; a++) {
      for (let s = 0; s < perAddress; s++) holding.push(hold(`127.0.1.${a}`));
    }
    try {
      await Promise.all(holding);
      let answered = 0;
      const rounds = 40;
      for (let round = 0; round < rounds; round++) {
        if ((await healthOrNothing("127.0.2.1", 3000)) === 200) answered++;
      }
      // 95% of 40 is 38, so at most two rounds may go unanswered.
      expect(answered).toBeGreaterThanOrEqual(Math.ceil(rounds * 0.95));
    } finally {
      // Must come before `afterEach` destroys the sockets; otherwise each close would open a new
      // connection.
      flooding = false;
    }
  });
});

describe("a large body sent steadily", () => {
  it("earns its time beyond the grace (a dribbled one earns none: above)", async () => {
    // An office import of 300 KB at 100 KB/s: three seconds, against a grace of half a second.
    const office = await officeServer({ limits: { firstRequestGraceMs: 500 } });
    // This server is not the shared `server` that `afterEach` closes, so it needs a cleanup of its
    // own.
    onTestFinished(office.close);
    await office.app.listen({ host: "127.0.0.1", port: 0 });
    const officePort = (office.app.server.address() as { port: number }).port;
    const session = await office.signIn(MANAGER);
    // Plain ASCII, so `body.length` is also the number of bytes and can serve as the
    // Content-Length. The `Connection: close` header sent with it makes the server end the
    // connection after its reply, which `connection.closed` waits for.
    const body = JSON.stringify({ kind: "vehicles", csv: `number\n${"x".repeat(300_000)}\n` });
    const connection = await rawConnection(officePort);
    opened.push(connection);
    connection.socket.write(
      `POST /office/api/import/preview HTTP/1.1\r\nHost: localhost\r\nOrigin: ${ORIGIN}\r\n` +
        `Cookie: ${session.cookie}\r\nX-CSRF-Token: ${session.csrfToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
        `Connection: close\r\n\r\n`,
    );
    // Each 10,000 bytes take about 100 ms to send and earn 10,000 × 1000 / 16384, about 610 ms, so
    // the allowance grows faster than the time used. The loop stops early if the server cuts the
    // connection.
    for (let at = 0; at < body.length && !connection.socket.destroyed; at += 10_000) {
      connection.socket.write(body.slice(at, at + 10_000));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const reply = parseReply(await connection.closed);
    // Any status will do: a connection cut by the grace would have left no reply to parse.
    expect(reply.status).toBeGreaterThan(0);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  });
});

describe("connections that send a whole request, then dribble a second", () => {
  it("from many addresses leave a driver's uploads answered, on new and kept-alive connections", async () => {
    // Scaled down from 100 addresses × 60 sockets against 5000: 60 × 8 against 300.
    const addresses = 60;
    const perAddress = 8;
    await listening({
      limits: {
        maxConnections: 300,
        maxConnectionsPerAddress: perAddress,
        firstRequestGraceMs: 1000,
      },
    });
    const token = await loginToken(server!.app);
    // One socket at most, from an address the flood does not use. It is opened before the flood
    // and is idle between uploads; near the cap such a connection is taken only when no silent or
    // owing one can be.
    const kept = new Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.2.2" });
    expect(
      await postThrough(kept, "/api/v1/driver/trip-status", { api_token: token, status: "start" }),
    ).toBe(200);
    const upload = (agent: Agent | false) =>
      rawRequest(
        {
          port,
          path: "/api/v1/driver/location",
          method: "POST",
          agent,
          localAddress: agent ? undefined : "127.0.2.1",
          timeout: 3000,
          headers: { "content-type": "application/json" },
        },
        JSON.stringify({ api_token: token, lat: 52.5, lng: 13.4, speed: 5 }),
      ).then(
        (reply) => reply.status,
        () => 0,
      );
    // A whole request followed by the head of a second one. Having sent a request, the connection
    // no longer ranks as silent, so it must be found through the second request it owes. That body
    // would take 200 × 200 ms = 40 s, against a grace of 1 s.
    const request =
      "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n" +
      "POST /api/v1/driver/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
      "Content-Length: 200\r\n\r\n";
    let flooding = true;
    const hold = (localAddress: string): Promise<void> =>
      rawConnection(port, localAddress).then(
        (connection) => {
          opened.push(connection);
          connection.socket.write(request);
          void dribble(connection.socket, "a".repeat(200), 200);
          void connection.closed.then(() => (flooding ? hold(localAddress) : undefined));
        },
        () =>
          flooding
            ? new Promise((r) => setTimeout(r, 20)).then(() => hold(localAddress))
            : undefined,
      );
    const holding: Promise<void>[] = [];
    for (let a = 1; a <= addresses; a++) {
      for (let s = 0; s < perAddress; s++) holding.push(hold(`127.0.5.${a}`));
    }
    try {
      await Promise.all(holding);
      const rounds = 20;
      let fresh = 0;
      let onKept = 0;
      for (let round = 0; round < rounds; round++) {
        if ((await upload(false)) === 200) fresh++;
        if ((await upload(kept)) === 200) onKept++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // No miss is tolerated here. Comparing both counts at once shows in a failure which kind of
      // connection lost uploads.
      expect({ fresh, onKept }).toEqual({ fresh: rounds, onKept: rounds });
    } finally {
      flooding = false;
      kept.destroy();
    }
  });
});

/** A JSON POST through the agent; resolves with the reply's status. */
async function postThrough(agent: Agent, path: string, body: object): Promise<number> {
  // The local address and the reuse of connections come from the agent, so the caller decides both
  // by the agent it passes.
  const options = {
    port,
    path,
    method: "POST",
    agent,
    headers: { "content-type": "application/json" },
  };
  return (await rawRequest(options, JSON.stringify(body))).status;
}

describe("a trip's connection", () => {
  it("is kept by default for longer than the app's heartbeat gap", async () => {
    // The two constants are tied: a longer heartbeat period needs a longer keep-alive time, with
    // more than 4 s to spare, or the connection could be closed just before the next heartbeat
    // uses it.
    expect(DEFAULT_SERVER_LIMITS.keepAliveTimeoutMs).toBeGreaterThan(HEARTBEAT_PERIOD_MS + 4000);
    await listening({});
    expect(server!.app.server.keepAliveTimeout).toBe(DEFAULT_SERVER_LIMITS.keepAliveTimeoutMs);
  });

  it("carries uploads that come apart, past the grace for a first request", async () => {
    // Scaled down: kept 3 s, uploads 2 s apart, with a grace shorter than the gap.
    await listening({ limits: { keepAliveTimeoutMs: 3000, firstRequestGraceMs: 300 } });
    const token = await loginToken(server!.app);
    const sockets = new Set<Socket>();
    // Collects the socket of each request from here on. As a set holds the same socket once, a
    // size of 1 at the end means that the three posts shared one connection.
    server!.app.server.on("request", (req: { socket: Socket }) => sockets.add(req.socket));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const trip = { api_token: token, status: "start" };
      expect(await postThrough(agent, "/api/v1/driver/trip-status", trip)).toBe(200);
      for (let i = 0; i < 2; i++) {
        // Longer than the 300 ms grace and shorter than the 3 s keep-alive time, so only a grace
        // wrongly applied to an idle connection would cut it.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const upload = { api_token: token, lat: 52.5 + i / 1000, lng: 13.4, speed: 5 };
        expect(await postThrough(agent, "/api/v1/driver/location", upload)).toBe(200);
      }
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});

describe("requests written ahead on one connection (pipelined)", () => {
  // Within this block `health` is the raw request text and hides the function of the same name.
  const health = "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n";
  // Splitting gives one piece more than there are matches: 16 replies give 17 pieces, hence the 1
  // taken off.
  const answers = (text: string) => text.split("HTTP/1.1 200 OK").length - 1;

  it("are answered, every one, up to the bound", async () => {
    await listening({});
    const connection = await rawConnection(port);
    opened.push(connection);
    let text = "";
    const all = new Promise<void>((resolve) =>
      connection.socket.on("data", (chunk) => {
        // The replies are gathered and recounted from the start, because a status line may be
        // split between two chunks.
        text += chunk.toString("latin1");
        if (answers(text) === MAX_PIPELINED) resolve();
      }),
    );
    // The bound is tested before a request is counted: the 16th finds at most 15 in flight and
    // passes, where a 17th would find 16 and close the connection.
    connection.socket.write(health.repeat(MAX_PIPELINED));
    await all;
    expect(await closedWithin(connection, 300)).toBe("open");
  });

  it("close the connection past the bound, leaving the rest unhandled", async () => {
    let handled = 0;
    // Counts handled requests by their "incoming request" log lines, which need the level "info".
    // One chunk may hold several lines, so matches are counted instead of chunks.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        handled += chunk.toString().split("incoming request").length - 1;
        done();
      },
    });
    await listening({ logLevel: "info", logStream });
    // Every request Node's parser built, handled or not.
    let parsed = 0;
    // Added after the limiter has put its own listener in place, so it also hears of requests that
    // the limiter drops without handling.
    server!.app.server.on("request", () => parsed++);
    const connection = await rawConnection(port);
    opened.push(connection);
    connection.socket.write(health.repeat(2000));
    expect(await closedWithin(connection, 10_000)).toBe("closed");
    // Fewer than 16 is fine too: replies not yet sent when the 17th request closes the connection
    // are lost with it.
    expect(answers(await connection.closed)).toBeLessThanOrEqual(MAX_PIPELINED);
    expect(handled).toBeLessThanOrEqual(MAX_PIPELINED);
    // The parser stopped at the one past the bound, instead of building the rest it had read.
    expect(parsed).toBe(MAX_PIPELINED + 1);
    // Others are still answered.
    expect((await rawRequest({ port, path: "/api/health", agent: false })).status).toBe(200);
  });
});
