// The office's device cookie: a browser that signed in once is not kept out by strangers
// guessing the account's password from many addresses.
import { createHash } from "node:crypto";
import { describe, expect, it, onTestFinished } from "vitest";
import { MANAGER, officeServer, ORIGIN, type OfficeServer } from "../testing/officeServer";

/**
 * The manager's real email with a wrong password, so each failed try lands on the same account
 * that signs in afterwards.
 */
const WRONG = { email: MANAGER.email, password: "not the password" };

/**
 * The account limit of 3 equals the number of wrong guesses made below, so three failures are
 * enough to use it up. Call this from inside a running test, since onTestFinished ties the closing
 * of the server to that test.
 */
async function server(): Promise<OfficeServer> {
  const made = await officeServer({
    throttleLimits: { accountLimit: 3 },
    hashLimits: { running: 2, waiting: 64, perAddress: 64 },
  });
  onTestFinished(made.close);
  return made;
}

function signIn(office: OfficeServer, body: object, remoteAddress: string, cookie?: string) {
  return office.app.inject({
    method: "POST",
    url: "/office/api/session",
    remoteAddress,
    headers: {
      "content-type": "application/json",
      origin: ORIGIN,
      ...(cookie === undefined ? {} : { cookie }),
    },
    payload: JSON.stringify(body),
  });
}

/**
 * The header may be absent, one string or a list; wrapping it and flattening makes a list of all
 * three. An absent header becomes the text "undefined", which does not match, so the result is
 * then undefined.
 */
const deviceCookieOf = (reply: { headers: Record<string, unknown> }) =>
  [reply.headers["set-cookie"]]
    .flat()
    .find((cookie) => String(cookie).startsWith("office_device="));

describe("the office's device cookie", { timeout: 60_000 }, () => {
  it("is set at sign-in, HttpOnly and on /office only, and kept only as a hash", async () => {
    const office = await server();
    const reply = await signIn(office, MANAGER, "127.0.0.9");
    expect(reply.statusCode).toBe(200);
    const cookie = String(deviceCookieOf(reply));
    expect(cookie).toMatch(
      /^office_device=[\w-]{43}; Path=\/office; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
    );
    const token = /^office_device=([\w-]{43})/.exec(cookie)![1]!;
    const rows = office.db.prepare("SELECT device_hash FROM office_devices").all() as {
      device_hash: Buffer;
    }[];
    // Compares the whole table, so one sign-in must leave exactly one row. The hash is taken over
    // the cookie's text, not over decoded bytes.
    expect(rows).toEqual([{ device_hash: createHash("sha256").update(token).digest() }]);
    // Sent back, the browser keeps it.
    const again = await signIn(office, MANAGER, "127.0.0.10", `office_device=${token}`);
    // The whole header is compared, so the same token comes back with its full Max-Age and no new
    // one is made.
    expect(deviceCookieOf(again)).toBe(cookie);
  });

  // Only a request with exactly one device cookie holding the issued token gets past the limit. In
  // the last row the right token comes first and is still refused, because a second device cookie
  // stands beside it.
  it.each([
    ["no cookie", () => undefined, 429],
    ["its device cookie", (token: string) => `office_device=${token}`, 200],
    ["it beside another", (token: string) => `office_session=x; office_device=${token}`, 200],
    ["a made-up cookie", () => `office_device=${"A".repeat(43)}`, 429],
    ["two device cookies", (token: string) => `office_device=${token}; office_device=x`, 429],
  ])(
    "lets the manager in past guesses from many addresses with %s: %i",
    async (_case, cookieFor, code) => {
      const office = await server();
      const first = await signIn(office, MANAGER, "127.0.0.9");
      const token = /^office_device=([\w-]{43})/.exec(String(deviceCookieOf(first)))![1]!;
      for (let i = 1; i <= 3; i++) {
        expect((await signIn(office, WRONG, `127.3.0.${i}`)).statusCode).toBe(401);
      }
      // From their usual address, where nothing keeps them but the account-wide limit.
      const reply = await signIn(office, MANAGER, "127.0.0.9", cookieFor(token));
      expect(reply.statusCode).toBe(code);
    },
  );
});
