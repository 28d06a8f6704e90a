/*
 * Drives the driver login route with right and wrong passwords, then LoginThrottle directly, to
 * pin when a sign-in gets 401, 429 or 200. Tests that wait out a lock-out move the shared clock by
 * hand instead of sleeping. Unless a test builds its own server with tighter limits, the defaults
 * hold: 5 failures per account and address, 50 per account, 30 per address, a 60-second lock-out
 * and a 15-minute window.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoginThrottle } from "./loginThrottle";
import { LOGIN_BODY, postJson, serverWithDriver, type TestServer } from "../testing/helpers";

const LOGIN = "/api/v1/driver/login";
/**
 * Keeps the rest of LOGIN_BODY, so failures land on the same account that the right password signs
 * in to.
 */
const WRONG = { ...LOGIN_BODY, password: "wrong password" };

let server: TestServer;
let clock: number;
beforeEach(async () => {
  clock = Date.UTC(2026, 8, 1, 7, 30);
  // A wait line long enough for the bursts below, so only the throttle turns guesses away.
  server = await serverWithDriver({
    // Passed as functions, so a later change to clock reaches the server that is already running.
    now: () => clock,
    monotonic: () => clock,
    hashLimits: { running: 2, waiting: 64, perAddress: 64 },
  });
});
afterEach(() => server.close());

const attempt = (body: object, remoteAddress = "10.0.0.1") =>
  postJson(server.app, LOGIN, body, { remoteAddress });

// Each attempt that is tried costs a real password hash; on a busy machine a dozen take a while.
describe("failed sign-ins", { timeout: 120_000 }, () => {
  it("from one address lock that address out of the account briefly, even for the right password", async () => {
    for (let i = 0; i < 5; i++) expect((await attempt(WRONG)).statusCode).toBe(401);
    const locked = await attempt(LOGIN_BODY);
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ status: "error", message: expect.stringMatching(/wait/i) });
    // The header is in whole seconds while the throttle counts in milliseconds, so the 60,000 ms
    // lock-out may show as 60 at most.
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(0);
    expect(Number(locked.headers["retry-after"])).toBeLessThanOrEqual(60);

    // One second past the lock-out but well inside the window: the five failures still count, and
    // only a success can clear them.
    clock += 61_000;
    expect((await attempt(LOGIN_BODY)).statusCode).toBe(200);
    // The success cleared the count.
    for (let i = 0; i < 4; i++) expect((await attempt(WRONG)).statusCode).toBe(401);
    // Four failures stay under the limit of 5. Had the earlier success left the old five in place,
    // the guesses before this would have met 429.
    expect((await attempt(LOGIN_BODY)).statusCode).toBe(200);
  });

  it("by a stranger do not keep the driver from signing in elsewhere", async () => {
    // Five guesses, then one a minute: the stranger's own lock-out never ends.
    for (let i = 0; i < 5; i++) expect((await attempt(WRONG, "203.0.113.9")).statusCode).toBe(401);
    for (let minute = 0; minute < 3; minute++) {
      expect((await attempt(WRONG, "203.0.113.9")).statusCode).toBe(429);
      // Exactly the lock-out: latest + 60,000 - now is 0, so one guess is tried, and its failure
      // starts the next wait. The 429 just before was never recorded, so it did not lengthen this
      // one.
      clock += 60_000;
      expect((await attempt(WRONG, "203.0.113.9")).statusCode).toBe(401);
      expect((await attempt(LOGIN_BODY, "10.0.0.1")).statusCode, `minute ${minute}`).toBe(200);
    }
  });

  it("spread over many addresses lock the account once they pass the looser limit", async () => {
    const spread = await serverWithDriver({
      now: () => clock,
      monotonic: () => clock,
      throttleLimits: { accountLimit: 8 },
    });
    // afterEach closes only the shared server, so this one is closed here even when an expectation
    // fails.
    try {
      const guess = (address: string, body = WRONG) =>
        postJson(spread.app, LOGIN, body, { remoteAddress: address });
      // Eight addresses with one guess each leave every pair at 1, so only the account limit of 8
      // can refuse the ninth attempt, which comes from a fresh address with the right password.
      const guesses = Array.from({ length: 8 }, (_, i) => guess(`198.51.100.${i + 1}`));
      expect((await Promise.all(guesses)).every((reply) => reply.statusCode === 401)).toBe(true);
      expect((await guess("10.0.0.1", LOGIN_BODY)).statusCode).toBe(429);
      clock += 61_000;
      expect((await guess("10.0.0.1", LOGIN_BODY)).statusCode).toBe(200);
    } finally {
      await spread.close();
    }
  });

  it("count guesses sent all at once, so only five of them are tried", async () => {
    // begin counts an attempt before its password is hashed, so the sixth already finds five
    // failures although none has been answered yet. Which replies are refused does not matter,
    // only the split of 5 and 7.
    const replies = await Promise.all(Array.from({ length: 12 }, () => attempt(WRONG)));
    const codes = replies.map((reply) => reply.statusCode).sort();
    expect(codes.filter((code) => code === 401)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(7);
  });

  it("from one address across many accounts slow that address down, not others", async () => {
    const guesses = Array.from({ length: 30 }, (_, i) =>
      attempt({ ...WRONG, vehicle_number: `BUS-${i}` }, "10.0.0.66"),
    );
    expect((await Promise.all(guesses)).every((reply) => reply.statusCode === 401)).toBe(true);
    // A vehicle not tried before has no pair or account failures, so this refusal can come only
    // from the 30 counted against the address.
    const blocked = await attempt({ ...WRONG, vehicle_number: "BUS-99" }, "10.0.0.66");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().status).toBe("error");
    expect((await attempt(LOGIN_BODY, "10.0.0.2")).statusCode).toBe(200);
    clock += 61_000;
    expect((await attempt(LOGIN_BODY, "10.0.0.66")).statusCode).toBe(200);
  });
});

// Few sign-ins per address, many per vehicle: what an address shared by many drivers meets.
const SHARED_ADDRESS_LIMITS = {
  pairLimit: 1000,
  accountLimit: 5,
  addressLimit: 2,
  windowMs: 900_000,
  lockoutMs: 60_000,
};

describe("successful sign-ins", () => {
  it("from one address never count against it, however many drivers share it", async () => {
    const shared = await serverWithDriver({
      now: () => clock,
      monotonic: () => clock,
      throttleLimits: SHARED_ADDRESS_LIMITS,
    });
    try {
      // Four sign-ins pass an addressLimit of 2 because each success takes its own attempt back;
      // if it did not, the third would get 429.
      for (let i = 0; i < 4; i++) {
        const reply = await postJson(shared.app, LOGIN, LOGIN_BODY, { remoteAddress: "10.0.0.7" });
        expect(reply.statusCode, `sign-in ${i + 1}`).toBe(200);
      }
    } finally {
      await shared.close();
    }
  });
});

describe("behind a proxy", () => {
  const guess = (app: TestServer["app"], forwardedFor: string, vehicle: string) =>
    postJson(
      app,
      LOGIN,
      { ...WRONG, vehicle_number: vehicle },
      {
        remoteAddress: "127.0.0.1",
        headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      },
    );

  // The last column is the status expected for a second forwarded address once the first has used
  // up its two failures.
  it.each([
    ["a trusted proxy", "127.0.0.1", 401],
    ["no trusted proxy", undefined, 429],
  ])(
    "with %s tells clients apart by X-Forwarded-For only then",
    async (_case, trustProxy, other) => {
      const proxied = await serverWithDriver({
        throttleLimits: SHARED_ADDRESS_LIMITS,
        ...(trustProxy ? { trustProxy } : {}),
      });
      try {
        for (const vehicle of ["A-1", "A-2"]) {
          expect((await guess(proxied.app, "203.0.113.1", vehicle)).statusCode).toBe(401);
        }
        expect((await guess(proxied.app, "203.0.113.1", "A-3")).statusCode).toBe(429);
        expect((await guess(proxied.app, "203.0.113.2", "A-4")).statusCode).toBe(other);
      } finally {
        await proxied.close();
      }
    },
  );
});

describe("LoginThrottle", () => {
  it("forgets failures once they leave the window", () => {
    let now = 0;
    // The pair and address limits are set out of reach, so the waits below come from accountLimit
    // alone.
    const throttle = new LoginThrottle(
      { pairLimit: 1000, accountLimit: 2, addressLimit: 100, windowMs: 10_000, lockoutMs: 1000 },
      () => now,
    );
    expect(throttle.begin("a", "ip")).toBe(0);
    expect(throttle.begin("a", "ip")).toBe(0);
    expect(throttle.begin("a", "ip")).toBe(1000);
    now = 1000;
    // Past the lock-out one more try is allowed, and locks again at once if it fails.
    expect(throttle.begin("a", "ip")).toBe(0);
    expect(throttle.begin("a", "ip")).toBe(1000);
    // The latest failure was at 1000, so its age is 10,001 ms and the 10,000 ms window has dropped
    // all three. No sweep is due before 60,000, so it is waitFor that discards them.
    now = 11_001;
    expect(throttle.begin("a", "ip")).toBe(0);
    expect(throttle.begin("a", "ip")).toBe(0);
  });
});
