/*
 * Exercises the school's admin operations in two ways: called directly on a store over a seeded
 * SQLite file, and through the command line in a child process. The direct tests keep one open
 * connection and use raw SQL on it beside the store, to plant rows and to see what was really
 * stored. The command tests share no memory with the child: data reaches it through the data
 * folder, arguments, environment and standard input, and it is judged by exit status and output.
 * Where a test prepares the database itself, it closes that connection, or the server holding it,
 * before the command runs.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase, type SchoolDatabase } from "../db/sqlite/database";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import { revokeTokens, setPassword } from "../school/driverAccess";
import { addDriver, listDrivers } from "../school/drivers";
import { issueLink, liveLinkUrl, renewLiveKey } from "../school/familyLinks";
import { verifyPassword } from "../security/passwords";
import { sha256 } from "../security/secrets";
import { databasePath } from "../settings";
import { buildSchoolServer } from "../app";
import {
  DRIVER,
  LOGIN_BODY,
  loginToken,
  postJson,
  seededDataDir,
  tempDataDir,
} from "../testing/helpers";

/**
 * Resolved from this module's own URL, so the tests find the command whatever folder they are
 * started in.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

/**
 * Must be called inside a running test, because the cleanup is registered with that test. Each
 * call makes a folder of its own, so rows changed by one test never show up in another.
 */
async function seeded(): Promise<SchoolDatabase> {
  const folder = await seededDataDir();
  const db = openDatabase(databasePath(folder.dataDir));
  // The connection is closed first, since it still holds the database file inside the folder that
  // is then removed.
  onTestFinished(() => {
    db.close();
    folder.remove();
  });
  return db;
}

describe("admin functions", () => {
  // Each row gives a title, the fields that spoil an otherwise valid driver, and a pattern for the
  // error. The last row is well formed but collides with the seeded vehicle: "bus-07" and "BUS-07"
  // count as the same number.
  it.each([
    ["a school that is not a domain", { school: "not a domain" }, /e-mail address or domain/],
    ["a vehicle number with a slash", { vehicle: "BUS/1" }, /vehicle number/],
    ["an empty vehicle number", { vehicle: "  " }, /vehicle number/],
    ["an empty driver name", { name: " " }, /driver's name/],
    ["a short password", { password: "1234567" }, /at least 8/],
    [
      "a new school without a name",
      { school: "new.example", schoolName: undefined },
      /--school-name/,
    ],
    ["a vehicle that already has a driver", { vehicle: "bus-07" }, /already has a driver/],
  ])("refuse %s and change nothing", async (_case, change, message) => {
    const db = await seeded();
    const before = await listDrivers(sqliteStore(db));
    // The later spread wins, so a row replaces just the fields it names. An explicit `schoolName:
    // undefined` matters here: leaving the key out would keep the fixture's name and the refusal
    // would not come.
    await expect(addDriver(sqliteStore(db), { ...DRIVER, ...change })).rejects.toThrow(message);
    expect(await listDrivers(sqliteStore(db))).toEqual(before);
  });

  it("add a second vehicle to a known school without its name again", async () => {
    const db = await seeded();
    // No `schoolName` is passed, which is accepted because the seeded school already has this
    // domain. The spaces around the vehicle number are there to be trimmed, while the inner one
    // must stay: " Van 2 " becomes "Van 2".
    const added = await addDriver(sqliteStore(db), {
      school: "greenfield.example",
      vehicle: " Van 2 ",
      name: "Bo",
      password: "another pass",
    });
    expect(added.vehicleNumber).toBe("Van 2");
    // Both rows carry the same school name although the second driver was added without one, so
    // the new vehicle joined the existing school.
    expect(
      (await listDrivers(sqliteStore(db))).map((row) => [row.vehicleNumber, row.schoolName]),
    ).toEqual([
      ["BUS-07", DRIVER.schoolName],
      ["Van 2", DRIVER.schoolName],
    ]);
    // The base address ends in a slash and the result has no double one; the space in the number
    // is encoded as %20 in the path.
    expect(liveLinkUrl("https://bus.example/", "Van 2", "k")).toBe(
      "https://bus.example/live/Van%202?key=k",
    );
  });

  it("revoke a driver's tokens, reset the password and renew the live key", async () => {
    const db = await seeded();
    // The seeded database has a single driver, so the query needs no WHERE clause.
    const driverId = (db.prepare("SELECT id FROM drivers").get() as { id: number }).id;
    // Tokens are planted directly, because here their number and their driver matter, not how they
    // were issued. The two fills make 32-byte hashes that differ.
    db.prepare("INSERT INTO tokens (hash, driver_id, created_at) VALUES (?, ?, 0), (?, ?, 0)").run(
      Buffer.alloc(32, 1),
      driverId,
      Buffer.alloc(32, 2),
      driverId,
    );
    const store = sqliteStore(db);
    // The count covers tokens this call ended, so a repeat gives 0 rather than 2. An unknown
    // vehicle is an error instead of another 0, which keeps a mistyped number from looking like a
    // driver who was not signed in.
    expect(await revokeTokens(store, DRIVER.school, "bus-07")).toBe(2);
    expect(await revokeTokens(store, DRIVER.school, "bus-07")).toBe(0);
    await expect(revokeTokens(store, DRIVER.school, "BUS-99")).rejects.toThrow(/No vehicle/);

    // The result is the number of tokens ended along with the password change: 0 here, as both
    // were revoked just above.
    expect(await setPassword(store, "greenfield.example", DRIVER.vehicle, "a brand new one")).toBe(
      0,
    );
    const { password_hash } = db.prepare("SELECT password_hash FROM drivers").get() as {
      password_hash: string;
    };
    // Checking both passwords shows that the hash was replaced: the new one fits and the old one
    // no longer does.
    expect(await verifyPassword("a brand new one", password_hash)).toBe(true);
    expect(await verifyPassword(DRIVER.password, password_hash)).toBe(false);

    // A link counts as working in this query while `revoked_at` is null; expiry plays no part.
    const working = "SELECT key_hash FROM family_links WHERE revoked_at IS NULL";
    const before = db.prepare(working).all();
    expect((await renewLiveKey(store, DRIVER.school, "bus-07")).vehicleNumber).toBe("BUS-07");
    // One working row with a different hash means the old key was ended and a new one made, rather
    // than both working side by side.
    expect(db.prepare(working).all()).toHaveLength(1);
    expect(db.prepare(working).all()).not.toEqual(before);
  });
});

it("signs every device out in the same step as a new password", async () => {
  const db = await seeded();
  const driverId = (db.prepare("SELECT id FROM drivers").get() as { id: number }).id;
  const addToken = db.prepare("INSERT INTO tokens (hash, driver_id, created_at) VALUES (?, ?, 0)");
  // The fill bytes also fix the order for reading back: sorted by hash, tokens 1 to 3 come before
  // 4 and 5.
  for (const fill of [1, 2, 3]) addToken.run(Buffer.alloc(32, fill), driverId);
  const store = sqliteStore(db);
  // Ends the first three tokens beforehand, so that the password change meets some that are
  // already revoked and must not be counted or stamped again.
  await revokeTokens(store, DRIVER.school, DRIVER.vehicle);
  addToken.run(Buffer.alloc(32, 4), driverId);
  addToken.run(Buffer.alloc(32, 5), driverId);

  // The time 777 is passed in to mark what this call revokes. It returns 2, not 5: tokens 4 and 5
  // were active, the first three were not.
  expect(await setPassword(store, DRIVER.school, DRIVER.vehicle, "after a leak 123", 777)).toBe(2);
  // Ordering by hash lines the rows up with the fills, so the two 777 values must fall on tokens 4
  // and 5.
  const tokens = db.prepare("SELECT revoked_at FROM tokens ORDER BY hash").all();
  expect(tokens.map((row) => (row as { revoked_at: number }).revoked_at)).toEqual([
    expect.any(Number),
    expect.any(Number),
    expect.any(Number),
    777,
    777,
  ]);
  // A password that is refused changes nothing, tokens included.
  addToken.run(Buffer.alloc(32, 6), driverId);
  await expect(setPassword(store, DRIVER.school, DRIVER.vehicle, "short")).rejects.toThrow(
    /at least/,
  );
  // The one active token is number 6, planted after the successful change; it would be 0 had the
  // refused password still signed devices out.
  expect((await listDrivers(store))[0]!.activeTokens).toBe(1);
});

describe("the admin command", () => {
  // Runs the command's TypeScript source in a child process and blocks until it ends. Values in
  // `env` come last and so override the defaults before them. Standard input is a pipe even when
  // `input` is empty, so the command sees no terminal and cannot hang at a prompt.
  const run = (dataDir: string, args: string[], env: Record<string, string> = {}, input = "") =>
    spawnSync(process.execPath, ["--import", "tsx", CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: "https://bus.school.example", ...env },
      input,
      encoding: "utf8",
    });

  it("adds a driver with the password from the environment, never printing it", () => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    const password = "from the environment";
    // The school is given as an e-mail address here; the later commands find it by its domain
    // alone.
    const added = run(
      dataDir,
      [
        "add-driver",
        "--school",
        "office@hill.example",
        "--vehicle",
        "H-1",
        "--name",
        "Cy",
        "--school-name",
        "Hill School",
      ],
      { DRIVER_PASSWORD: password },
    );
    // The second argument is the failure message, so a failing command shows its own error output
    // in the test report.
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout + added.stderr).not.toContain(password);
    // The key is 43 characters of letters, digits, "_" and "-", which is the length of 32 bytes in
    // unpadded base64url.
    expect(added.stdout).toMatch(/https:\/\/bus\.school\.example\/live\/H-1\?key=[\w-]{43}/);

    const listed = run(dataDir, ["list"]);
    expect(listed.stdout).toContain("hill.example (Hill School)  H-1  Cy");
    // "h-1" in lower case finds H-1. Nobody has signed in yet, hence 0 tokens and not an error.
    const revoked = run(dataDir, ["revoke-token", "--school", "hill.example", "--vehicle", "h-1"]);
    expect(revoked.stdout).toContain("Revoked 0 tokens");
  });

  it("resets a password and says that the driver's devices were signed out", async () => {
    const { dataDir, remove } = await seededDataDir();
    onTestFinished(remove);
    // A real sign-in makes the token. The server is closed again before the command runs, so what
    // links the two is the database on disk.
    const app = await buildSchoolServer({ dataDir });
    let token: string;
    try {
      token = await loginToken(app);
    } finally {
      await app.close();
    }
    const reset = run(dataDir, ["set-password", "--school", DRIVER.school, "--vehicle", "bus-07"], {
      DRIVER_PASSWORD: "a fresh password",
    });
    expect(reset.status, reset.stderr).toBe(0);
    expect(reset.stdout).toContain("1 signed-in device signed out");
    expect(reset.stdout).not.toContain("a fresh password");

    // A second server over the same folder shows that the change was stored: the old token gets
    // 401, and the new password signs in.
    const after = await buildSchoolServer({ dataDir });
    try {
      const refused = await postJson(after, "/api/v1/driver/trip-status", {
        api_token: token,
        status: "start",
      });
      expect(refused.statusCode).toBe(401);
      const fresh = { ...LOGIN_BODY, password: "a fresh password" };
      expect((await postJson(after, "/api/v1/driver/login", fresh)).statusCode).toBe(200);
    } finally {
      await after.close();
    }
  });

  // Binds the helpers to one data folder and to vehicle H-1. `ok` fails the test on a non-zero
  // exit and returns standard output; `refused` demands exit status 1 and returns the error text,
  // trimmed of the newline that `console.error` adds.
  const linkCommands = (dataDir: string) => {
    const vehicle = ["--school", "hill.example", "--vehicle", "H-1"];
    const ok = (args: string[]) => {
      const result = run(dataDir, args);
      expect(result.status, result.stderr).toBe(0);
      return result.stdout;
    };
    const refused = (args: string[]) => {
      const result = run(dataDir, args);
      expect(result.status).toBe(1);
      return result.stderr.trim();
    };
    // Trimming first matters: the newline at the end would otherwise give an extra, empty last
    // line.
    const listed = () =>
      ok(["list-links", ...vehicle])
        .trim()
        .split("\n");
    return { vehicle, ok, refused, listed };
  };
  // Output without such a link makes `exec` return null, and the access then throws, which fails
  // the test at the right place.
  const keyIn = (output: string) => /\/live\/H-1\?key=([\w-]{43})/.exec(output)![1]!;

  it("makes named links beside the first one and lists them", () => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    const { vehicle, ok, refused, listed } = linkCommands(dataDir);
    // Adding the first driver also makes the vehicle's first link, the one listed as "Shared
    // link", and prints its key. A generated password spares this call an environment variable or
    // piped input.
    const shared = keyIn(
      ok([
        "add-driver",
        ...vehicle,
        "--name",
        "Cy",
        "--school-name",
        "Hill",
        "--generate-password",
      ]),
    );
    const granOutput = ok(["live-link", ...vehicle, "--name", "Gran", "--expires", "2099-12-31"]);
    expect(granOutput).toContain('"Gran", until the end of 2099-12-31');
    // The name is taken by the link that came with the driver, so a second working one is refused.
    expect(refused(["live-link", ...vehicle, "--name", "Shared link"])).toBe(
      'Vehicle H-1 already has a working link named "Shared link"',
    );
    expect(listed()).toEqual([
      expect.stringMatching(/^"Shared link" {2}made \S+ {2}no expiry {2}active$/),
      expect.stringMatching(/^"Gran" {2}made \S+ {2}until the end of 2099-12-31 {2}active$/),
    ]);
    const db = openDatabase(databasePath(dataDir));
    onTestFinished(() => void db.close());
    const hashes = db
      .prepare<[], { key_hash: Buffer }>("SELECT key_hash FROM family_links ORDER BY id")
      .all()
      .map((row) => row.key_hash);
    // The table holds hashes of the keys exactly as printed, in the order the links were made.
    expect(hashes).toEqual([sha256(shared), sha256(keyIn(granOutput))]);
  });

  it("revokes a link by name, and with --replace ends all the others", async () => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    const db = openDatabase(databasePath(dataDir));
    try {
      const store = sqliteStore(db);
      await addDriver(store, { ...DRIVER, school: "hill.example", vehicle: "H-1" });
      await issueLink(store, "hill.example", "H-1", { name: "Gran" });
    } finally {
      db.close();
    }
    const { vehicle, ok, refused, listed } = linkCommands(dataDir);
    // The link is found as " gran" although it was made as "Gran": outer spaces and letter case do
    // not count.
    ok(["revoke-link", ...vehicle, "--name", " gran"]);
    // The row still exists after the first revocation, but it no longer works, so a second attempt
    // is refused instead of passing silently.
    expect(refused(["revoke-link", ...vehicle, "--name", "Gran"])).toBe(
      'Vehicle H-1 has no working link named "Gran"',
    );
    // Gran's link has already ended, so one earlier link is counted, not two. Without `--name` the
    // new link takes the shared name again, which is free because `--replace` ends the old one
    // first.
    const replaced = ok(["live-link", ...vehicle, "--replace", "--expires", "2099-01-01"]);
    expect(replaced).toContain("1 earlier link(s) no longer work");
    // The state is the last column, and columns are separated by two spaces. Ended links stay in
    // the list, so there are three lines.
    expect(listed().map((line) => line.split("  ").pop())).toEqual([
      "revoked",
      "revoked",
      "active",
    ]);
    const check = openDatabase(databasePath(dataDir));
    onTestFinished(() => void check.close());
    const working = check
      .prepare<[], { key_hash: Buffer }>(
        "SELECT key_hash FROM family_links WHERE revoked_at IS NULL",
      )
      .all();
    // Exactly one row is still unrevoked, and it belongs to the key just printed.
    expect(working).toEqual([{ key_hash: sha256(keyIn(replaced)) }]);
  });

  it("reads the password from standard input when it is not a terminal", () => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    const added = run(
      dataDir,
      [
        "add-driver",
        "--school",
        "hill.example",
        "--vehicle",
        "H-2",
        "--name",
        "Di",
        "--school-name",
        "Hill",
      ],
      {},
      "piped in password\n",
    );
    // Success shows that the piped line was really read: an empty password would be refused as too
    // short.
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).not.toContain("piped in password");
  });

  it("explains a mistake without a stack trace", () => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    // `add-driver` may start a new database, so the empty folder is no obstacle and the first
    // missing option is what gets reported. Comparing the whole error output leaves no room for a
    // stack trace.
    const missing = run(dataDir, ["add-driver", "--school", "hill.example"]);
    expect(missing.status).toBe(1);
    expect(missing.stderr.trim()).toBe("--vehicle is required");
    const unknown = run(dataDir, ["frobnicate"]);
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('Unknown command "frobnicate"');
  });

  it("shows control characters in names escaped, so a name cannot forge lines", async () => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    // Combines an escape sequence that clears the screen, a newline followed by text shaped like a
    // row of `list`, and U+202E, which reverses the direction of the text after it.
    const forged = "Eve\x1b[2J\nfake.example (Fake)  F-1  Mallory\u202e";
    const db = openDatabase(databasePath(dataDir));
    try {
      await addDriver(sqliteStore(db), {
        school: "hill.example",
        schoolName: "Hill School",
        vehicle: "H-3",
        name: "Eve",
        password: "long enough password",
      });
      // Names are checked when added, but a row may come from elsewhere (an older version, a
      // hand edit).
      db.prepare("UPDATE schools SET name = ?").run("Hill\rSchool");
      db.prepare("UPDATE drivers SET name = ?").run(forged);
    } finally {
      db.close();
    }
    const listed = run(dataDir, ["list"]);
    expect(listed.status, listed.stderr).toBe(0);
    // The whole output must be one line: had the newline in the name come through, the forged row
    // would be a second element.
    expect(listed.stdout.trim().split("\n")).toEqual([
      expect.stringContaining(
        "hill.example (Hill\\x0dSchool)  H-3  Eve\\x1b[2J\\x0afake.example (Fake)  F-1  Mallory\\u202e",
      ),
    ]);
    // Newlines are taken out first because they rightly end lines and are control characters too.
    // U+202E is named apart, since it is a format character that `\p{Cc}` does not match.
    expect(listed.stdout.replaceAll("\n", "")).not.toMatch(/[\p{Cc}\u202e]/u);

    // So may a stop's; the school's name shows in the removal's question.
    const raw = openDatabase(databasePath(dataDir));
    // Selecting from `vehicles` supplies the id without a lookup; the one vehicle here is H-3, so
    // one stop is made.
    try {
      raw
        .prepare(
          `INSERT INTO stops (vehicle_id, name, name_key, lat, lng, created_at)
           SELECT id, ?, 'forged', 1, 2, 0 FROM vehicles`,
        )
        .run("Oak\x1b[2J\nfake line\u202e");
    } finally {
      raw.close();
    }
    const stops = run(dataDir, ["list-stops", "--school", "hill.example", "--vehicle", "H-3"]);
    expect(stops.status, stops.stderr).toBe(0);
    // The planted row sets no place on the route, so no number stands before the name.
    expect(stops.stdout).toBe('"Oak\\x1b[2J\\x0afake line\\u202e" at 1, 2\n');
    // The question comes only on a terminal: `script` gives the command one and answers "no".
    const command = `exec ${process.execPath} --import tsx ${CLI} remove-school --school hill.example`;
    // With `-c`, `script` runs the command on a pseudo-terminal and passes it this input; `-e`
    // hands back its exit status and `-q` drops the start and end messages. The record it would
    // write goes to /dev/null.
    const asked = spawnSync("script", ["-qec", command, "/dev/null"], {
      env: { ...process.env, DATA_DIR: dataDir },
      input: "no\n",
      encoding: "utf8",
    });
    expect(asked.stdout).toContain('Remove school "Hill\\x0dSchool" (hill.example)');
  });
});
