// Changes at the office's API come only from the office's own page: the Origin must be this
// server's and the X-CSRF-Token the session's; a sign-in checks the Origin too.
import { describe, expect, it, onTestFinished } from "vitest";
import { dumpTables } from "../testing/helpers";
import { MANAGER, officeServer, ORIGIN, VIEWER, type OfficeServer } from "../testing/officeServer";

/**
 * Sends requests to a fresh office server per test and judges them by status, reply and what the
 * database holds afterwards. `server()` registers the close as soon as the server exists, so a
 * failed expectation still shuts it down. Most tests sign in through the helper, then make a call
 * whose `origin` or `csrf` option departs from the usual one: null asks for no header, and an
 * option left out is left to `call`.
 */
async function server(options: Parameters<typeof officeServer>[0] = {}): Promise<OfficeServer> {
  const made = await officeServer(options);
  onTestFinished(made.close);
  return made;
}

/**
 * A body the API accepts: the PUBLIC_URL test gets 201 with it, so a 403 elsewhere is not about
 * the account's fields.
 */
const NEW_USER = { email: "new@greenfield.example", name: "New", role: "viewer" };
/**
 * One reply for a bad Origin and a bad token alike, so it does not tell which check failed.
 */
const FORBIDDEN = {
  status: "error",
  message: "This request did not come from the office's page; reload the page and try again.",
};

describe("a change from outside the office's page", () => {
  it.each<[string, { origin?: string | null; csrf?: string | null }]>([
    ["no Origin", { origin: null }],
    ["another site's Origin", { origin: "https://evil.example" }],
    ["an opaque Origin", { origin: "null" }],
    ["this host over another scheme", { origin: "https://localhost" }],
    ["this host on another port", { origin: "http://localhost:8080" }],
    ["this host with a path", { origin: "http://localhost/office" }],
    ["no CSRF token", { csrf: null }],
    ["a wrong CSRF token", { csrf: "x".repeat(43) }],
    ["a CSRF token of another length", { csrf: "x" }],
    ["the session id for a token", { csrf: "session id" }],
    ["another session's token", { csrf: "other session" }],
  ])("is refused with %s, and changes nothing", async (_case, change) => {
    const office = await server();
    const session = await office.signIn(MANAGER);
    const other = await office.signIn(VIEWER);
    // The table is built before any session exists, so two rows hold a phrase that is swapped here
    // for the real value. Null and undefined pass through unchanged.
    const csrf =
      change.csrf === "session id"
        ? session.sessionId
        : change.csrf === "other session"
          ? other.csrfToken
          : change.csrf;
    // Taken after both sign-ins, since each adds a session row that would otherwise count as a
    // change.
    const before = dumpTables(office.db);
    for (const [method, url, body] of [
      ["POST", "/office/api/users", NEW_USER],
      ["POST", `/office/api/users/${office.userIds[VIEWER.email]}/disable`, undefined],
      ["DELETE", "/office/api/session", undefined],
    ] as const) {
      // `in` keeps a row's null Origin apart from a row that names none; testing the value would
      // lose the "no Origin" case.
      const reply = await office.call(method, url, {
        session,
        ...(body ? { body } : {}),
        ...("origin" in change ? { origin: change.origin } : {}),
        ...(csrf !== undefined ? { csrf } : {}),
      });
      expect(reply.statusCode, `${method} ${url}`).toBe(403);
      expect(reply.json()).toEqual(FORBIDDEN);
    }
    expect(dumpTables(office.db)).toEqual(before);
  });

  it("is not asked of reads", async () => {
    const office = await server();
    const session = await office.signIn(MANAGER);
    const reply = await office.call("GET", "/office/api/users", {
      session,
      origin: null,
      csrf: null,
    });
    expect(reply.statusCode).toBe(200);
  });

  it.each([
    ["no Origin", null],
    ["another site's Origin", "https://evil.example"],
  ])("cannot sign the browser in with %s", async (_case, origin) => {
    const office = await server();
    // The password is right, so only the Origin can be the reason for the refusal.
    const reply = await office.call("POST", "/office/api/session", {
      origin,
      body: { email: MANAGER.email, password: MANAGER.password },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
    // Nobody else has signed in on this server, so a single row would have to come from the
    // refused call.
    expect(office.db.prepare("SELECT COUNT(*) AS n FROM office_sessions").get()).toEqual({ n: 0 });
  });
});

describe("the office page's own origin", () => {
  it("is also the school's PUBLIC_URL", async () => {
    const office = await server({ publicUrl: "https://bus.school.example" });
    const session = await office.signIn(MANAGER);
    const reply = await office.call("POST", "/office/api/users", {
      session,
      origin: "https://bus.school.example",
      body: NEW_USER,
    });
    expect(reply.statusCode).toBe(201);
    // Another email, so that a duplicate account cannot be what refuses this one.
    expect(
      (
        await office.call("POST", "/office/api/users", {
          session,
          origin: "https://other.school.example",
          body: { ...NEW_USER, email: "two@greenfield.example" },
        })
      ).statusCode,
    ).toBe(403);
  });

  it("is the address the trusted proxy names, and only a trusted proxy", async () => {
    const forwarded = { "x-forwarded-proto": "https", "x-forwarded-host": "office.example" };
    // inject() comes from 127.0.0.1, as a proxy on this machine would.
    const behind = await server({ trustProxy: "loopback" });
    const body = { email: MANAGER.email, password: MANAGER.password };
    const proxied = await behind.call("POST", "/office/api/session", {
      origin: "https://office.example",
      headers: forwarded,
      body,
    });
    expect(proxied.statusCode).toBe(200);
    // The browser saw https: the cookie must say Secure though the server speaks plain HTTP.
    expect(String(proxied.headers["set-cookie"])).toMatch(/; Secure$/);

    // Without `trustProxy` the same forwarded headers count for nothing, and the Origin no longer
    // matches.
    const direct = await server();
    const spoofed = await direct.call("POST", "/office/api/session", {
      origin: "https://office.example",
      headers: forwarded,
      body,
    });
    expect(spoofed.statusCode).toBe(403);
    // The same body passes with the server's own Origin, so the 403 above was not about the
    // password.
    expect(
      (await direct.call("POST", "/office/api/session", { origin: ORIGIN, body })).statusCode,
    ).toBe(200);
  });
});
