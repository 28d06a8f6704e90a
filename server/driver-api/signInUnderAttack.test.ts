// Sign-ins from places a driver signed in from before, while strangers guess from many
// addresses: they go ahead of never-seen addresses in the hash line and are not held by the
// account-wide limit, which still holds for everyone else.
import { afterEach, describe, expect, it } from "vitest";
import { KNOWN_SIGN_IN_MS } from "./driverRoutes";
import { DEFAULT_HASH_GATE_LIMITS, HashGate, HashGateFullError } from "../security/hashGate";
import { LoginThrottle } from "../security/loginThrottle";
import { verifyPassword } from "../security/passwords";
import { LOGIN_BODY, postJson, serverWithDriver, type TestServer } from "../testing/helpers";
import { deferred } from "../testing/promises";

/**
 * The sign-in path that all requests in these tests go to.
 */
const LOGIN = "/api/v1/driver/login";
const WRONG = { ...LOGIN_BODY, password: "wrong password" };
const DRIVER_ADDRESS = "127.0.0.9";

/**
 * Waits for one turn of the event loop, in which settled promises run their callbacks. Polling
 * with it lets requests move on without relying on a fixed delay.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Real password checks that can be held at their end, recording the order they start in. */
function holdableChecks() {
  // The gate starts out resolved, so checks finish normally until hold() is called.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const started: string[] = [];
  return {
    started,
    // The promise's executor runs at once, so open already points at the new resolver when hold()
    // returns and release() can be called at any time after.
    hold: () => (gate = new Promise((resolve) => (open = resolve))),
    release: () => open(),
    // The password is recorded before any await, which makes the list the order in which checks
    // start. The gate is read only after the real verification, so a held check keeps its place in
    // the hash gate until release().
    check: async (password: string, hash: string) => {
      started.push(password);
      const valid = await verifyPassword(password, hash);
      await gate;
      return valid;
    },
  };
}

let server: TestServer;
afterEach(() => server.close());

/**
 * The address is a required argument because both the limits and the order of the hash line depend
 * on it.
 */
const login = (body: object, remoteAddress: string) =>
  postJson(server.app, LOGIN, body, { remoteAddress });

describe("a rotating flood of wrong sign-ins, each from a new address", { timeout: 60_000 }, () => {
  it("leaves the driver's sign-in from a known address served next, not turned away", async () => {
    const checks = holdableChecks();
    server = await serverWithDriver({ checkPassword: checks.check });
    // This success is what makes the address known for the account. The list is emptied afterwards
    // so that it counts only checks started during the flood.
    expect((await login(LOGIN_BODY, DRIVER_ADDRESS)).statusCode).toBe(200);
    checks.started.length = 0;

    checks.hold();
    const { running, waiting } = DEFAULT_HASH_GATE_LIMITS;
    let busy = 0;
    const flood = Array.from({ length: 64 }, (_, i) =>
      login({ ...WRONG, vehicle_number: `GHOST-${i}` }, `127.1.${i >> 8}.${(i % 250) + 1}`).then(
        (reply) => {
          if (reply.statusCode === 503) busy++;
          return reply.statusCode;
        },
      ),
    );
    // Two hashes run, the line is full, the rest were turned away.
    while (busy < 64 - running - waiting) await flush();
    // Not awaited here: the checks are held, so this reply cannot arrive before release().
    const driver = login(LOGIN_BODY, DRIVER_ADDRESS);
    // The driver takes the place of a never-seen address.
    while (busy < 64 - running - waiting + 1) await flush();
    checks.release();
    expect((await driver).statusCode).toBe(200);
    // Indexes start at zero: the checks already running fill places 0 to running - 1, so the
    // driver's password at index running was the very next one to start.
    expect(checks.started.indexOf(LOGIN_BODY.password)).toBe(running);
    const codes = await Promise.all(flood);
    // One waiting stranger lost its place to the driver, hence one 401 fewer and one 503 more.
    // Together the two counts make up all 64 guesses.
    expect(codes.filter((code) => code === 401)).toHaveLength(running + waiting - 1);
    expect(codes.filter((code) => code === 503)).toHaveLength(64 - running - waiting + 1);
  });

  it("gives an unknown account the same one check and the same answer as a wrong password", async () => {
    const checks = holdableChecks();
    server = await serverWithDriver({ checkPassword: checks.check });
    const unknown = await login({ ...WRONG, vehicle_number: "GHOST-1" }, "127.2.0.1");
    const known = await login(WRONG, "127.2.0.2");
    // A check runs even when there is no such account, so neither the work done nor the reply
    // tells whether a vehicle number exists.
    expect(checks.started).toEqual([WRONG.password, WRONG.password]);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
  });
});

describe("eleven addresses guessing five times each, then one guess a minute", () => {
  it("never hold the driver signing in from a known address; strangers stay locked out", async () => {
    let clock = Date.UTC(2026, 8, 1, 7, 0);
    // Each address waits for its own replies, so at most 11 guesses are in flight. With 4 running
    // and 64 waiting none gets a 503, and each refusal comes from the throttle.
    server = await serverWithDriver({
      now: () => clock,
      monotonic: () => clock,
      hashLimits: { running: 4, waiting: 64, perAddress: 64 },
    });
    expect((await login(LOGIN_BODY, DRIVER_ADDRESS)).statusCode).toBe(200);
    clock += 3_600_000;

    const attackers = Array.from({ length: 11 }, (_, i) => `127.3.0.${i + 1}`);
    // The addresses guess side by side but each sends its five in order, 55 in all.
    const codes = await Promise.all(
      attackers.map(async (address) => {
        const replies: number[] = [];
        for (let i = 0; i < 5; i++) replies.push((await login(WRONG, address)).statusCode);
        return replies;
      }),
    );
    // The account-wide limit (50) stopped the last of the 55 guesses.
    expect(codes.flat().filter((code) => code === 401)).toHaveLength(50);
    // Even the right password is refused from a new address while the account is locked.
    expect((await login(LOGIN_BODY, "127.4.0.1")).statusCode).toBe(429);
    expect((await login(LOGIN_BODY, DRIVER_ADDRESS)).statusCode).toBe(200);

    for (let minute = 1; minute <= 3; minute++) {
      // A minute later one more guess gets as far as a password check. It uses up that room, so
      // the right password from another new address is refused straight after, while the known
      // address still gets in.
      clock += 60_000;
      expect((await login(WRONG, `127.5.0.${minute}`)).statusCode, `minute ${minute}`).toBe(401);
      expect((await login(LOGIN_BODY, `127.6.0.${minute}`)).statusCode).toBe(429);
      expect((await login(LOGIN_BODY, DRIVER_ADDRESS)).statusCode, `minute ${minute}`).toBe(200);
    }
  }, 120_000);

  it("hold a driver whose address is known only from long ago", async () => {
    let clock = Date.UTC(2026, 8, 1, 7, 0);
    server = await serverWithDriver({
      now: () => clock,
      monotonic: () => clock,
      throttleLimits: { accountLimit: 3 },
    });
    expect((await login(LOGIN_BODY, DRIVER_ADDRESS)).statusCode).toBe(200);
    // One millisecond past the period for which a sign-in keeps its address known.
    clock += KNOWN_SIGN_IN_MS + 1;
    for (let i = 1; i <= 3; i++) {
      expect((await login(WRONG, `127.7.0.${i}`)).statusCode).toBe(401);
    }
    // Three wrong guesses filled the account limit of 3, and the driver now counts as a stranger,
    // so the right password does not help.
    expect((await login(LOGIN_BODY, DRIVER_ADDRESS)).statusCode).toBe(429);
  });
});

describe("LoginThrottle for an address known for the account", () => {
  it("skips only the account-wide limit", () => {
    // The clock stands still at 0, so no attempt expires during the test. begin() gives 0 when the
    // attempt may go on, otherwise the milliseconds to wait.
    const throttle = new LoginThrottle(
      { pairLimit: 2, accountLimit: 1, addressLimit: 3, windowMs: 60_000, lockoutMs: 1000 },
      () => 0,
    );
    expect(throttle.begin("a", "10.0.0.1")).toBe(0);
    // The first attempt filled the account limit of 1, so this one gets the full lockout of 1000.
    expect(throttle.begin("a", "10.0.0.2")).toBe(1000);
    // Two known attempts fit the pair limit of 2, which shows that the refused attempt above was
    // not counted. The third is stopped by the pair limit, as the address limit of 3 is not yet
    // reached.
    expect(throttle.begin("a", "10.0.0.2", true)).toBe(0);
    expect(throttle.begin("a", "10.0.0.2", true)).toBe(0);
    // Its own pair limit still holds it.
    expect(throttle.begin("a", "10.0.0.2", true)).toBe(1000);
    // A success takes back its own attempt only: strangers stay counted.
    throttle.succeeded("a", "10.0.0.2");
    expect(throttle.begin("a", "10.0.0.3")).toBe(1000);
  });
});

describe("HashGate with known addresses", () => {
  it("lets a known address take a never-seen one's place and go first, despite its failures", async () => {
    // The callback gives the known address a count of 3 and all others 0, so it cannot get ahead
    // by having the lower count.
    const gate = new HashGate({ running: 1, waiting: 2, perAddress: 4 }, (address) =>
      address === "known" ? 3 : 0,
    );
    const order: string[] = [];
    const finished = deferred();
    // Holds the only running place until finished is resolved, so whatever comes next has to wait
    // or be refused.
    const running = gate.run("new-0", () => finished.promise);
    const queued = (address: string, known = false) =>
      gate
        .run(address, async () => order.push(address), known)
        .catch((error: unknown) => {
          // Only a full gate is an expected outcome; another error is thrown on and fails the
          // test.
          if (!(error instanceof HashGateFullError)) throw error;
          order.push(`${address} refused`);
        });
    // The first two fill the waiting line of 2. The known address then pushes out new-2, the later
    // of them, and new-1 keeps its place.
    const waits = [queued("new-1"), queued("new-2"), queued("known", true)];
    await flush();
    expect(order).toEqual(["new-2 refused"]);
    // Another never-seen address finds no one worse placed to take over from.
    waits.push(queued("new-3"));
    await flush();
    expect(order).toEqual(["new-2 refused", "new-3 refused"]);
    finished.resolve();
    await Promise.all([running, ...waits]);
    // The first two entries are the refusals. After them the known address ran before new-1,
    // although it had joined the line later.
    expect(order.slice(2)).toEqual(["known", "new-1"]);
  });
});
