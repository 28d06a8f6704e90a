// A device that signed in once carries a device token: with it, strangers guessing from many
// addresses keep it neither behind the account-wide limit nor behind never-seen addresses in
// the line of hashes, wherever it signs in from.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_HASH_GATE_LIMITS } from "../security/hashGate";
import { verifyPassword } from "../security/passwords";
import { LOGIN_BODY, postJson, serverWithDriver, type TestServer } from "../testing/helpers";

const LOGIN = "/api/v1/driver/login";
const WRONG = { ...LOGIN_BODY, password: "wrong password" };

let server: TestServer;
afterEach(() => server.close());

const login = (body: object, remoteAddress: string) =>
  postJson(server.app, LOGIN, body, { remoteAddress });
/**
 * Waits for one turn of the event loop through setImmediate, so requests in flight can progress
 * between checks of a counter. A loop awaiting only resolved promises would starve their I/O.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function deviceToken(remoteAddress = "127.0.0.9"): Promise<string> {
  const reply = await login(LOGIN_BODY, remoteAddress);
  expect(reply.statusCode).toBe(200);
  return reply.json().data.device_token;
}

describe("the device token", { timeout: 60_000 }, () => {
  it("is handed out at sign-in, kept only as a hash, and stays the device's own", async () => {
    server = await serverWithDriver();
    const token = await deviceToken();
    // The whole table is dumped as text, so a plain token in whichever column would be found.
    const stored = JSON.stringify(server.db.prepare("SELECT * FROM known_sign_ins").all());
    expect(stored).not.toContain(token);
    expect(stored).toContain(createHash("sha256").update(token).digest("base64url"));
    // Sent back, the device keeps it; one this server never handed out is replaced.
    const again = await login({ ...LOGIN_BODY, device_token: token }, "127.0.0.10");
    expect(again.json().data.device_token).toBe(token);
    const madeUp = "A".repeat(43);
    const fresh = await login({ ...LOGIN_BODY, device_token: madeUp }, "127.0.0.11");
    expect(fresh.json().data.device_token).not.toBe(madeUp);
  });

  it.each([
    ["no token", undefined, 429],
    ["a token of this vehicle's", "known", 200],
    ["a made-up token", "A".repeat(43), 429],
    ["a token of the wrong shape", "not a token", 429],
  ])("past the account-wide limit, from a new address, with %s: %i", async (_case, given, code) => {
    server = await serverWithDriver({
      throttleLimits: { accountLimit: 3 },
      hashLimits: { running: 2, waiting: 64, perAddress: 64 },
    });
    const token = await deviceToken();
    // Each wrong password comes from its own address, so the three failures add up only on the
    // account. They use up accountLimit, and the next sign-in gets 429 despite its right password
    // unless its token is known.
    for (let i = 1; i <= 3; i++) expect((await login(WRONG, `127.3.0.${i}`)).statusCode).toBe(401);
    // The table of cases is built before a server exists, so "known" stands in for the token
    // issued above.
    const device_token = given === "known" ? token : given;
    const reply = await login({ ...LOGIN_BODY, device_token }, "127.4.0.1");
    expect(reply.statusCode).toBe(code);
  });

  it("puts a known device from a new address ahead of a rotating flood's hashes", async () => {
    // Already resolved at first, so that the sign-in fetching the device token passes; a pending
    // promise replaces it before the flood.
    let gate: Promise<void> = Promise.resolve();
    let open = () => {};
    const started: string[] = [];
    server = await serverWithDriver({
      checkPassword: async (password, hash) => {
        // Noted before the hash begins, so the array keeps the order in which checks started.
        // Awaiting the gate afterwards keeps each check unfinished, and its running place taken,
        // until open() is called.
        started.push(password);
        const valid = await verifyPassword(password, hash);
        await gate;
        return valid;
      },
    });
    const token = await deviceToken();
    // Drops the entry left by fetching the token, which has the same password and would be the one
    // indexOf finds below.
    started.length = 0;
    gate = new Promise((resolve) => (open = resolve));
    const { running, waiting } = DEFAULT_HASH_GATE_LIMITS;
    let busy = 0;
    const flood = Array.from({ length: 64 }, (_, i) =>
      login({ ...WRONG, vehicle_number: `GHOST-${i}` }, `127.1.0.${i + 1}`).then((reply) => {
        if (reply.statusCode === 503) busy++;
        return reply.statusCode;
      }),
    );
    // Running and waiting places are full once the rest of the 64 have been answered 503: with 2
    // running and 40 waiting, that would be 22.
    while (busy < 64 - running - waiting) await flush();
    // A new phone, a new address: never seen, but its device token is known.
    const driver = login({ ...LOGIN_BODY, device_token: token }, "127.2.0.1");
    // One more 503 shows that the driver's arrival pushed a flood request out of the full line.
    // Opening the gate sooner could let the line drain before the driver joined it.
    while (busy < 64 - running - waiting + 1) await flush();
    open();
    expect((await driver).statusCode).toBe(200);
    // Indexes 0 to running - 1 belong to the flood's checks already under way, so index running is
    // the first check started after the gate opened.
    expect(started.indexOf(LOGIN_BODY.password)).toBe(running);
    await Promise.all(flood);
  });
});
