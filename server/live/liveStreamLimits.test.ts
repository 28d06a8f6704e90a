// Opening the live view's event stream under load: how often it may open, how many may stay
// open, and that its first state is read once for a crowd.
import { request, type IncomingMessage } from "node:http";
import FakeTimers from "@sinonjs/fake-timers";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { SchoolServerOptions } from "../app";
import { openSqliteStore } from "../db/sqlite/sqliteStore";
import { addDriver } from "../school/drivers";
import { issueLink } from "../school/familyLinks";
import { addStop } from "../school/stops";
import { databasePath } from "../settings";
import { DRIVER, serverWithDriver, type TestServer } from "../testing/helpers";
import { openEventStream } from "../testing/eventStream";

/**
 * Set by `listening` and cleared again after each test; the helpers below read it with `!`, so a
 * test has to call `listening` before it opens anything.
 */
let server: TestServer | undefined;
let port: number;
/**
 * The streams answered with 200, in the order they were opened. Refused openings are not in it, so
 * tests can find a stream by its position.
 */
const open: IncomingMessage[] = [];
afterEach(async () => {
  // `splice(0)` hands over the streams and empties the shared list in one step, so the next test's
  // positions start at 0 again.
  for (const reply of open.splice(0)) reply.destroy();
  await server?.close();
  server = undefined;
});

async function listening(options: Partial<SchoolServerOptions>) {
  server = await serverWithDriver(options);
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  port = (server.app.server.address() as { port: number }).port;
}

interface Opened {
  status: number;
  /**
   * 0 when the reply has no Retry-After header, so a test for more than 0 also proves that the
   * header was sent.
   */
  retryAfter: number;
  json: unknown;
}

/** Opens the stream from a local address; a 200 stays open until the test ends. */
function openStream(
  localAddress: string,
  key = server!.liveKey,
  vehicle: string = DRIVER.vehicle,
): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const path = `/live/${vehicle}/events?key=${encodeURIComponent(key)}`;
    // `localAddress` is what makes one machine look like many clients: the tests use many
    // 127.x.x.x addresses, which the system has to accept as local. `agent: false` gives each
    // opening a connection of its own, not one reused from an earlier opening.
    const req = request({ host: "127.0.0.1", port, path, localAddress, agent: false }, (reply) => {
      const status = reply.statusCode!;
      const retryAfter = Number(reply.headers["retry-after"] ?? 0);
      if (status === 200) {
        open.push(reply);
        // Read, so that a stream the server ends is seen to end.
        reply.resume();
        // Resolves as soon as the headers are in: the body of a live stream has no end to wait
        // for. A refusal is read to its end below, because its JSON is compared.
        return resolve({ status, retryAfter, json: undefined });
      }
      let body = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk: string) => (body += chunk));
      reply.on("end", () => resolve({ status, retryAfter, json: JSON.parse(body) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens and closes the stream `count` times from the address; the statuses, in order. */
async function reopen(localAddress: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    // One after another, so few streams are open at a time and it is the rate of openings that is
    // tested.
    statuses.push((await openStream(localAddress)).status);
    // A 200 has just put its stream at the end of the list, so `pop` takes that one.
    open.pop()?.destroy();
  }
  return statuses;
}

const TOO_OFTEN = { status: "error", message: expect.stringMatching(/too often/) };

describe("opening a live stream", () => {
  it("from one address is limited to a few a second, with a JSON 429 and Retry-After", async () => {
    // Both clocks read this variable, so time stands still between openings and nothing refills
    // until the test adds to it.
    let clock = Date.now();
    await listening({
      now: () => clock,
      monotonic: () => clock,
      limits: { liveOpensPerAddressPerS: 1 },
    });
    // A burst of ten seconds' worth, then no more until time has passed.
    expect(await reopen("127.0.0.1", 10)).toEqual(Array(10).fill(200));
    // The eleventh opening within the same instant. At one a second the next is due after 1000 ms,
    // hence a Retry-After of 1.
    const refused = await openStream("127.0.0.1");
    expect(refused).toEqual({ status: 429, retryAfter: 1, json: TOO_OFTEN });
    expect((await openStream("127.0.0.2")).status).toBe(200);
    clock += 1000;
    expect((await openStream("127.0.0.1")).status).toBe(200);
  });

  it("from one address refills with time, even with the wall clock turned back a day", async () => {
    // Only `Date` and `performance` are faked; timers and network traffic stay real, so requests
    // still complete.
    const clock = FakeTimers.install({ toFake: ["Date", "performance"] });
    onTestFinished(() => clock.uninstall());
    await listening({ limits: { liveOpensPerAddressPerS: 1 } });
    expect(await reopen("127.0.0.1", 10)).toEqual(Array(10).fill(200));
    expect((await openStream("127.0.0.1")).status).toBe(429);
    // Moves `Date` back but not `performance`. After the tick the wall clock is 86,399 seconds
    // behind where it began while `performance` is one second ahead, so a refill measured by the
    // wall clock would still refuse here.
    clock.setSystemTime(Date.now() - 86_400_000);
    clock.tick(1000);
    expect((await openStream("127.0.0.1")).status).toBe(200);
  });

  it("of one link is limited in all, and a wrong key does not use up the link's share", async () => {
    const clock = Date.now();
    await listening({
      now: () => clock,
      monotonic: () => clock,
      limits: { liveOpensPerLinkPerS: 1 },
    });
    // Fifteen wrong keys are more than the burst of ten. Had they counted against the link, the
    // ten good openings below would not all get 200.
    for (let a = 1; a <= 15; a++) {
      expect((await openStream(`127.0.3.${a}`, "a wrong key")).status).toBe(404);
    }
    for (let a = 1; a <= 10; a++) {
      expect((await reopen(`127.0.4.${a}`, 1))[0]).toBe(200);
    }
    // An address not used before, so the refusal comes from the link's limit and not from an
    // address's.
    const refused = await openStream("127.0.4.11");
    expect(refused).toMatchObject({ status: 429, json: TOO_OFTEN });
    expect(refused.retryAfter).toBeGreaterThan(0);
  });

  it("lets a full bus's parents watch at once by default (300 on its shared link)", async () => {
    await listening({});
    const results: Opened[] = [];
    // Thirty households of ten: every guardian's phone and laptop.
    for (let i = 0; i < 300; i++) results.push(await openStream(`127.0.5.${1 + (i % 30)}`));
    expect(results.filter((result) => result.status === 200)).toHaveLength(300);
    // Again a fresh address. The message tells a limit on open streams from the one on how often
    // they open.
    const over = await openStream("127.0.5.99");
    expect(over).toMatchObject({ status: 429, json: { message: /Too many live views/ } });
  });
});

describe("open live streams from one address", () => {
  it("have an allowance of their own, beyond the address's connection cap", async () => {
    // The connection cap is set below the stream allowance, so the third and fourth streams open
    // only if streams are not held to that cap.
    await listening({ limits: { maxConnectionsPerAddress: 2, maxLiveStreamsPerAddress: 4 } });
    for (let i = 0; i < 4; i++) expect((await openStream("127.0.0.1")).status).toBe(200);
    const over = await openStream("127.0.0.1");
    expect(over).toMatchObject({ status: 429, json: { message: /from this address/ } });
    expect(over.retryAfter).toBeGreaterThan(0);
    expect((await openStream("127.0.0.2")).status).toBe(200);
  });
});

describe("open live streams of one vehicle", () => {
  const SECOND = { ...DRIVER, vehicle: "BUS-08", password: "another good password" };
  // Several limits answer with 429; the pattern in the message shows which of them refused.
  const TOO_MANY = (pattern: RegExp) => ({
    status: "error",
    message: expect.stringMatching(pattern),
  });

  it("from one address are held to a household's share, leaving the rest of the bus's", async () => {
    // Three of the link's six places are still free when the address is refused, so the link's cap
    // cannot be the cause.
    await listening({
      limits: { maxLiveStreamsPerAddressPerVehicle: 3, maxLiveStreamsPerLink: 6 },
    });
    const second = await addDriver(server!.store, SECOND);
    for (let i = 0; i < 3; i++) expect((await openStream("127.0.0.1")).status).toBe(200);
    const over = await openStream("127.0.0.1");
    expect(over).toMatchObject({ status: 429, json: TOO_MANY(/from this address/) });
    expect(over.retryAfter).toBeGreaterThan(0);
    // Another vehicle from the same address, and the same vehicle from another, still open.
    expect((await openStream("127.0.0.1", second.liveKey, SECOND.vehicle)).status).toBe(200);
    expect((await openStream("127.0.0.2")).status).toBe(200);
    // One closes: its place is free again.
    open.shift()!.destroy();
    // Real time for the server to notice the closed socket; until then the stream may still count
    // as open.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await openStream("127.0.0.1")).status).toBe(200);
  });

  it("of one family's link are capped from any address; the shared link is not", async () => {
    await listening({ limits: { maxLiveStreamsPerKey: 2 } });
    const family = await issueLink(server!.store, DRIVER.school, DRIVER.vehicle, {
      name: "Smith family",
    });
    const familyKey = family.liveKey;
    // Each opening comes from another address, which leaves the key as the only thing they share.
    expect((await openStream("127.0.1.1", familyKey)).status).toBe(200);
    expect((await openStream("127.0.1.2", familyKey)).status).toBe(200);
    const over = await openStream("127.0.1.3", familyKey);
    expect(over).toMatchObject({ status: 429, json: TOO_MANY(/with this link/) });
    for (let a = 1; a <= 3; a++) expect((await openStream(`127.0.2.${a}`)).status).toBe(200);
  });

  it("cannot take the whole school's total: another bus's parent takes its fair share", async () => {
    await listening({ limits: { maxLiveStreams: 4 } });
    const second = await addDriver(server!.store, SECOND);
    for (let a = 1; a <= 4; a++) expect((await openStream(`127.0.3.${a}`)).status).toBe(200);
    // The total answers 503, where the limits per address and per link answer 429.
    expect((await openStream("127.0.3.9")).status).toBe(503);
    // Two vehicles share four: the second gets two, each in the place of the first's newest.
    for (let a = 1; a <= 2; a++) {
      expect((await openStream(`127.0.4.${a}`, second.liveKey, SECOND.vehicle)).status).toBe(200);
    }
    // Traced: 4 and 0 open become 3 and 1, then 2 and 2. Both vehicles now hold their share of 4 /
    // 2, so neither can push the other out and both get 503.
    expect((await openStream("127.0.4.3", second.liveKey, SECOND.vehicle)).status).toBe(503);
    expect((await openStream("127.0.3.9")).status).toBe(503);
    // The first bus's two newest pages were ended (they reconnect, and wait their turn).
    await new Promise((resolve) => setTimeout(resolve, 100));
    // `complete` turns true once the server has ended the reply. Positions 0 to 3 are the first
    // bus, 4 and 5 the second; the refused openings added none.
    expect(open.map((reply) => reply.complete)).toEqual([false, false, true, true, false, false]);
  });
});

describe("the school's total, when full", () => {
  it("makes room from the vehicle holding the most, not from one below its share", async () => {
    await listening({ limits: { maxLiveStreams: 6 } });
    const bus = (vehicle: string) =>
      addDriver(server!.store, { ...DRIVER, vehicle, password: "another good password" });
    const [b, c] = [await bus("BUS-08"), await bus("BUS-09")];
    expect((await openStream("127.0.6.1")).status).toBe(200);
    for (let a = 2; a <= 6; a++) {
      expect((await openStream(`127.0.6.${a}`, b.liveKey, "BUS-08")).status).toBe(200);
    }
    // The vehicles hold 1, 5 and 0 of six places, and a share among three is 2. The place comes
    // from the one with 5, whose newest stream is at position 5.
    expect((await openStream("127.0.7.1", c.liveKey, "BUS-09")).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first bus's one stream stays; the second bus's newest made way.
    expect(open.map((reply) => reply.complete)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
  });
});

describe("the first state", () => {
  it("is read once for a crowd opening together and for a page that reopens", async () => {
    await listening({});
    // Reading a vehicle's state calls `lastLocation` once, so its calls count the reads. The spy
    // still calls the real method, and has to be in place before the first page opens.
    const trail = vi.spyOn(server!.app.school.store.trips, "lastLocation");
    const url = `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server!.liveKey}`;
    // Started together, so that later pages join the read under way or find its result kept.
    const crowd = await Promise.all([1, 2, 3, 4, 5].map(() => openEventStream(url)));
    for (const stream of crowd) expect((await stream.next()).event).toBe("state");
    for (const stream of crowd) stream.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await openEventStream(url);
    expect((await again.next()).event).toBe("state");
    again.close();
    // Six pages in all, one read.
    expect(trail).toHaveBeenCalledTimes(1);
  });

  it("kept while nobody watched, shows what the admin command changed meanwhile", async () => {
    await listening({});
    const url = `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server!.liveKey}`;
    const first = await openEventStream(url);
    // The state with no stops is now the kept one, which the last check would get back if the
    // change went unnoticed.
    expect((await first.next()).data).toMatchObject({ stops: [] });
    first.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The admin command is another process, with its own connection to the database.
    const admin = openSqliteStore(databasePath(server!.dataDir));
    try {
      // Written through the other connection, so no call on the server's own store tells it of the
      // new stop.
      await addStop(admin, {
        school: DRIVER.school,
        vehicle: DRIVER.vehicle,
        name: "Oak Street",
        lat: 52.5,
        lng: 13.4,
        order: 1,
      });
    } finally {
      await admin.close();
    }
    const later = await openEventStream(url);
    expect((await later.next()).data).toMatchObject({ stops: [{ name: "Oak Street" }] });
    later.close();
  });
});
