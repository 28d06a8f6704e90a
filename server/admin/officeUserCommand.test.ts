// The admin command's add-office-user, run as its own process as a school would.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase } from "../db/sqlite/database";
import { verifyPassword } from "../security/passwords";
import { databasePath } from "../settings";
import { DRIVER, dumpTables, seededDataDir, tempDataDir } from "../testing/helpers";

/**
 * Runs the office-user commands as child processes on a freshly seeded data folder, then opens the
 * SQLite file directly to see what they stored. Passwords reach the commands through the
 * environment, through standard input or by being generated, and are checked against the stored
 * hash. Refusals are proved by dumping the tables before and after the command and comparing the
 * two. The test process closes its own connection before it starts a command.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

/**
 * OFFICE_PASSWORD is blanked first so that one set in the developer's shell cannot decide a test;
 * `env` is spread last and can set it again. The default empty input ends standard input at once,
 * so a command that reads it does not wait for typing.
 */
const run = (dataDir: string, args: string[], env: Record<string, string> = {}, input = "") =>
  spawnSync(process.execPath, ["--import", "tsx", CLI, "add-office-user", ...args], {
    env: { ...process.env, DATA_DIR: dataDir, OFFICE_PASSWORD: "", ...env },
    input,
    encoding: "utf8",
  });

async function seeded(): Promise<string> {
  const { dataDir, remove } = await seededDataDir();
  onTestFinished(remove);
  return dataDir;
}

/**
 * Reads the table with plain SQL, because the tests need the hash and the lower-cased key. Rows
 * come in order of id, so the first element is the account added first, and the connection is
 * closed even if the query throws.
 */
function officeUsers(dataDir: string) {
  const db = openDatabase(databasePath(dataDir));
  try {
    return db
      .prepare(
        `SELECT u.email, u.email_key AS emailKey, u.name, u.role, u.password_hash AS hash,
                s.domain FROM office_users u JOIN schools s ON s.id = u.school_id ORDER BY u.id`,
      )
      .all() as { email: string; emailKey: string; name: string; role: string; hash: string }[];
  } finally {
    db.close();
  }
}

describe("add-office-user", () => {
  it("adds a manager with the password from the environment, never printing it", async () => {
    const dataDir = await seeded();
    const password = "office from env";
    // The address has spaces around it and capitals in it. The stored email loses the spaces but
    // keeps its capitals, while email_key is lower-cased as well. No --role is given, so the
    // manager expected below is the default.
    const added = run(
      dataDir,
      ["--school", DRIVER.school, "--email", " Mia.Ray@Greenfield.example ", "--name", "Mia Ray"],
      { OFFICE_PASSWORD: password },
    );
    // The second argument is the message shown on failure, so the command's own error appears in
    // the test report.
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).toContain("Added office manager Mia.Ray@Greenfield.example");
    expect(added.stdout + added.stderr).not.toContain(password);
    const [user] = officeUsers(dataDir);
    expect(user).toMatchObject({
      email: "Mia.Ray@Greenfield.example",
      emailKey: "mia.ray@greenfield.example",
      name: "Mia Ray",
      role: "manager",
      domain: "greenfield.example",
    });
    expect(await verifyPassword(password, user!.hash)).toBe(true);
  });

  it("generates a viewer's password and shows it once; the name defaults to the address", async () => {
    const dataDir = await seeded();
    const added = run(dataDir, [
      "--school",
      "greenfield.example",
      "--email",
      "desk@greenfield.example",
      "--role",
      "viewer",
      "--generate-password",
    ]);
    expect(added.status, added.stderr).toBe(0);
    const shown = /Password \(shown only now\): (\S+)/.exec(added.stdout)?.[1];
    expect(shown).toBeDefined();
    // Splitting the output at the password gives exactly two pieces only when it occurs exactly
    // once.
    expect(added.stdout.split(shown!)).toHaveLength(2);
    const [user] = officeUsers(dataDir);
    expect(user).toMatchObject({ role: "viewer", name: "desk@greenfield.example" });
    expect(await verifyPassword(shown!, user!.hash)).toBe(true);
  });

  it("reads the password from standard input when it is not a terminal", async () => {
    const dataDir = await seeded();
    // With OFFICE_PASSWORD blank, the command turns to standard input. The check against the hash
    // uses the text without its newline, so the line ending must not become part of the password.
    const added = run(
      dataDir,
      ["--school", "greenfield.example", "--email", "in@greenfield.example"],
      {},
      "piped office password\n",
    );
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).not.toContain("piped office password");
    expect(await verifyPassword("piped office password", officeUsers(dataDir)[0]!.hash)).toBe(true);
  });

  // Arguments that would succeed by themselves, so in the cases built on them the role or the
  // password is the one thing wrong.
  const GOOD = ["--school", "greenfield.example", "--email", "ok@greenfield.example"];
  // The fourth column is optional: a row without it runs with "a good password", so the refusal
  // cannot be about the password. "short" has 5 characters, below the minimum of 8.
  it.each([
    [
      "a school that does not exist, never making it",
      ["--school", "nowhere.example", "--email", "a@nowhere.example"],
      'No school "nowhere.example" on this server',
    ],
    ["no e-mail address", ["--school", "greenfield.example"], "--email is required"],
    [
      "an address that is not one",
      ["--school", "greenfield.example", "--email", "not an address"],
      "The e-mail address is not valid",
    ],
    ["an unknown role", [...GOOD, "--role", "admin"], 'The role must be "manager" or "viewer"'],
    ["a short password", GOOD, "at least 8", "short"],
    [
      "an address that has an account already, in another case",
      ["--school", "greenfield.example", "--email", "FIRST@greenfield.example"],
      "FIRST@greenfield.example already has an office account",
    ],
  ])("refuses %s in one line and changes nothing", async (_case, args, message, password?) => {
    const dataDir = await seeded();
    // Added before the first dump, so that the last case has an account to collide with: FIRST@
    // and first@ come to the same lower-cased key.
    expect(
      run(dataDir, ["--school", "greenfield.example", "--email", "first@greenfield.example"], {
        OFFICE_PASSWORD: "first password",
      }).status,
    ).toBe(0);
    const db = openDatabase(databasePath(dataDir));
    const before = dumpTables(db);
    db.close();
    const refused = run(dataDir, args, { OFFICE_PASSWORD: password ?? "a good password" });
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toContain(message);
    // Together with the text check above, this rules out a stack trace, which would take several
    // lines.
    expect(refused.stderr.trim().split("\n")).toHaveLength(1);
    const after = openDatabase(databasePath(dataDir));
    expect(dumpTables(after)).toEqual(before);
    after.close();
  });

  it("needs a data folder: it never starts a new database", () => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    // The folder has no database in it and the arguments are good, so the missing file is the only
    // reason left to refuse.
    const refused = run(dataDir, GOOD, { OFFICE_PASSWORD: "a good password" });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("No database at");
  });
});

/** Any admin command, run as its own process. */
const school = (dataDir: string, args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ["--import", "tsx", CLI, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, OFFICE_PASSWORD: "", ...env },
    input: "",
    encoding: "utf8",
  });

describe("list-office-users and set-office-password", () => {
  const GREENFIELD = ["--school", "greenfield.example"];

  async function withUsers() {
    const dataDir = await seeded();
    // Checks the exit status inside the helper, so a failed set-up is reported here and not as a
    // puzzling mismatch in the test that called it.
    const add = (email: string, role: string) =>
      expect(
        run(dataDir, [...GREENFIELD, "--email", email, "--role", role], {
          OFFICE_PASSWORD: "first password",
        }).status,
      ).toBe(0);
    add("Head@greenfield.example", "manager");
    add("desk@greenfield.example", "viewer");
    return dataDir;
  }

  it("lists the school's office users, and says how to add one where there is none", async () => {
    const empty = school(await seeded(), ["list-office-users", ...GREENFIELD]);
    expect([empty.status, empty.stdout]).toEqual([
      0,
      "No office users yet: add one with add-office-user.\n",
    ]);
    const listed = school(await withUsers(), ["list-office-users", ...GREENFIELD]);
    expect(listed.status, listed.stderr).toBe(0);
    // Head was added first but is listed second, so the order is not that of adding. It is not
    // plain character order either, which would put the capital H before the small d. The address
    // also fills the name column, because no name was given.
    expect(listed.stdout.trim().split("\n")).toEqual([
      "desk@greenfield.example  viewer  desk@greenfield.example",
      "Head@greenfield.example  manager  Head@greenfield.example",
    ]);
  });

  it("sets a password by address in any case, and the audit log says the admin command did", async () => {
    const dataDir = await withUsers();
    // HEAD@ finds the account stored as Head@, and the reply uses the stored spelling. Nobody has
    // signed in to it, hence the 0 sessions ended.
    const set = school(
      dataDir,
      ["set-office-password", ...GREENFIELD, "--email", "HEAD@greenfield.example"],
      { OFFICE_PASSWORD: "a new password" },
    );
    expect(set.status, set.stderr).toBe(0);
    expect(set.stdout).toBe("Set the password of Head@greenfield.example; 0 sessions ended.\n");
    const head = officeUsers(dataDir).find((user) => user.emailKey === "head@greenfield.example")!;
    expect(await verifyPassword("a new password", head.hash)).toBe(true);
    const db = openDatabase(databasePath(dataDir));
    const audit = db.prepare("SELECT actor, action, detail FROM audit_log").all();
    db.close();
    // The whole table is compared, so this also shows that adding the two users beforehand wrote
    // no audit rows.
    expect(audit).toEqual([
      {
        actor: "the admin command",
        action: "user.password-reset",
        detail: "Password of Head@greenfield.example set; 0 sessions ended",
      },
    ]);
  });

  it("generates and shows the password once when asked to", async () => {
    const dataDir = await withUsers();
    const set = school(dataDir, [
      "set-office-password",
      ...GREENFIELD,
      "--email",
      "desk@greenfield.example",
      "--generate-password",
    ]);
    expect(set.status, set.stderr).toBe(0);
    const shown = /Password \(shown only now\): (\S+)/.exec(set.stdout)?.[1];
    const desk = officeUsers(dataDir).find((user) => user.emailKey === "desk@greenfield.example")!;
    expect(await verifyPassword(shown!, desk.hash)).toBe(true);
  });

  // The test puts the school in front of these arguments, so a row lists only what follows it. The
  // third column is the password and the fourth the expected message, unlike the table for
  // add-office-user.
  it.each([
    [
      "an address with no account at the school",
      ["--email", "nobody@greenfield.example"],
      "a good password",
      "greenfield.example has no office user nobody@greenfield.example",
    ],
    ["no e-mail address", [], "a good password", "--email is required"],
    ["a short password", ["--email", "desk@greenfield.example"], "short", "at least 8"],
  ])("refuses %s in one line and changes nothing", async (_case, args, password, message) => {
    const dataDir = await withUsers();
    const db = openDatabase(databasePath(dataDir));
    // The dump is taken once both users exist. Comparing it afterwards would reveal a changed hash
    // and also an audit row written for a reset that was refused.
    const before = dumpTables(db);
    db.close();
    const refused = school(dataDir, ["set-office-password", ...GREENFIELD, ...args], {
      OFFICE_PASSWORD: password,
    });
    expect(refused.status).toBe(1);
    // Comparing with an array of one element checks two things at once: there is a single line,
    // and it contains the message.
    expect(refused.stderr.trim().split("\n")).toEqual([expect.stringContaining(message)]);
    const after = openDatabase(databasePath(dataDir));
    expect(dumpTables(after)).toEqual(before);
    after.close();
  });
});
