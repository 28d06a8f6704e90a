/*
 * Tests the password-hash gate first on its own, then through the login route. The gate tests use
 * tasks that end on command, so they can fill the running places and the line exactly, let pending
 * promises settle and read who started or was refused. The route tests overload or hold the
 * password check and look at the status codes: 401 for a wrong password that was checked, 503 for
 * an attempt the gate refused, 429 for one the throttle blocked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HashGate, HashGateFullError } from "./hashGate";
import { heldCheck } from "../testing/heldCheck";
import { LOGIN_BODY, postJson, serverWithDriver, type TestServer } from "../testing/helpers";
import { deferred } from "../testing/promises";

/** A task that ends only when told to, and records when it started. */
function heldTask(started: number[], id: number) {
  const done = deferred<number>();
  return {
    task: () => {
      started.push(id);
      return done.promise;
    },
    finish: () => done.resolve(id),
    fail: (error: Error) => done.reject(error),
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a hand-over that takes
 * several of them is complete once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("HashGate", () => {
  it("runs a few tasks at once, keeps a short line in order and turns the rest away", async () => {
    const gate = new HashGate({ running: 2, waiting: 2, perAddress: 10 });
    const started: number[] = [];
    const tasks = [1, 2, 3, 4].map((id) => heldTask(started, id));
    // run goes synchronously as far as its first await, so tasks 1 and 2 start and 3 and 4 are
    // lined up, in order, before map returns.
    const results = tasks.map(({ task }) => gate.run("a", task));
    await flush();
    expect(started).toEqual([1, 2]);
    // makeRoomFor skips the caller's own address, and the waiters here are all from "a", so nobody
    // can make way for the fifth.
    await expect(gate.run("a", async () => 5)).rejects.toBeInstanceOf(HashGateFullError);

    tasks[1]!.finish();
    await flush();
    expect(started).toEqual([1, 2, 3]);
    // A failing task frees its place just as a finished one does.
    tasks[0]!.fail(new Error("broken"));
    await expect(results[0]).rejects.toThrow("broken");
    await flush();
    expect(started).toEqual([1, 2, 3, 4]);
    tasks[2]!.finish();
    tasks[3]!.finish();
    expect(await Promise.all(results.slice(1))).toEqual([2, 3, 4]);
    // All places are free again.
    const again = [6, 7, 8, 9].map((id) => gate.run("a", async () => id));
    expect(await Promise.all(again)).toEqual([6, 7, 8, 9]);
  });

  it("with no line turns away whatever finds every place taken", async () => {
    const gate = new HashGate({ running: 1, waiting: 0, perAddress: 10 });
    const held = heldTask([], 1);
    const first = gate.run("a", held.task);
    // With waiting at 0 the line counts as full while empty, and there is no waiter to push out.
    await expect(gate.run("b", async () => 2)).rejects.toBeInstanceOf(HashGateFullError);
    held.finish();
    expect(await first).toBe(1);
    expect(await gate.run("b", async () => 3)).toBe(3);
  });

  it("lets one address hold only its share of the places", async () => {
    const gate = new HashGate({ running: 1, waiting: 8, perAddress: 3 });
    const started: string[] = [];
    const held = Array.from({ length: 3 }, (_, i) => heldTask([], i));
    const flood = held.map(({ task }) => gate.run("flood", task));
    // One running and two waiting make up the address's share of 3, so it is refused though six of
    // the eight waiting places are free.
    await expect(gate.run("flood", async () => 0)).rejects.toBeInstanceOf(HashGateFullError);
    const other = gate.run("other", async () => started.push("other"));
    for (const task of held) task.finish();
    await Promise.all([...flood, other]);
    expect(started).toEqual(["other"]);
  });

  it("serves addresses in turn and gives a newcomer a place from the address holding most", async () => {
    const gate = new HashGate({ running: 1, waiting: 4, perAddress: 10 });
    const order: string[] = [];
    const first = heldTask([], 0);
    const running = gate.run("flood", first.task);
    // Logs refusals in the same list as runs, so the order of both can be checked, and rethrows
    // other errors rather than hiding them.
    const queued = (address: string, label: string) =>
      gate
        .run(address, async () => order.push(label))
        .catch((error: unknown) => {
          order.push(`${label} refused`);
          if (!(error instanceof HashGateFullError)) throw error;
        });
    const waits = [
      queued("flood", "f1"),
      queued("flood", "f2"),
      queued("flood", "f3"),
      queued("b", "b1"),
    ];
    // The line is full; the flood holds most of it, so its newest entry makes way.
    waits.push(queued("c", "c1"));
    await flush();
    // All addresses stand alike, so length decides: flood's 3 waiters exceed c's 0 by more than
    // one.
    expect(order).toEqual(["f3 refused"]);
    first.finish();
    await Promise.all([running, ...waits]);
    // With f3 gone the lines are flood (f1, f2), b and c. Serving f1 moves flood to the end of the
    // turn order, so b1 and c1 come before f2.
    expect(order).toEqual(["f3 refused", "f1", "b1", "c1", "f2"]);
  });
});

describe("HashGate under a flood from many addresses", () => {
  it("lets a newcomer in good standing take the place of one in worse standing, and go first", async () => {
    const failures = new Map(
      ["flood-0", "flood-1", "flood-2", "flood-3", "flood-4"].map((a) => [a, 9]),
    );
    const gate = new HashGate(
      { running: 1, waiting: 3, perAddress: 2 },
      (address) => failures.get(address) ?? 0,
    );
    const order: string[] = [];
    const first = heldTask([], 0);
    const running = gate.run("flood-0", first.task);
    const queued = (address: string) =>
      gate
        .run(address, async () => order.push(address))
        .catch((error: unknown) => {
          order.push(`${address} refused`);
          if (!(error instanceof HashGateFullError)) throw error;
        });
    // Each flooding address holds a single place, so none holds more than the others.
    const waits = ["flood-1", "flood-2", "flood-3", "flood-4"].map(queued);
    await flush();
    // flood-4 stands as badly as the three waiting, and their one waiter each is not more than its
    // own 0 plus 1, so it is refused itself.
    expect(order).toEqual(["flood-4 refused"]);
    waits.push(queued("driver"));
    await flush();
    // With no failures the driver ranks above them all. Among equal standings and lengths the
    // latest in turn, flood-3, makes way.
    expect(order).toEqual(["flood-4 refused", "flood-3 refused"]);
    // Standing is read when a turn comes: one that failed more meanwhile goes after the rest.
    failures.set("flood-1", 20);
    first.finish();
    await Promise.all([running, ...waits]);
    // The failure counts are now 0, 9 and 20, which sets the order of service although the driver
    // joined last.
    expect(order.slice(2)).toEqual(["driver", "flood-2", "flood-1"]);
  });
});

describe("sign-ins while hashing is busy", () => {
  let server: TestServer;
  afterEach(() => server.close());

  it("are turned away with 503 and Retry-After, not counted against the account, once the line is full", async () => {
    server = await serverWithDriver({ hashLimits: { running: 1, waiting: 1 } });
    const login = (body: object, remoteAddress = "10.0.1.1") =>
      postJson(server.app, "/api/v1/driver/login", body, { remoteAddress });
    const wrong = { ...LOGIN_BODY, password: "wrong password" };
    // One account from different addresses, so the address limit has no say.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => login(wrong, `10.0.1.${i}`)),
    );
    // One hash runs, one waits and the other four find the line full.
    expect(replies.map((reply) => reply.statusCode)).toEqual([401, 401, 503, 503, 503, 503]);
    for (const busy of replies.slice(2)) {
      expect(busy.json()).toEqual({
        status: "error",
        message: "Server busy, please try again shortly.",
      });
      expect(busy.headers["content-type"]).toMatch(/^application\/json/);
      expect(Number(busy.headers["retry-after"])).toBeGreaterThan(0);
    }
    // Only the two tried attempts count against the account (five lock it): two more failures
    // still leave the right password its turn.
    for (let i = 0; i < 2; i++) expect((await login(wrong)).statusCode).toBe(401);
    // Had the four refusals counted too, the account would stand at eight failures and be locked.
    expect((await login(LOGIN_BODY)).statusCode).toBe(200);
  });

  it("keep a place in the line for others while one address floods it", async () => {
    const held = heldCheck();
    server = await serverWithDriver({
      hashLimits: { running: 1, waiting: 4, perAddress: 2 },
      checkPassword: held.check,
    });
    const login = (body: object, remoteAddress: string) =>
      postJson(server.app, "/api/v1/driver/login", body, { remoteAddress });
    const wrong = { ...LOGIN_BODY, password: "wrong password" };
    const flood = Array.from({ length: 8 }, (_, i) =>
      login({ ...wrong, vehicle_number: `BUS-${i}` }, "203.0.113.50"),
    );
    while (held.started() === 0) await flush();
    const driver = login(LOGIN_BODY, "10.0.0.1");
    held.release();
    expect((await driver).statusCode).toBe(200);
    const codes = (await Promise.all(flood)).map((reply) => reply.statusCode);
    // perAddress 2 lets the flood hold the running place and one waiting place; three waiting
    // places stay open, and the driver takes one.
    expect(codes.filter((code) => code === 401)).toHaveLength(2);
    expect(codes.filter((code) => code === 503)).toHaveLength(6);
  });

  it("count against the address that sent them, which then waits like a guesser", async () => {
    const held = heldCheck();
    server = await serverWithDriver({
      hashLimits: { running: 1, waiting: 0, perAddress: 1 },
      throttleLimits: { addressLimit: 3 },
      checkPassword: held.check,
    });
    const login = (body: object, remoteAddress: string) =>
      postJson(server.app, "/api/v1/driver/login", body, { remoteAddress });
    const wrong = { ...LOGIN_BODY, password: "wrong password" };
    const first = login(wrong, "203.0.113.60");
    while (held.started() === 0) await flush();
    const busy = [await login(wrong, "203.0.113.60"), await login(wrong, "203.0.113.60")];
    expect(busy.map((reply) => reply.statusCode)).toEqual([503, 503]);
    // The held attempt and the two refusals make three from this address, which reaches
    // addressLimit, so the fourth gets 429 instead of another 503.
    const blocked = await login(wrong, "203.0.113.60");
    expect(blocked.statusCode).toBe(429);
    held.release();
    expect((await first).statusCode).toBe(401);
    // The account itself was tried once only: its driver signs in from elsewhere.
    expect((await login(LOGIN_BODY, "10.0.0.1")).statusCode).toBe(200);
  });
});
