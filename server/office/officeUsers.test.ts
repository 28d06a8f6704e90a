// The office's user pages and its audit log: what managers do to accounts, and what the log
// keeps of it (never a password, a session id or a token).
import { describe, expect, it, onTestFinished } from "vitest";
import { ADDRESS_NOT_FREE } from "../school/officeAccounts";
import { AUDIT_PAGE } from "./auditRoutes";
import {
  HILL_MANAGER,
  MANAGER,
  officeServer,
  VIEWER,
  type OfficeServer,
} from "../testing/officeServer";

/**
 * Runs with the default clock and limits, unlike the sign-in tests, as nothing here depends on
 * moving time.
 */
async function server(): Promise<OfficeServer> {
  const made = await officeServer();
  onTestFinished(made.close);
  return made;
}

/**
 * The sign-in made here leaves its own entry in the audit log and its own session row, which tests
 * that read those tables must allow for.
 */
async function managerOf(office: OfficeServer) {
  return { office, session: await office.signIn(MANAGER) };
}

describe("the office's users", () => {
  it("lists the school's own users, by address, with their role and state", async () => {
    const { office, session } = await managerOf(await server());
    const reply = await office.call("GET", "/office/api/users", { session });
    expect(reply.statusCode).toBe(200);
    // An exact comparison: it fails if a user of the other school is listed, if the order changes,
    // or if a further field such as a password hash gets out.
    expect(reply.json()).toEqual({
      users: [
        {
          id: office.userIds[VIEWER.email],
          email: VIEWER.email,
          name: VIEWER.name,
          role: "viewer",
          disabled: false,
        },
        {
          id: office.userIds[MANAGER.email],
          email: MANAGER.email,
          name: MANAGER.name,
          role: "manager",
          disabled: false,
        },
      ],
    });
  });

  it("adds a user with a generated password, shown once, that signs in", async () => {
    const { office, session } = await managerOf(await server());
    // The spaces around the address and the name are dropped, but the address keeps its capital L;
    // the sign-in below uses a small one and still finds the account.
    const reply = await office.call("POST", "/office/api/users", {
      session,
      body: { email: " Lu@Greenfield.example", name: " Lu Tan ", role: "viewer" },
    });
    expect(reply.statusCode).toBe(201);
    const { user, password } = reply.json();
    expect(user).toEqual({
      id: expect.any(Number),
      email: "Lu@Greenfield.example",
      name: "Lu Tan",
      role: "viewer",
      disabled: false,
    });
    expect(password).toMatch(/^[\w-]{16}$/);
    const signedIn = await office.signIn({ email: "lu@greenfield.example", password });
    expect(signedIn.reply.json().user.role).toBe("viewer");
    const listed = await office.call("GET", "/office/api/users", { session });
    // Searches the raw text of the reply, so the password would be found under whatever field it
    // turned up.
    expect(listed.body).not.toContain(password);
  });

  // The last column is either a pattern, for words that may vary, or a plain string that must
  // match in full. The address in use here is written partly in capitals, so the test for a free
  // address must ignore case.
  it.each([
    [
      "an address that is not one",
      { email: "lu at school", name: "Lu", role: "viewer" },
      400,
      /e-mail address/,
    ],
    ["an empty name", { email: "lu@greenfield.example", name: "  ", role: "viewer" }, 400, /name/],
    ["an unknown role", { email: "lu@greenfield.example", name: "Lu", role: "owner" }, 400, /role/],
    ["a missing role", { email: "lu@greenfield.example", name: "Lu" }, 400, /role/],
    // The same words either way: nothing tells which addresses hold accounts elsewhere.
    [
      "an address in use here",
      { email: "DESK@greenfield.example", name: "D", role: "viewer" },
      409,
      ADDRESS_NOT_FREE,
    ],
    [
      "an address in use at another school",
      { email: HILL_MANAGER.email, name: "H", role: "viewer" },
      409,
      ADDRESS_NOT_FREE,
    ],
  ])("refuses %s, saying why", async (_case, body, status, message) => {
    const { office, session } = await managerOf(await server());
    const reply = await office.call("POST", "/office/api/users", { session, body });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({
      status: "error",
      message: typeof message === "string" ? message : expect.stringMatching(message),
    });
    // Still the two users the server starts with: a refusal leaves nothing half added.
    expect((await office.call("GET", "/office/api/users", { session })).json().users).toHaveLength(
      2,
    );
  });

  it("resets a password: the new one signs in, the old one no longer", async () => {
    const { office, session } = await managerOf(await server());
    // No password is sent; the server makes one up and its reply is where the manager reads it.
    const reply = await office.call(
      "POST",
      `/office/api/users/${office.userIds[VIEWER.email]}/password`,
      { session },
    );
    expect(reply.statusCode).toBe(200);
    const { password } = reply.json();
    expect(password).toMatch(/^[\w-]{16}$/);
    // The reset takes effect at once: there is no time in which both passwords work.
    const old = await office.call("POST", "/office/api/session", { body: VIEWER });
    expect(old.statusCode).toBe(401);
    await office.signIn({ email: VIEWER.email, password });
  });

  it("disables and enables a user, but not the manager's own account", async () => {
    const { office, session } = await managerOf(await server());
    const viewerId = office.userIds[VIEWER.email];
    const disabled = await office.call("POST", `/office/api/users/${viewerId}/disable`, {
      session,
    });
    expect(disabled.json()).toEqual({
      user: {
        id: viewerId,
        email: VIEWER.email,
        name: VIEWER.name,
        role: "viewer",
        disabled: true,
      },
    });
    const enabled = await office.call("POST", `/office/api/users/${viewerId}/enable`, { session });
    expect(enabled.json().user.disabled).toBe(false);
    // The same route that just worked for the viewer is now given the manager's own id, which
    // would otherwise let managers lock themselves out.
    const own = await office.call(
      "POST",
      `/office/api/users/${office.userIds[MANAGER.email]}/disable`,
      { session },
    );
    expect(own.statusCode).toBe(409);
    expect(own.json().message).toMatch(/your own account/);
    // The refused request must not have ended the manager's session on its way, as disabling
    // another user does.
    expect((await office.call("GET", "/office/api/session", { session })).statusCode).toBe(200);
  });

  it("disables and enables once each, as the list and the audit log show", async () => {
    const { office, session } = await managerOf(await server());
    const viewerId = office.userIds[VIEWER.email];
    // Fetches the list anew at each call, so the state seen is the stored one and not the reply to
    // the change.
    const viewerListed = async () =>
      (await office.call("GET", "/office/api/users", { session }))
        .json()
        .users.find((user: { id: number }) => user.id === viewerId);
    for (const [action, disabled] of [
      ["disable", true],
      ["enable", false],
    ] as const) {
      // Each change is asked for twice. The repeat is no error and answers with the same state, so
      // a double click does no harm.
      for (let i = 0; i < 2; i++) {
        const url = `/office/api/users/${viewerId}/${action}`;
        expect((await office.call("POST", url, { session })).json().user.disabled).toBe(disabled);
      }
      expect((await viewerListed()).disabled).toBe(disabled);
    }
    // Four requests leave two rows: a change that changes nothing is not logged. The filter leaves
    // out the manager's sign-in.
    expect(
      office.db
        .prepare(
          "SELECT action, detail FROM audit_log WHERE action IN ('user.disable', 'user.enable') ORDER BY id",
        )
        .all(),
    ).toEqual([
      { action: "user.disable", detail: `${VIEWER.email} disabled` },
      { action: "user.enable", detail: `${VIEWER.email} enabled` },
    ]);
  });

  it("records how many sessions a password reset ended", async () => {
    const { office, session } = await managerOf(await server());
    const url = `/office/api/users/${office.userIds[VIEWER.email]}/password`;
    // Two sign-ins make two sessions, which the first reset ends and counts. The second reset
    // finds none left, and says 0 instead of leaving the count out.
    await office.signIn(VIEWER);
    await office.signIn(VIEWER);
    expect((await office.call("POST", url, { session })).statusCode).toBe(200);
    expect((await office.call("POST", url, { session })).statusCode).toBe(200);
    expect(
      office.db
        .prepare("SELECT detail FROM audit_log WHERE action = 'user.password-reset' ORDER BY id")
        .all(),
    ).toEqual([
      { detail: `Password of ${VIEWER.email} reset; 2 sessions ended` },
      { detail: `Password of ${VIEWER.email} reset; 0 sessions ended` },
    ]);
  });

  // Ids must be plain positive whole numbers. Number() would read "01" as 1 and "1e3" as 1000, and
  // the long run of nines is past Number.MAX_SAFE_INTEGER and would be rounded to another number.
  // All of them get the 404 of a user who is not there.
  it.each(["0", "01", "abc", "1e3", "99999999999999999", "-1"])(
    "answers a user id of %s with 404",
    async (id) => {
      const { office, session } = await managerOf(await server());
      const reply = await office.call("POST", `/office/api/users/${id}/disable`, { session });
      expect(reply.statusCode).toBe(404);
      expect(reply.json().status).toBe("error");
    },
  );
});

describe("the audit log", () => {
  it("holds each sign-in, refusal, sign-out and user change, with no password, session or token", async () => {
    const office = await server();
    const wrong = "a wrong guess 123";
    // Refused for a real account, so it is logged, under that account's address.
    await office.call("POST", "/office/api/session", {
      body: { email: MANAGER.email, password: wrong },
    });
    // Refused for an address with no account: it has no entry in the list expected below.
    await office.call("POST", "/office/api/session", {
      body: { email: "nobody@greenfield.example", password: wrong },
    });
    const session = await office.signIn(MANAGER);
    const added = await office.call("POST", "/office/api/users", {
      session,
      body: { email: "lu@greenfield.example", name: "Lu", role: "viewer" },
    });
    const luId = added.json().user.id as number;
    // The reset replaces the password given when the user was added, so the sign-in after it must
    // use the new one.
    const reset = await office.call("POST", `/office/api/users/${luId}/password`, { session });
    const lu = await office.signIn({
      email: "lu@greenfield.example",
      password: reset.json().password,
    });
    await office.call("POST", `/office/api/users/${luId}/disable`, { session });
    // The password is right but the account is disabled; the log records it as a refusal like the
    // others.
    await office.call("POST", "/office/api/session", {
      body: { email: "lu@greenfield.example", password: reset.json().password },
    });
    await office.call("POST", `/office/api/users/${luId}/enable`, { session });
    // A second session for the manager, so that signing it out leaves the first one able to read
    // the log.
    const second = await office.signIn(MANAGER);
    await office.call("DELETE", "/office/api/session", { session: second });

    const log = await office.call("GET", "/office/api/audit", { session });
    expect(log.statusCode).toBe(200);
    const { entries, more } = log.json() as {
      entries: { id: number; at: number; actor: string; action: string; detail: string }[];
      more: boolean;
    };
    expect(more).toBe(false);
    // Written in the order things happened and then reversed, since the log comes newest first.
    // Sign-out is the newest entry, so reading the log adds none of its own.
    expect(entries.map((entry) => [entry.actor, entry.action])).toEqual(
      [
        [MANAGER.email, "office.sign-in-refused"],
        [MANAGER.email, "office.sign-in"],
        [MANAGER.email, "user.add"],
        [MANAGER.email, "user.password-reset"],
        ["lu@greenfield.example", "office.sign-in"],
        [MANAGER.email, "user.disable"],
        ["lu@greenfield.example", "office.sign-in-refused"],
        [MANAGER.email, "user.enable"],
        [MANAGER.email, "office.sign-in"],
        [MANAGER.email, "office.sign-out"],
      ].reverse(),
    );
    expect(entries.find((entry) => entry.action === "user.add")?.detail).toBe(
      "lu@greenfield.example added as viewer",
    );
    for (const entry of entries) expect(entry.at).toBeTypeOf("number");

    // Passwords that were typed, generated and already replaced are all looked for, along with the
    // id and token of each session made above.
    const secrets = [
      wrong,
      MANAGER.password,
      reset.json().password,
      added.json().password,
      ...[session, lu, second].flatMap((one) => [one.sessionId, one.csrfToken]),
    ];
    // Reads the table itself with all its columns, as the route could be leaving out a column that
    // holds a secret.
    const rows = JSON.stringify(office.db.prepare("SELECT * FROM audit_log").all());
    for (const secret of secrets) expect(rows).not.toContain(secret);
    // Not even a guess at an account that does not exist is written down.
    expect(rows).not.toContain("nobody@");
  });

  it("gives pages of a hundred, newest first, going back by `before`", async () => {
    const office = await server();
    const schoolId = office.green.schoolId;
    const insert = office.db.prepare(
      "INSERT INTO audit_log (school_id, at, actor, action, detail) VALUES (?, ?, 'x', 'user.add', ?)",
    );
    // The rows are put in before the manager signs in, so the sign-in is the 151st and newest
    // entry.
    for (let i = 1; i <= 150; i++) insert.run(schoolId, i, `entry ${i}`);
    const session = await office.signIn(MANAGER);
    const first = (await office.call("GET", "/office/api/audit", { session })).json();
    expect(first.entries).toHaveLength(AUDIT_PAGE);
    expect(first.more).toBe(true);
    expect(first.entries[0].action).toBe("office.sign-in");
    expect(first.entries[1].detail).toBe("entry 150");
    // The first page is the sign-in and entries 150 down to 52, 99 of them. Its last item is entry
    // 52, and `before` takes that item's id, not its time.
    const last = first.entries[AUDIT_PAGE - 1];
    const next = (
      await office.call("GET", `/office/api/audit?before=${last.id}`, { session })
    ).json();
    // The entry named by `before` is left out of the next page, which therefore runs from 51 down
    // to 1, with nothing repeated or skipped.
    expect(next.more).toBe(false);
    expect(next.entries.map((entry: { detail: string }) => entry.detail)).toEqual(
      Array.from({ length: 51 }, (_, i) => `entry ${51 - i}`),
    );
    // Exactly a page's worth left: no more after it.
    const full = (
      await office.call("GET", `/office/api/audit?before=${first.entries[50].id}`, { session })
    ).json();
    // Item 50 of the first page is entry 101, so entries 100 down to 1 are left. A full page alone
    // must not be taken to mean that more follow.
    expect(full.entries).toHaveLength(AUDIT_PAGE);
    expect(full.more).toBe(false);
    // A value that is not an id is refused by name; quietly giving the first page would send a
    // reader round in a loop.
    const bad = await office.call("GET", "/office/api/audit?before=abc", { session });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/before/);
  });
});
