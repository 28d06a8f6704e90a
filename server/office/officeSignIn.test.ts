// Signing in to the office: the one reply for every refusal, throttling, the cookie, the
// session's life (idle end, sign-out, reset and disable of its user).
import { request as httpsRequest } from "node:https";
import { describe, expect, it, onTestFinished } from "vitest";
import { OFFICE_SESSION_IDLE_MS, TWO_SESSION_COOKIES } from "./officeSession";
import { hashPassword } from "../security/passwords";
import { LOGIN_BODY, postJson } from "../testing/helpers";
import {
  HILL_MANAGER,
  MANAGER,
  officeServer,
  VIEWER,
  type OfficeServer,
} from "../testing/officeServer";
import { heldCheck } from "../testing/heldCheck";
import { selfSignedCert } from "../testing/selfSignedCert";

/**
 * One clock for the whole file, in milliseconds, which tests move forward by hand. The server
 * reads it through a closure, so adding to it takes effect on the very next request, with no
 * waiting and no fake timers.
 */
let clock = 1_800_000_000_000;
/**
 * Sets the clock back to its start first, so time moved by one test does not leak into the next.
 * The given options are spread last and win over the two clock functions. Closing is registered
 * here, so a test that fails halfway still closes its server.
 */
async function server(options: Parameters<typeof officeServer>[0] = {}): Promise<OfficeServer> {
  clock = 1_800_000_000_000;
  const made = await officeServer({ now: () => clock, monotonic: () => clock, ...options });
  onTestFinished(made.close);
  return made;
}

/**
 * Compared whole with toEqual wherever a sign-in is refused, so an extra field giving the reason
 * away would fail the test.
 */
const REFUSED = { status: "error", message: "Wrong e-mail or password." };

describe("the office sign-in", () => {
  it("signs in with the e-mail address in any case and gives the user, school and token", async () => {
    const office = await server();
    // Case and surrounding spaces are both wrong here on purpose; the reply below must hold the
    // address as stored, not as typed.
    const session = await office.signIn({ ...MANAGER, email: " mia.ray@GREENFIELD.example " });
    expect(session.reply.json()).toEqual({
      user: {
        id: office.userIds[MANAGER.email],
        email: MANAGER.email,
        name: MANAGER.name,
        role: "manager",
      },
      school: { name: "Greenfield Primary", domain: "greenfield.example" },
      csrfToken: session.csrfToken,
    });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes make without padding.
    expect(session.sessionId).toMatch(/^[\w-]{43}$/);
    // The token is handed to the page's scripts in the body, while the id sits in an HttpOnly
    // cookie; a token that contained the id would undo that.
    expect(session.csrfToken).not.toContain(session.sessionId);
    expect(session.reply.headers["cache-control"]).toBe("no-store");
    // Only the hash is kept.
    const rows = office.db.prepare("SELECT hash FROM office_sessions").all() as { hash: Buffer }[];
    expect(rows).toHaveLength(1);
    // The stored bytes are put in the same encoding as the id before comparing; otherwise the two
    // would differ by their form alone and prove nothing.
    expect(rows[0]!.hash.toString("base64url")).not.toBe(session.sessionId);
    // Reading the session gives the same body as signing in, token included, so a reloaded page
    // can get its token back without a new sign-in.
    const again = await office.call("GET", "/office/api/session", { session });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(session.reply.json());
  });

  it("sets the cookie HttpOnly, SameSite=Strict, on /office only, and not Secure over plain HTTP", async () => {
    const office = await server();
    // Set-Cookie may come as one string or as a list; wrapping it and flattening gives a list
    // either way, and the first item is the one checked.
    const { reply } = await office.signIn(MANAGER);
    // The session's cookie first; the device cookie beside it (see officeKnownDevice.test.ts).
    expect([reply.headers["set-cookie"]].flat()[0]).toMatch(
      /^office_session=[\w-]{43}; Path=\/office; HttpOnly; SameSite=Strict$/,
    );
  });

  // The third case uses a password that is right for somebody: it must be checked against the
  // account named by the address, not against any account.
  it.each([
    ["an unknown address", { email: "nobody@greenfield.example", password: MANAGER.password }],
    ["a wrong password", { email: MANAGER.email, password: "not the password" }],
    ["another user's password", { email: MANAGER.email, password: VIEWER.password }],
    ["an empty password", { email: MANAGER.email, password: "" }],
  ])("refuses %s with the one reply, and no cookie", async (_case, body) => {
    const office = await server();
    const reply = await office.call("POST", "/office/api/session", { body });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(REFUSED);
    // Undefined means no Set-Cookie header at all, so a refusal hands out no device cookie either.
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(office.db.prepare("SELECT COUNT(*) AS n FROM office_sessions").get()).toEqual({ n: 0 });
  });

  it("refuses a disabled user with the same reply, right password and all", async () => {
    const office = await server();
    // The manager signs in before the change because disabling and enabling both go through the
    // office's own routes, which need a session.
    const manager = await office.signIn(MANAGER);
    const viewerId = office.userIds[VIEWER.email];
    expect(
      (await office.call("POST", `/office/api/users/${viewerId}/disable`, { session: manager }))
        .statusCode,
    ).toBe(200);
    const reply = await office.call("POST", "/office/api/session", { body: VIEWER });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(REFUSED);
    // Enabling brings the account back with the password it had: the same body that was just
    // refused now gets a 200, with no reset in between.
    await office.call("POST", `/office/api/users/${viewerId}/enable`, { session: manager });
    expect((await office.call("POST", "/office/api/session", { body: VIEWER })).statusCode).toBe(
      200,
    );
  });

  // A body of the wrong shape is told apart from a wrong password: it gets a 400, not the 401 of a
  // refused sign-in.
  it.each([
    ["no body", undefined],
    ["no password", { email: MANAGER.email }],
    ["a number for an address", { email: 7, password: "x" }],
  ])("answers %s with a 400 that says what is wrong", async (_case, body) => {
    const office = await server();
    const reply = await office.call("POST", "/office/api/session", { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().status).toBe("error");
  });

  it("throttles guessing per account and address with a Retry-After, and lets the lock-out pass", async () => {
    // The limit is lowered to 3 so that a few requests reach it.
    const office = await server({ throttleLimits: { pairLimit: 3 } });
    const wrong = { email: MANAGER.email, password: "guess" };
    // The three guesses that use up the limit are themselves answered as ordinary refusals; the
    // lock-out first shows on the request after them.
    for (let i = 0; i < 3; i++) {
      expect((await office.call("POST", "/office/api/session", { body: wrong })).statusCode).toBe(
        401,
      );
    }
    // This fourth request carries the right password and is still held, so a guesser cannot learn
    // from a locked pair that a guess was right.
    const held = await office.call("POST", "/office/api/session", { body: MANAGER });
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    // Seconds, as long as the lock-out lasts at most.
    expect(Number(held.headers["retry-after"])).toBeLessThanOrEqual(61);
    expect(held.json().status).toBe("error");
    // Another account from the same place, and the drivers, are not held by this pair.
    expect((await office.call("POST", "/office/api/session", { body: VIEWER })).statusCode).toBe(
      200,
    );
    expect((await postJson(office.app, "/api/v1/driver/login", LOGIN_BODY)).statusCode).toBe(200);
    // 61 seconds is also the upper bound checked on Retry-After above, so a client that waits as
    // long as it was told gets in.
    clock += 61_000;
    expect((await office.call("POST", "/office/api/session", { body: MANAGER })).statusCode).toBe(
      200,
    );
  });

  it("counts an address's guesses at unknown accounts too, as the driver sign-in does", async () => {
    // This is the limit per client address, whatever account is tried; the test before lowers the
    // one per pair of account and address.
    const office = await server({ throttleLimits: { addressLimit: 3 } });
    for (let i = 0; i < 3; i++) {
      // A new account name each time leaves every pair with a single failure, so the 429 below can
      // come only from the count kept for the client's address.
      const body = { email: `nobody${i}@greenfield.example`, password: "guess" };
      expect((await office.call("POST", "/office/api/session", { body })).statusCode).toBe(401);
    }
    // The manager's own account has had no wrong guess and the password is right; the address
    // alone holds it back.
    expect((await office.call("POST", "/office/api/session", { body: MANAGER })).statusCode).toBe(
      429,
    );
  });
});

describe("the office sign-in's password hashes", () => {
  it("wait in the same line as the drivers', and are turned away with it when it is full", async () => {
    const held = heldCheck();
    // One hash may run and none may wait, so a single held check fills the line and the next
    // sign-in has nowhere to go.
    const office = await server({
      checkPassword: held.check,
      hashLimits: { running: 1, waiting: 0 },
    });
    // Not awaited here: the reply cannot come until the check is released, and awaiting it now
    // would hang the test.
    const driver = postJson(office.app, "/api/v1/driver/login", LOGIN_BODY);
    // Waits until the driver's check has really begun. Without this the office sign-in could take
    // the one place first, and the driver would be the one turned away.
    await held.checking;
    const busy = await office.call("POST", "/office/api/session", { body: MANAGER });
    expect(busy.statusCode).toBe(503);
    expect(busy.headers["retry-after"]).toBe("2");
    // The driver's sign-in then ends normally: turning the office away did not disturb the check
    // already running.
    held.release();
    expect((await driver).statusCode).toBe(200);
  });

  it("give no session when the password was reset while the hash ran", async () => {
    const held = heldCheck();
    const office = await server({ checkPassword: held.check });
    // Left pending on purpose. The order matters: the check must have begun with the old password
    // before the reset, and must be released only after the reset is stored.
    const signingIn = office.call("POST", "/office/api/session", { body: MANAGER });
    await held.checking;
    // The reset goes straight to the store, since a manager's session to do it over HTTP would
    // leave a row that the count at the end expects not to find.
    await office.app.school.store.office.setPassword(
      office.userIds[MANAGER.email]!,
      await hashPassword("the new password"),
      { at: Date.now() },
    );
    held.release();
    // The password sent was right when its check began. The refusal shows that a match with the
    // earlier hash is not enough once the account's password has changed.
    const reply = await signingIn;
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(REFUSED);
    expect(office.db.prepare("SELECT COUNT(*) AS n FROM office_sessions").get()).toEqual({ n: 0 });
  });
});

describe("an office session", () => {
  it("ends after 8 hours unused, and lives on while used, its use written once a minute", async () => {
    const office = await server();
    const session = await office.signIn(MANAGER);
    // Reads the first row without naming a session, which works because this test signs in once
    // and so has a single row.
    const lastUsed = () =>
      (office.db.prepare("SELECT last_used_at AS at FROM office_sessions").get() as { at: number })
        .at;
    const signedInAt = clock;
    // 30 seconds is under the minute between writes: the request is served, but the stored time
    // stays at the sign-in.
    clock += 30_000;
    expect((await office.call("GET", "/office/api/session", { session })).statusCode).toBe(200);
    expect(lastUsed()).toBe(signedInAt);
    // 30 s and 8 h less 40 s make 8 h less 10 s since the sign-in, the last time stored. That is
    // just inside the limit, and far more than a minute, so this use is written.
    clock += OFFICE_SESSION_IDLE_MS - 40_000;
    expect((await office.call("GET", "/office/api/session", { session })).statusCode).toBe(200);
    expect(lastUsed()).toBe(clock);
    // One millisecond short of the limit still counts as live. The request goes to another route,
    // so it also shows that use of the office in general, not just reading the session, keeps it
    // going.
    clock += OFFICE_SESSION_IDLE_MS - 1;
    expect((await office.call("GET", "/office/api/users", { session })).statusCode).toBe(200);
    // Exactly the limit, counted from the request just made, is already too long.
    clock += OFFICE_SESSION_IDLE_MS;
    const ended = await office.call("GET", "/office/api/session", { session });
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({ status: "error", message: "Not signed in" });
    // The row of an ended session is deleted, not merely refused.
    expect(office.db.prepare("SELECT COUNT(*) AS n FROM office_sessions").get()).toEqual({ n: 0 });
  });

  it("ends at sign-out, which clears the cookie, and only that session", async () => {
    const office = await server();
    // Neither sign-in is given the other's cookie, as from two browsers, so both sessions stand
    // side by side.
    const first = await office.signIn(MANAGER);
    const second = await office.signIn(MANAGER);
    const out = await office.call("DELETE", "/office/api/session", { session: first });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ status: "ok" });
    // Comparing with one string also shows that sign-out sends a single Set-Cookie, leaving the
    // device cookie alone. The path repeats the one it was set with, because a browser would not
    // drop the cookie under a different path.
    expect(out.headers["set-cookie"]).toBe(
      "office_session=; Max-Age=0; Path=/office; HttpOnly; SameSite=Strict",
    );
    expect((await office.call("GET", "/office/api/session", { session: first })).statusCode).toBe(
      401,
    );
    expect((await office.call("GET", "/office/api/session", { session: second })).statusCode).toBe(
      200,
    );
  });

  it("lets a viewer sign out", async () => {
    const office = await server();
    const session = await office.signIn(VIEWER);
    expect((await office.call("DELETE", "/office/api/session", { session })).statusCode).toBe(200);
    expect((await office.call("GET", "/office/api/session", { session })).statusCode).toBe(401);
  });

  it("replaces the browser's earlier session when it signs in again", async () => {
    const office = await server();
    const first = await office.signIn(MANAGER);
    // The first session's cookie goes along by hand, as a browser would send it. The new sign-in
    // is a different user's, so the session replaced is the one the cookie names, whoever it
    // belongs to.
    const reply = await office.call("POST", "/office/api/session", {
      body: { email: VIEWER.email, password: VIEWER.password },
      headers: { cookie: first.cookie },
    });
    expect(reply.statusCode).toBe(200);
    // The old id is sent again to show that it ended at the server, and was not just overwritten
    // in the browser.
    expect((await office.call("GET", "/office/api/session", { session: first })).statusCode).toBe(
      401,
    );
  });

  // Each word is both part of the test's title and the last part of the route's path.
  it.each(["password", "disable"])(
    "ends every session of a user at a %s of theirs, and no one else's",
    async (action) => {
      const office = await server();
      const manager = await office.signIn(MANAGER);
      const viewer = await office.signIn(VIEWER);
      const hill = await office.signIn(HILL_MANAGER);
      const url = `/office/api/users/${office.userIds[VIEWER.email]}/${action}`;
      expect((await office.call("POST", url, { session: manager })).statusCode).toBe(200);
      expect(
        (await office.call("GET", "/office/api/session", { session: viewer })).statusCode,
      ).toBe(401);
      // The manager who made the change and a user of another school must both stay signed in.
      for (const kept of [manager, hill]) {
        expect(
          (await office.call("GET", "/office/api/session", { session: kept })).statusCode,
        ).toBe(200);
      }
    },
  );

  it.each([
    ["no cookie", undefined],
    ["a made-up session", "office_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a malformed cookie", "office_session=%00; other=1"],
  ])("is not there with %s", async (_case, cookie) => {
    const office = await server();
    const reply = await office.call("GET", "/office/api/users", {
      ...(cookie ? { headers: { cookie } } : {}),
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ status: "error", message: "Not signed in" });
  });

  it("finds its cookie among the browser's others, by its exact name", async () => {
    const office = await server();
    const session = await office.signIn(MANAGER);
    // The cookie is neither first nor last and has a stray space before its semicolon, so parts
    // must be trimmed before names are compared.
    const withOthers = { ...session, cookie: `theme=dark; ${session.cookie} ; lang=en` };
    expect(
      (await office.call("GET", "/office/api/session", { session: withOthers })).statusCode,
    ).toBe(200);
    // A part without "=" is no cookie of that name, nor a second session cookie.
    const nameless = { ...session, cookie: `office_sessionx; ${session.cookie}` };
    expect(
      (await office.call("GET", "/office/api/session", { session: nameless })).statusCode,
    ).toBe(200);
    // Three near misses: a name that merely ends in the right one, a part with no equals sign, and
    // the true id under an empty name. None counts as the session cookie, so the answer is 401,
    // not the 400 for two of them.
    const misnamed = { ...session, cookie: `x${session.cookie}; nothing; =${session.sessionId}` };
    expect(
      (await office.call("GET", "/office/api/session", { session: misnamed })).statusCode,
    ).toBe(401);
  });

  it("signs in and out even when the audit log cannot be written", async () => {
    const office = await server();
    // With the table gone, each write to the log fails; signing in, reading and signing out must
    // still do their work.
    office.db.exec("DROP TABLE audit_log");
    const session = await office.signIn(MANAGER);
    expect((await office.call("GET", "/office/api/session", { session })).statusCode).toBe(200);
    expect((await office.call("DELETE", "/office/api/session", { session })).statusCode).toBe(200);
    expect((await office.call("GET", "/office/api/session", { session })).statusCode).toBe(401);
  });

  it("answers an unknown office address with a JSON 404, signed in or not", async () => {
    const office = await server();
    const session = await office.signIn(MANAGER);
    // Both get the 404, so an address that does not exist is not answered with "Not signed in".
    for (const call of [{ session }, {}]) {
      const reply = await office.call("GET", "/office/api/nothing-here", call);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ status: "error", message: "Not found" });
    }
  });
});

/** A request over TLS to the listening server; its status, body and Set-Cookie. */
function overTls(
  port: number,
  ca: Buffer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
) {
  // The cookie is the text "undefined" when a reply sets none, so a pattern match on it fails with
  // a readable message. The server's own certificate is passed as the authority, which lets a
  // self-signed one pass Node's check without switching the check off.
  return new Promise<{ status: number; body: string; cookie: string }>((resolve, reject) => {
    const sent = httpsRequest(
      { host: "127.0.0.1", port, method, path, ca, headers },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () =>
          resolve({
            status: response.statusCode!,
            body: text,
            // The session's cookie; the device's comes after it.
            cookie: String([response.headers["set-cookie"]].flat()[0]),
          }),
        );
      },
    );
    // A failed connection or handshake rejects the promise; otherwise the test would hang until
    // its timeout.
    sent.on("error", reject);
    // With no body given this simply ends the request, as the GET and DELETE calls need.
    sent.end(body);
  });
}

/**
 * Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, which is why the path
 * here is the root and not /office.
 */
const SECURE_COOKIE =
  /^__Host-office_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/;

describe("the office over TLS", () => {
  it("sets the cookie Secure, under the __Host- prefix, and reads only that name", async () => {
    const tls = selfSignedCert();
    const office = await server({ https: tls });
    // Port 0 lets the system choose a free one, so the number can be read only after listening.
    await office.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (office.app.server.address() as { port: number }).port;
    const body = JSON.stringify({ email: MANAGER.email, password: MANAGER.password });
    const origin = `https://127.0.0.1:${port}`;
    const json = { "content-type": "application/json", origin };
    const reply = await overTls(port, tls.cert, "POST", "/office/api/session", json, body);
    expect(reply.status).toBe(200);
    expect(reply.cookie).toMatch(SECURE_COOKIE);
    // What a browser sends back is just the name and value, so the attributes after the first
    // semicolon are cut off.
    const cookie = reply.cookie.split(";")[0]!;
    const read = (cookie: string) =>
      overTls(port, tls.cert, "GET", "/office/api/session", { cookie });
    expect((await read(cookie)).status).toBe(200);
    // The unprefixed name, which another site of the domain could have set, is no session here.
    expect((await read(cookie.replace("__Host-", ""))).status).toBe(401);
    const out = await overTls(port, tls.cert, "DELETE", "/office/api/session", {
      cookie,
      origin,
      "x-csrf-token": JSON.parse(reply.body).csrfToken,
    });
    expect(out.status).toBe(200);
    // The clearing cookie keeps the prefix's conditions too; without Secure or Path=/ a browser
    // would ignore it and keep the old cookie.
    expect(out.cookie).toBe(
      "__Host-office_session=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict; Secure",
    );
  });

  it("keeps the prefixed cookie on its own TLS, whatever a trusted proxy says", async () => {
    const tls = selfSignedCert();
    // The proxy trusted is the very address the test connects from, so the forwarded header below
    // comes from a peer the server believes.
    const office = await server({ https: tls, trustProxy: "127.0.0.1" });
    await office.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (office.app.server.address() as { port: number }).port;
    const body = JSON.stringify({ email: MANAGER.email, password: MANAGER.password });
    // The header claims plain HTTP and the origin agrees with it, yet the connection itself is TLS
    // and the cookie must follow the connection.
    const headers = {
      "content-type": "application/json",
      origin: `http://127.0.0.1:${port}`,
      "x-forwarded-proto": "http",
    };
    const reply = await overTls(port, tls.cert, "POST", "/office/api/session", headers, body);
    expect(reply.status).toBe(200);
    expect(reply.cookie).toMatch(SECURE_COOKIE);
  });

  it("behind a TLS proxy sets the prefixed cookie too", async () => {
    // No certificate here: the server speaks plain HTTP, and the forwarded scheme is what makes
    // the cookie Secure. The origin is given as https to go with it.
    const office = await server({ trustProxy: "127.0.0.1" });
    const https = { "x-forwarded-proto": "https" };
    const reply = await office.call("POST", "/office/api/session", {
      body: { email: MANAGER.email, password: MANAGER.password },
      origin: "https://localhost:80",
      headers: https,
    });
    expect(reply.statusCode).toBe(200);
    // The session's cookie first; the device's after it.
    expect([reply.headers["set-cookie"]].flat()[0]).toMatch(SECURE_COOKIE);
  });
});

describe("two session cookies on one request", () => {
  // The user's own id comes first, last and twice, and once beside a malformed value. What counts
  // is that the name appears twice, so no rule of taking the first, the last or the valid one can
  // slip in.
  it.each([
    ["two well-formed", (id: string) => `office_session=${"A".repeat(43)}; office_session=${id}`],
    [
      "the user's and another",
      (id: string) => `office_session=${id}; office_session=${"B".repeat(43)}`,
    ],
    ["a malformed one before the user's", (id: string) => `office_session=x; office_session=${id}`],
    ["the same twice", (id: string) => `office_session=${id}; office_session=${id}`],
  ])("are refused, %s, at every office request and at sign-in", async (_case, cookieOf) => {
    const office = await server();
    const session = await office.signIn(MANAGER);
    const refused = { status: "error", message: TWO_SESSION_COOKIES };
    // The copy keeps the session's token, so the DELETE is refused for its cookies and not for
    // want of a token.
    const tossed = { ...session, cookie: cookieOf(session.sessionId) };
    for (const [method, url] of [
      ["GET", "/office/api/session"],
      ["GET", "/office/api/users"],
      ["DELETE", "/office/api/session"],
    ] as const) {
      const reply = await office.call(method, url, { session: tossed });
      // The second argument names the address in the failure message, as three requests share this
      // line.
      expect(reply.statusCode, url).toBe(400);
      expect(reply.json()).toEqual(refused);
    }
    // The right password does not help: the cookies are looked at for a sign-in too, though it
    // needs no session.
    const again = await office.call("POST", "/office/api/session", {
      body: { email: MANAGER.email, password: MANAGER.password },
      headers: { cookie: tossed.cookie },
    });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual(refused);
    expect(again.headers["set-cookie"]).toBeUndefined();
    // Refused before any session was made.
    expect(office.db.prepare("SELECT COUNT(*) AS n FROM office_sessions").get()).toEqual({ n: 1 });
    // The session itself was not ended by any of them.
    expect((await office.call("GET", "/office/api/session", { session })).statusCode).toBe(200);
  });
});
