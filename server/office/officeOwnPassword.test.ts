// A user's own password, changed in the office, and a session that someone else ended: the page
// is told why at its next request, so it can say so at the sign-in.
import { describe, expect, it, onTestFinished } from "vitest";
import { MANAGER, officeServer, VIEWER, type OfficeServer } from "../testing/officeServer";
import { SESSION_ENDED } from "./officeRoutes";

/**
 * A new server for each test, closed when that test ends, so changed passwords and ended sessions
 * do not carry over to the next.
 */
async function server(): Promise<OfficeServer> {
  const made = await officeServer();
  onTestFinished(made.close);
  return made;
}

/**
 * The answer that gives no reason. It is used where nobody else ended the session, in contrast to
 * the SESSION_ENDED messages.
 */
const NOT_SIGNED_IN = { status: "error", message: "Not signed in" };

describe("a session ended by someone else", () => {
  // The second column is the last part of the address the manager calls, the third the reason the
  // viewer must then be given.
  it.each([
    ["a password reset", "password", SESSION_ENDED.password],
    ["a disable", "disable", SESSION_ENDED.disabled],
  ])("says why after %s, on reads and changes alike", async (_case, action, message) => {
    const office = await server();
    const manager = await office.signIn(MANAGER);
    const viewer = await office.signIn(VIEWER);
    const id = office.userIds[VIEWER.email];
    const done = await office.call("POST", `/office/api/users/${id}/${action}`, {
      session: manager,
    });
    expect(done.statusCode).toBe(200);
    // The same ended session is used three times and gets the reason each time, so the first
    // request that reads it does not use it up.
    for (const [method, url] of [
      ["GET", "/office/api/session"],
      ["GET", "/office/api/vehicles"],
      ["POST", "/office/api/session/password"],
    ] as const) {
      // The body sent with the POST has a wrong current password, which a live session would see
      // refused with another status. The 401 shows that the session is checked before the body.
      const reply = await office.call(method, url, {
        session: viewer,
        ...(method === "POST" ? { body: { current: "x", password: "y" } } : {}),
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ status: "error", message });
    }
    // The manager's own session is untouched.
    expect((await office.call("GET", "/office/api/session", { session: manager })).statusCode).toBe(
      200,
    );
  });

  it("is plainly not signed in after one's own sign-out or with a made-up cookie", async () => {
    const office = await server();
    const viewer = await office.signIn(VIEWER);
    // The user ends this session themselves, so there is nothing to explain and the next request
    // gets the plain answer.
    await office.call("DELETE", "/office/api/session", { session: viewer });
    const after = await office.call("GET", "/office/api/session", { session: viewer });
    expect(after.json()).toEqual(NOT_SIGNED_IN);
    // Keeps the rest of the viewer's session and swaps only the cookie, for a token that was never
    // given out.
    const madeUp = { ...viewer, cookie: `office_session=${"A".repeat(43)}` };
    expect((await office.call("GET", "/office/api/session", { session: madeUp })).json()).toEqual(
      NOT_SIGNED_IN,
    );
  });
});

describe("changing one's own password", () => {
  it("needs the current password, keeps this session and ends the others", async () => {
    const office = await server();
    const here = await office.signIn(VIEWER);
    // A second session of the same user, which the change made from the first one must end.
    const elsewhere = await office.signIn(VIEWER);
    const reply = await office.call("POST", "/office/api/session/password", {
      session: here,
      body: { current: VIEWER.password, password: "a brand new password" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: "ok" });
    expect((await office.call("GET", "/office/api/session", { session: here })).statusCode).toBe(
      200,
    );
    const other = await office.call("GET", "/office/api/session", { session: elsewhere });
    // The other session gets the same reason as after a manager's reset, although here the user
    // changed the password themselves.
    expect(other.json()).toEqual({ status: "error", message: SESSION_ENDED.password });
    // Signs in with no session, so the 401 is about the old password and not about an ended
    // session.
    const old = await office.call("POST", "/office/api/session", {
      body: { email: VIEWER.email, password: VIEWER.password },
    });
    expect(old.statusCode).toBe(401);
    await office.signIn({ email: VIEWER.email, password: "a brand new password" });

    const manager = await office.signIn(MANAGER);
    const log = await office.call("GET", "/office/api/audit", { session: manager });
    // Found by its action instead of its place, so other entries in the log do not matter.
    const entry = log
      .json()
      .entries.find((row: { action: string }) => row.action === "user.password-change");
    // The count covers only the sessions that were ended: of the two open at the time, the one
    // that made the change is left out, which gives 1.
    expect(entry).toMatchObject({
      actor: VIEWER.email,
      detail: "Changed their own password; 1 other session ended",
    });
    // Searches the whole log, not just this entry, for the new password.
    expect(log.body).not.toContain("a brand new password");
  });

  // Each row has one thing wrong: the first a good new password with a wrong current one, the
  // second the right current password with a new one of 5 characters. The statuses differ, 403 and
  // 400, so the two cases can be told apart.
  it.each([
    [
      "a wrong current password",
      { current: "not the password", password: "a brand new password" },
      403,
      "The current password is not right.",
    ],
    [
      "a new password too short",
      { current: VIEWER.password, password: "short" },
      400,
      "The password must have at least 8 characters",
    ],
  ])("refuses %s and changes nothing", async (_case, body, status, message) => {
    const office = await server();
    const session = await office.signIn(VIEWER);
    // This session would be ended by a change that went through, so its still working afterwards
    // shows that the refusal came before any session was touched.
    const other = await office.signIn(VIEWER);
    const reply = await office.call("POST", "/office/api/session/password", { session, body });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: "error", message });
    expect((await office.call("GET", "/office/api/session", { session: other })).statusCode).toBe(
      200,
    );
    // Signing in again with the old password checks that it is still the one in force.
    await office.signIn(VIEWER);
  });

  it("refuses a change that did not come from the office page", async () => {
    const office = await server();
    const session = await office.signIn(VIEWER);
    // Both passwords are ones that succeed in the test above, so what is refused here is the
    // request without its csrf value, not its body.
    const reply = await office.call("POST", "/office/api/session/password", {
      session,
      csrf: null,
      body: { current: VIEWER.password, password: "a brand new password" },
    });
    expect(reply.statusCode).toBe(403);
    // The old password is used once more, to see that the refused request did not change it.
    await office.signIn(VIEWER);
  });
});
