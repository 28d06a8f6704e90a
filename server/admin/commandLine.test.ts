// The admin command's dispatch, run in-process: which command the words name, what it may open,
// and how a failure reads.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { NewerDatabaseError } from "../db/schemaVersion";
import { DataFolderError } from "../db/sqlite/database";
import { DatabaseServerError } from "../db/postgres/pgDatabase";
import { Refusal } from "../school/refusal";
import { SettingsError } from "../settings";
import { adminCommandInProcess, AT_BUS } from "../testing/adminCommand";
import { failureReport } from "./commandLine";
import { COMMANDS } from "./commands";

/**
 * Runs the admin command inside the test process and compares its whole outcome: the lines it
 * printed and, if it failed, what it reported. The suites follow a call through runCommandLine,
 * from reading the words, through opening and closing the database, to failureReport turning an
 * error into what the admin reads. The first two suites share one harness, whose data folder they
 * read directly to see what a command left on disk. The usage is spelled out here instead of being
 * imported, so a change to any command's usage text must be repeated here.
 */
const USAGE = `Usage: npm run school -- <command> [options]
       npm run school -- --help | --version

Commands:
  add-driver --school <e-mail or domain> --vehicle <number> --name <driver's name>
             [--school-name <name>] [--new-school] [--generate-password]
      Adds a driver for a vehicle: a new vehicle with its first live-view link (named
      "Shared link"), or another driver
      (each with a password of their own) for a vehicle the school has. A school not yet
      known needs its name; while other schools exist it also needs --new-school, so that a
      mistyped domain makes no second school. The password comes from $DRIVER_PASSWORD,
      or is asked for (not echoed), or is generated and shown once with --generate-password.
  set-password --school <e-mail or domain> --vehicle <number> [--driver <name>]
               [--generate-password]
      Gives a driver a new password (same sources as add-driver) and signs the driver out of
      every device. --driver names the driver when the vehicle has several.
  add-office-user --school <e-mail or domain> --email <e-mail> [--name <name>]
                  [--role manager|viewer] [--generate-password]
      Adds an account for the school's office (at /office/), a manager by default; viewers
      only look. The school must exist. The password comes from $OFFICE_PASSWORD, or
      is asked for (not echoed), or is read from standard input, or is generated and shown
      once with --generate-password.
  list-office-users --school <e-mail or domain>
      Lists the school's office accounts: e-mail, role, name, and whether one is disabled.
  set-office-password --school <e-mail or domain> --email <e-mail> [--generate-password]
      Sets an office user's password and signs them out everywhere, as a manager's reset in
      the office does; for a school whose only manager cannot sign in. The password comes from
      $OFFICE_PASSWORD, or is asked for (not echoed), or is read from standard
      input, or is generated and shown once with --generate-password.
  add-district-admin --schools <domain>,<domain>[,…] --email <e-mail> [--name <name>]
                     [--generate-password]
      Adds an office account that manages every school named (two or more, which must exist):
      it switches between them in the office and sees their buses on one map. It belongs to
      the first school. The password comes as for add-office-user.
  revoke-token --school <e-mail or domain> --vehicle <number> [--driver <name>]
      Signs a driver out of every device; the app must sign in again.
  live-link --school <e-mail or domain> --vehicle <number> [--name <link's name>]
            [--expires YYYY-MM-DD] [--replace]
      Prints a new live-view link for the vehicle, named "Shared link" (or "Shared link 2",
      3 … while that name is taken) unless --name says otherwise; it works to the end of the --expires day (the school's time zone), if given. The
      vehicle's other links keep working; --replace ends them first.
  list-links --school <e-mail or domain> --vehicle <number>
      Lists the vehicle's links: name, made, expiry, and whether each works.
  revoke-link --school <e-mail or domain> --vehicle <number> --name <link's name>
      Ends the vehicle's working link of that name; pages open with it close within seconds.
  list
      Lists schools, vehicles and drivers with their sign-ins, trips and last uploads.
  backup <file>
      Writes a consistent, checked copy of the database to a new file, also while the
      server runs. Restore: stop the server, put the copy in place of school.db (removing
      school.db-wal and school.db-shm), start the server.
  migrate-to-postgres --from <school.db> [--force]
      Copies a school's SQLite data into the empty PostgreSQL database of DATABASE_URL, in
      one transaction, checking every table's count. Stop the server first: while anything
      else has the file open it refuses, since what is written after the copy would be lost
      (--force copies anyway).
  remove-school --school <e-mail or domain> [--yes]
      Removes the school with its vehicles, drivers, trips, positions, office accounts and
      audit log, after asking (--yes skips the question, for scripts).
  add-stop --school <e-mail or domain> --vehicle <number> --name <stop's name>
           --lat <latitude> --lng <longitude> [--order <place on the route>] [--force]
      Adds a stop the vehicle's live view shows; parents pick theirs there. A stop more than
      50 km from the vehicle's other stops, or with latitude and longitude seemingly swapped,
      is refused unless --force; two stops never share a place on the route.
  list-stops --school <e-mail or domain> --vehicle <number>
      Lists the vehicle's stops in route order.
  remove-stop --school <e-mail or domain> --vehicle <number> --name <stop's name>
      Removes the stop of that name.
  setup-link
      Prints a link that sets up this server's first school in the browser: the school, its
      place on the map and its first office manager. It works once, for 24 hours;
      only while the server has no school.
  list-trips --school <e-mail or domain> --vehicle <number> [--day <YYYY-MM-DD>]
      Lists the vehicle's trips that started on the day in the school's time zone (the
      server's own, TZ or UTC, until the office sets one), or its latest 20: number,
      start and end (in UTC), how it ended, driver. export-trip takes the number.
  export-trip --school <e-mail or domain> --vehicle <number> --trip <number | last>
           --format <gpx | csv> [--out <file>]
      Writes the trip's positions as GPX 1.1 or CSV (time in UTC, latitude, longitude, speed in
      m/s) to the file, or to standard output without --out.

Settings: DATA_DIR (default ./data), or DATABASE_URL (postgres://…) for a district's PostgreSQL. Links use the address the server last started with
(its PUBLIC_URL, or http://HOST:PORT); PUBLIC_URL here overrides it.`;

const cli = adminCommandInProcess();
/**
 * dataDir is not taken out here: the tests read it through cli at each use, so they see its value
 * at that moment and not the one it had when this module loaded.
 */
const { run, addBus } = cli;

describe("the words", () => {
  // The last row shows the order of the checks: --help is answered before the command is looked
  // up, so even "nonsense" gets the usage and no refusal. The empty row has no first word, which
  // takes the same path.
  it.each([[[]], [["--help"]], [["-h"]], [["list", "--help"]], [["nonsense", "-h"]]])(
    "%j print the usage, opening no database",
    async (args) => {
      expect(await run(...args)).toEqual({ printed: [USAGE] });
      // An empty folder shows that no database file was made, which the printed text alone would
      // not tell.
      expect(readdirSync(cli.dataDir)).toEqual([]);
    },
  );

  // The version is answered before anything else: the third row names an unknown command and also
  // asks for help, yet prints one version line.
  it.each([[["--version"]], [["list", "--version"]], [["frobnicate", "--version", "-h"]]])(
    "%j print the package's name and version, opening no database",
    async (args) => {
      // Read from package.json at run time, so a new release needs no change here. The path is
      // relative, so the tests must be started in the folder that holds package.json.
      const { name, version } = JSON.parse(readFileSync("package.json", "utf8"));
      expect(await run(...args)).toEqual({ printed: [`${name} ${version}`] });
      expect(readdirSync(cli.dataDir)).toEqual([]);
    },
  );

  // "constructor", "__proto__" and "toString" are names that every plain object inherits.
  // COMMANDS.get finds only real entries, whereas a lookup by property on a plain object could
  // return something for them. "LIST" shows that case counts.
  it.each(["frobnicate", "constructor", "__proto__", "toString", "LIST"])(
    "refuse the unknown command %s with the usage, before reading any setting",
    async (name) => {
      // A setting that cannot be read acts as a tripwire: had readAdminSettings run first, the
      // failure would be about PUBLIC_URL and not about the unknown command.
      vi.stubEnv("PUBLIC_URL", "not an address");
      expect(await run(name)).toEqual({
        printed: [],
        failure: `Unknown command "${name}"\n\n${USAGE}`,
      });
    },
  );

  it("read a setting only for a known command", async () => {
    vi.stubEnv("PUBLIC_URL", "not an address");
    // The counterpart of the test above, with the same bad setting. "list" is known, so the
    // settings are read, and their error comes before the check that a database exists, which
    // would otherwise answer "No database at".
    const { failure } = await run("list");
    expect(failure).toMatch(/^PUBLIC_URL must be an address/);
  });

  // The outcome of a command that printed nothing before it failed. A string must equal the whole
  // message; a pattern is for messages with a part that may vary, such as the highest order
  // allowed.
  const refused = (message: string | RegExp) => ({
    printed: [],
    failure: typeof message === "string" ? message : expect.stringMatching(message),
  });

  // parseArgs takes a separate word that starts with a dash for an option, so joinNegativeNumbers
  // first ties negative numbers to the options that may have them. "--lat -33.9" and "--order -1"
  // therefore get through, and the order is refused later by its range. "--driver -1" and "--lat
  // -x-1" are left as they were, and parseArgs calls them ambiguous. "-.5" is printed as -0.5, so
  // the value is read as a number and not echoed.
  it.each([
    [
      "a negative latitude and longitude",
      ["--lat", "-33.9", "--lng", "-.5"],
      { printed: ['Added stop "Gate" at -33.9, -0.5 for vehicle 7.'] },
    ],
    [
      "a negative order, for the school's own refusal",
      ["--lat", "1", "--lng", "2", "--order", "-1"],
      refused(/^The order must be a number from 0 to \d+, not "-1"$/),
    ],
    [
      "a negative value of another option as a mistake",
      ["--lat", "1", "--lng", "2", "--driver", "-1"],
      refused(/^Option '--driver' argument is ambiguous/),
    ],
    [
      "a dash that starts no number as a mistake",
      ["--lat", "-x-1", "--lng", "2"],
      refused(/^Option '--lat' argument is ambiguous/),
    ],
    ["a missing option as a mistake", ["--lat", "1"], refused("--lng is required")],
  ])("take %s", async (_case, words, outcome) => {
    // add-stop does not start a database, so without this the rows that parse would end in "No
    // database at" instead of the outcome they describe.
    await addBus();
    expect(await run("add-stop", ...AT_BUS, "--name", "Gate", ...words)).toEqual(outcome);
  });
});

describe("the database", () => {
  // A function, so that the folder is looked up when a test runs and not while the tests are being
  // collected.
  const file = () => join(cli.dataDir, "school.db");
  // Taken from COMMANDS, so a new command is covered without an edit here. The two left out are
  // the ones that get past the check for an existing file: add-driver may make the database, and
  // migrate-to-postgres opens its own.
  const needingOne = [...COMMANDS.keys()].filter(
    (name) => name !== "add-driver" && name !== "migrate-to-postgres",
  );

  it.each(needingOne)("is not started by %s", async (name) => {
    // One set of words serves every command. All commands share the same OPTIONS, so the words
    // parse even where a command has no use for them, and the refusal comes before the command's
    // run could object to them.
    expect(await run(name, ...AT_BUS, "--name", "x", "backup.db")).toEqual({
      printed: [],
      failure: `No database at ${file()}: check DATA_DIR (add-driver starts a new one)`,
    });
    // The refusal alone would not show whether an empty database had been left behind, which the
    // next command would then accept as existing.
    expect(existsSync(file())).toBe(false);
  });

  it("is started by add-driver, which gives the new vehicle its first link", async () => {
    // The array is compared in order: the driver first, then the note on the address that links
    // use, then the link. The key in the link is only checked for being there, as any text without
    // spaces.
    expect(await addBus()).toEqual({
      printed: [
        'Added driver "Ann" for vehicle 7 of hill.example.',
        "Links use https://bus.school.example (PUBLIC_URL of this command).",
        expect.stringMatching(
          /^Live view for parents: https:\/\/bus\.school\.example\/live\/7\?key=\S+$/,
        ),
      ],
    });
    expect(existsSync(file())).toBe(true);
  });

  // SQLite removes its -wal and -shm files when the last connection closes cleanly, so a folder
  // holding school.db alone shows that the store was closed. The second row makes the command
  // throw, which tests the finally in runCommandLine. The outcome of the command itself is not
  // looked at.
  it.each([
    ["one that works", ["list"]],
    ["one that fails", ["revoke-link", ...AT_BUS, "--name", "nothing"]],
  ])("is closed after %s, leaving no write-ahead log", async (_case, words) => {
    await addBus();
    await run(...words);
    expect(readdirSync(cli.dataDir)).toEqual(["school.db"]);
  });

  it("is not asked for by migrate-to-postgres, which opens its own", async () => {
    // Without --from the command complains of that first. With it, the missing DATABASE_URL is
    // named, although no step of this test has made the file. Neither answer is the "No database
    // at" refusal, since runCommandLine hands over to this command before that check.
    expect(await run("migrate-to-postgres")).toEqual({
      printed: [],
      failure: "--from is required: the school.db file to copy",
    });
    expect(await run("migrate-to-postgres", "--from", file())).toEqual({
      printed: [],
      failure: "Set DATABASE_URL to the empty PostgreSQL database to copy into",
    });
  });

  it("in PostgreSQL: a backup is refused before connecting, other commands connect", async () => {
    // Port 1 on the local machine is expected to have nothing listening, so connecting fails.
    // Backup's own message therefore shows that its check ran before openStore, while list skips
    // the file check because DATABASE_URL is set and gets as far as the failed connection.
    vi.stubEnv("DATABASE_URL", "postgres://admin@127.0.0.1:1/school");
    expect(await run("backup", "copy.db")).toEqual({
      printed: [],
      failure:
        "The data is in PostgreSQL (DATABASE_URL): back it up with pg_dump -Fc and restore it " +
        "with pg_restore (see docs/running-a-district.md).",
    });
    const { failure } = await run("list");
    expect(failure).toMatch(/^Cannot connect to PostgreSQL at 127\.0\.0\.1:1\/school/);
  });
});

describe("a failure", () => {
  // Errors thrown by parseArgs are TypeErrors with a code, and failureReport tells them by that
  // code from a TypeError raised by a programming mistake. These two differ in just that: the
  // first is reduced to its message, the second is kept whole.
  const coded = Object.assign(new TypeError("Unknown option '--x'"), { code: "ERR_X" });
  const plain = new TypeError("x is not a function");
  const crash = new Error("disk on fire");

  it.each([
    ["the admin's mistake", new Refusal("--school is required"), "--school is required"],
    ["a data folder's problem", new DataFolderError("No access"), "No access"],
    ["a database of a newer server", new NewerDatabaseError("schema 9"), "schema 9"],
    ["a setting's problem", new SettingsError("PORT must be"), "PORT must be"],
    ["a database server's problem", new DatabaseServerError("Cannot connect"), "Cannot connect"],
    ["a parse error of the words", coded, "Unknown option '--x'"],
    ["a TypeError of the code", plain, plain],
    ["anything else", crash, crash],
  ])("that is %s reads %j", (_case, error, report) => {
    // toBe compares by identity, so in the last two rows the very same error object must come
    // back, with its stack, and not a copy or its message.
    expect(failureReport(error)).toBe(report);
  });
});
