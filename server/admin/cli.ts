// The school's admin command: `npm run school -- <command> [options]`.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline/promises";
import { Writable } from "node:stream";
import { parseArgs } from "node:util";
import { DataFolderError } from "../db/sqlite/database";
import { describeDatabaseUrl } from "../db/databaseUrl";
import { openStore } from "../db/openStore";
import { DatabaseServerError } from "../db/postgres/pgDatabase";
import type { Store } from "../db/store";
import { linkState } from "../db/links";
import {
  addDriver,
  addDriverToVehicle,
  addOfficeUser,
  checkSchoolKnown,
  findSchool,
  issueLink,
  listDrivers,
  listLinks,
  liveLinkUrl,
  revokeLinkNamed,
  revokeTokens,
  setPassword,
} from "../school/admin";
import { expiryDate, SHARED_LINK } from "../school/familyLinks";
import { Refusal } from "../school/refusal";
import { backupDatabase } from "./backup";
import { migrateToPostgres } from "./migrateToPostgres";
import { schoolDomain, vehicleKey } from "../school/names";
import { linkBase } from "../school/publicAddress";
import { printable } from "../school/printable";
import { removeSchool, summarizeSchool } from "../school/removeSchool";
import { addStop, listStops, removeStop, type Stop } from "../school/stops";
import { newPassword } from "../security/secrets";
import { readAdminSettings, SettingsError, type AdminSettings } from "../settings";

/**
 * These two names go into the usage text; the passwords themselves arrive through the settings
 * that `main` reads.
 */
const PASSWORD_VARIABLE = "DRIVER_PASSWORD";
const OFFICE_PASSWORD_VARIABLE = "OFFICE_PASSWORD";
/**
 * `main` checks this list before it reads the settings or opens a store. A new command needs an
 * entry here as well as a case in `run`; `migrate-to-postgres` is the exception, as `main` handles
 * it without `run`.
 */
const COMMANDS = [
  "add-driver",
  "add-office-user",
  "set-password",
  "revoke-token",
  "live-link",
  "list-links",
  "revoke-link",
  "list",
  "backup",
  "remove-school",
  "add-stop",
  "list-stops",
  "remove-stop",
  "migrate-to-postgres",
];
// The commands that may make a school, and so a database.
const MAKE_SCHOOLS = ["add-driver"];
/**
 * Shown by `main` in place of a backup when a database URL is set, before any store is opened.
 */
const PG_BACKUP =
  "The data is in PostgreSQL (DATABASE_URL): back it up with pg_dump -Fc and restore it with " +
  "pg_restore (see docs/running-a-district.md).";

const USAGE = `Usage: npm run school -- <command> [options]

Commands:
  add-driver --school <e-mail or domain> --vehicle <number> --name <driver's name>
             [--school-name <name>] [--new-school] [--generate-password]
      Adds a driver for a vehicle: a new vehicle with its first live-view link (named
      "${SHARED_LINK}"), or another driver
      (each with a password of their own) for a vehicle the school has. A school not yet
      known needs its name; while other schools exist it also needs --new-school, so that a
      mistyped domain makes no second school. The password comes from $${PASSWORD_VARIABLE},
      or is asked for (not echoed), or is generated and shown once with --generate-password.
  set-password --school <e-mail or domain> --vehicle <number> [--driver <name>]
               [--generate-password]
      Gives a driver a new password (same sources as add-driver) and signs the driver out of
      every device. --driver names the driver when the vehicle has several.
  add-office-user --school <e-mail or domain> --email <e-mail> [--name <name>]
                  [--role manager|viewer] [--generate-password]
      Adds an account for the school's office (at /office/), a manager by default; viewers
      only look. The school must exist. The password comes from $${OFFICE_PASSWORD_VARIABLE}, or
      is asked for (not echoed), or is read from standard input, or is generated and shown
      once with --generate-password.
  revoke-token --school <e-mail or domain> --vehicle <number> [--driver <name>]
      Signs a driver out of every device; the app must sign in again.
  live-link --school <e-mail or domain> --vehicle <number> [--name <link's name>]
            [--expires YYYY-MM-DD] [--replace]
      Prints a new live-view link for the vehicle, named "${SHARED_LINK}" unless --name says
      otherwise; it works to the end of the --expires day (server's time zone), if given. The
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
  migrate-to-postgres --from <school.db>
      Copies a school's SQLite data into the empty PostgreSQL database of DATABASE_URL, in
      one transaction, checking every table's count. Stop the server first.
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

Settings: DATA_DIR (default ./data), or DATABASE_URL (postgres://…) for a district's PostgreSQL. Links use the address the server last started with
(its PUBLIC_URL, or http://HOST:PORT); PUBLIC_URL here overrides it.`;

/**
 * `as const` keeps the literal types, from which `parseArgs` works out whether a value is a string
 * or a boolean. The numbers are declared as strings too and reach the stop functions as typed.
 */
const OPTIONS = {
  school: { type: "string" },
  vehicle: { type: "string" },
  name: { type: "string" },
  email: { type: "string" },
  role: { type: "string" },
  "school-name": { type: "string" },
  "new-school": { type: "boolean" },
  driver: { type: "string" },
  force: { type: "boolean" },
  "generate-password": { type: "boolean" },
  yes: { type: "boolean" },
  lat: { type: "string" },
  lng: { type: "string" },
  order: { type: "string" },
  from: { type: "string" },
  expires: { type: "string" },
  replace: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * Derived from `OPTIONS`, so an option added there is known to `run` and its helpers without a
 * second declaration.
 */
type Options = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>["values"];

// Options whose value may be a negative number, which parseArgs would take for an option.
const NUMBER_OPTIONS = new Set(["--lat", "--lng", "--order"]);
/**
 * Matches "-2.3" and "-.5", but not "-h" or "--order", so a real option after `--lat` is not
 * swallowed as its value.
 */
const NEGATIVE_NUMBER = /^-(\d|\.\d)/;

/** `--lng -2.3` as `--lng=-2.3`. */
function joinNegativeNumbers(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    // `--lat 51 --lng -2.3` becomes `--lat`, `51`, `--lng=-2.3`: values that are not negative stay
    // separate, since `parseArgs` reads those correctly. An option at the very end has no next
    // argument and is passed on unchanged.
    if (NUMBER_OPTIONS.has(args[i]!) && next !== undefined && NEGATIVE_NUMBER.test(next)) {
      joined.push(`${args[i]}=${next}`);
      // Skips the value that was just joined, or it would appear a second time as an argument of
      // its own.
      i++;
    } else {
      joined.push(args[i]!);
    }
  }
  return joined;
}

/**
 * The union allows just string options that some command insists on.
 */
function required(
  options: Options,
  name: "school" | "vehicle" | "name" | "email" | "lat" | "lng",
): string {
  const value = options[name];
  // An empty value, as from `--school ""`, counts as missing. A latitude of 0 passes, because it
  // is still the non-empty string "0" here.
  if (!value) throw new Refusal(`--${name} is required`);
  return value;
}

/** Reads a line from the terminal without showing it. */
async function askHidden(prompt: string): Promise<string> {
  let muted = false;
  // Readline writes both its prompt and the echo of typed keys to this stream, so dropping chunks
  // hides the typing. `done` is called for dropped chunks too, otherwise the stream would wait
  // forever.
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  // With `terminal: true` readline takes over the echo and sends it to `output`, where it can be
  // muted, instead of leaving it to the terminal.
  const terminal = createInterface({ input: process.stdin, output, terminal: true });
  try {
    // `question` writes the prompt at once, so the order matters: muting before this call would
    // hide the prompt, and awaiting the answer before muting would show the password.
    const answer = terminal.question(prompt);
    muted = true;
    return await answer;
  } finally {
    // Runs on failure as well, giving the terminal back. The newline replaces the one from Enter,
    // which was muted along with the rest.
    terminal.close();
    process.stdout.write("\n");
  }
}

async function readStdinLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  // Takes the first line without its line ending and ignores the rest.
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Input that ends without a line gives an empty password, which is left to the caller's password
  // check to refuse.
  return "";
}

/**
 * The new password and whether it must be shown (only when this command made it up): generated,
 * else `fromEnv` (the environment's), else standard input or a prompt for `whose` password.
 */
async function obtainPassword(
  options: Options,
  fromEnv: string | undefined,
  whose = "the driver",
): Promise<{ password: string; show: boolean }> {
  if (options["generate-password"]) return { password: newPassword(), show: true };
  // An empty variable counts as unset and falls through to the next source.
  if (fromEnv) return { password: fromEnv, show: false };
  // Piped input is read once, without a prompt or a repeat; asking twice makes sense just for
  // someone typing blind.
  if (!process.stdin.isTTY) return { password: await readStdinLine(), show: false };
  const first = await askHidden(`Password for ${whose}: `);
  const second = await askHidden("Same password again: ");
  if (first !== second) throw new Refusal("The two passwords differ");
  return { password: first, show: false };
}

function describeStop(stop: Stop): string {
  // Compared with null rather than tested for truth, so a place of 0 would still be shown. With a
  // place of 3 the line reads `3. "Oak" at 1, 2`; without one it starts at the quoted name.
  const order = stop.order === null ? "" : `${stop.order}. `;
  return `${order}"${printable(stop.name)}" at ${stop.lat}, ${stop.lng}`;
}

/** The address links start with, saying where it came from. */
async function linkBaseUrl(store: Store, settings: AdminSettings): Promise<string> {
  // The source is printed beside the address, so someone about to hand out a link can notice that
  // it points to the wrong place.
  const base = await linkBase(store, settings.publicUrl, settings.listenUrl);
  console.log(`Links use ${base.url} (${base.source}).`);
  return base.url;
}

/** Asks before something that cannot be undone; only a typed "yes" goes ahead. */
async function confirm(question: string, options: Options): Promise<void> {
  // Comes before the terminal check, so that a script with `--yes` gets through without a
  // terminal.
  if (options.yes) return;
  if (!process.stdin.isTTY) {
    throw new Refusal("This cannot be undone: run it in a terminal to confirm, or add --yes");
  }
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await terminal.question(`${question} Type "yes" to go ahead: `);
    // Spaces and letter case are forgiven, so " YES" is accepted; anything else, an empty answer
    // included, throws. The caller therefore needs no result to test: whatever follows `confirm`
    // runs after consent.
    if (answer.trim().toLowerCase() !== "yes") throw new Refusal("Nothing was changed.");
  } finally {
    terminal.close();
  }
}

/**
 * Each case reads its options, calls the school functions and prints the outcome. Nothing is
 * caught here: errors travel to `main`, which closes the store and lets them end the command with
 * status 1.
 */
async function run(
  store: Store,
  settings: AdminSettings,
  command: string,
  options: Options,
  positionals: string[],
): Promise<void> {
  switch (command) {
    case "add-driver": {
      const school = required(options, "school");
      const vehicle = required(options, "vehicle");
      const name = required(options, "name");
      // Done before a password is asked for or generated, so a mistyped domain is refused early.
      await checkSchoolKnown(store, school, options["new-school"] ?? false);
      const { password, show } = await obtainPassword(options, settings.driverPassword);
      // The school's name is added to the object when it was given; otherwise the key is absent,
      // not present with an undefined value.
      const input = {
        school,
        vehicle,
        name,
        password,
        ...(options["school-name"] !== undefined ? { schoolName: options["school-name"] } : {}),
      };
      if (await store.vehicles.findVehicle(schoolDomain(school), vehicleKey(vehicle))) {
        const joined = await addDriverToVehicle(store, input);
        const beside = joined.others > 0 ? ", beside its other drivers" : "";
        console.log(
          `Added driver "${printable(name.trim())}" for vehicle ${joined.vehicleNumber} of ${joined.domain}${beside}; its live-view links are unchanged.`,
        );
        // Printed after the driver was stored, so a refused command never shows a password that
        // does not work.
        if (show) console.log(`Password (shown only now): ${password}`);
        return;
      }
      const added = await addDriver(store, input);
      console.log(
        `Added driver "${printable(name.trim())}" for vehicle ${added.vehicleNumber} of ${added.domain}.`,
      );
      if (show) console.log(`Password (shown only now): ${password}`);
      const baseUrl = await linkBaseUrl(store, settings);
      // The key is shown here as part of a full link because the database keeps its hash, from
      // which the link could not be printed again.
      console.log(
        `Live view for parents: ${liveLinkUrl(baseUrl, added.vehicleNumber, added.liveKey)}`,
      );
      return;
    }
    case "set-password": {
      const school = required(options, "school");
      const vehicle = required(options, "vehicle");
      const { password, show } = await obtainPassword(options, settings.driverPassword);
      // The time is passed explicitly to reach the last parameter, the driver's name, which is
      // undefined when `--driver` was not given.
      const revoked = await setPassword(
        store,
        school,
        vehicle,
        password,
        Date.now(),
        options.driver,
      );
      // The count is of devices signed out by this change: 1 gives "1 signed-in device signed
      // out", 0 or 2 gives "devices".
      console.log(
        `New password set for vehicle ${vehicle}; ${revoked} signed-in ` +
          `device${revoked === 1 ? "" : "s"} signed out (sign in again with the new password).`,
      );
      if (show) console.log(`Password (shown only now): ${password}`);
      return;
    }
    case "add-office-user": {
      const school = required(options, "school");
      const email = required(options, "email");
      // Before the password is asked for, so a mistyped school costs no typing.
      await findSchool(store, school);
      const { password, show } = await obtainPassword(
        options,
        settings.officePassword,
        "the office user",
      );
      // Name and role are handed over when given and are otherwise absent. The message below takes
      // the role from the result, so it shows the one really stored even if none was typed.
      const added = await addOfficeUser(store, {
        school,
        email,
        password,
        ...(options.name !== undefined ? { name: options.name } : {}),
        ...(options.role !== undefined ? { role: options.role } : {}),
      });
      console.log(
        `Added office ${added.role} ${printable(added.email)} for ${added.domain}; ` +
          "they sign in at /office/.",
      );
      if (show) console.log(`Password (shown only now): ${password}`);
      return;
    }
    case "revoke-token": {
      // Counts the tokens this call ended, so repeating the command reports "Revoked 0 tokens."
      const count = await revokeTokens(
        store,
        required(options, "school"),
        required(options, "vehicle"),
        Date.now(),
        options.driver,
      );
      console.log(`Revoked ${count} token${count === 1 ? "" : "s"}.`);
      return;
    }
    case "live-link": {
      // The link is stored before its address is worked out and printed. Omitted options arrive as
      // undefined.
      const issued = await issueLink(
        store,
        required(options, "school"),
        required(options, "vehicle"),
        {
          name: options.name,
          expires: options.expires,
          replace: options.replace,
        },
      );
      const baseUrl = await linkBaseUrl(store, settings);
      const link = liveLinkUrl(baseUrl, issued.vehicleNumber, issued.liveKey);
      // A null expiry means the link does not end by itself, and the text then says nothing about
      // a date.
      const expiry =
        issued.expiresAt === null ? "" : `, until the end of ${expiryDate(issued.expiresAt)}`;
      // With `--replace` the number is shown even when it is 0; without it the phrase is left out,
      // as the other links keep working.
      const ended = options.replace ? `; ${issued.ended} earlier link(s) no longer work` : "";
      console.log(`Live view for parents ("${printable(issued.name)}"${expiry}${ended}): ${link}`);
      return;
    }
    case "list-links": {
      const { vehicleNumber, links } = await listLinks(
        store,
        required(options, "school"),
        required(options, "vehicle"),
      );
      if (links.length === 0) console.log(`Vehicle ${vehicleNumber} has no links.`);
      // Taken once, so all links are judged as of the same moment.
      const now = Date.now();
      for (const link of links) {
        const state = linkState(link, now);
        const until =
          link.expiresAt === null ? "no expiry" : `until the end of ${expiryDate(link.expiresAt)}`;
        // Columns are separated by two spaces, with the state last. The creation time is in UTC,
        // as `toISOString` gives it.
        console.log(
          `"${printable(link.name)}"  made ${new Date(link.createdAt).toISOString()}  ${until}  ${state}`,
        );
      }
      return;
    }
    case "revoke-link": {
      const name = required(options, "name");
      await revokeLinkNamed(store, required(options, "school"), required(options, "vehicle"), name);
      // Repeats the name as typed, without outer spaces: revoking "Gran" as " gran" reports
      // "gran".
      console.log(`Revoked link "${printable(name.trim())}" of vehicle ${options.vehicle}.`);
      return;
    }
    case "list": {
      const rows = await listDrivers(store);
      if (rows.length === 0) console.log("No drivers yet.");
      for (const row of rows) {
        // A missing start time means that no trip is open; the same holds for the upload time
        // below.
        const trip = row.tripOpenSince
          ? `trip since ${new Date(row.tripOpenSince).toISOString()}`
          : "no trip";
        const upload = row.lastUploadAt
          ? `last upload ${new Date(row.lastUploadAt).toISOString()}`
          : "no upload yet";
        // The names of school and driver are free text, so they go through `printable`: a newline
        // stored in one is shown as \x0a and cannot start a false row.
        console.log(
          `${row.domain} (${printable(row.schoolName)})  ${row.vehicleNumber}  ` +
            `${printable(row.driverName)}  ` +
            `${row.activeTokens} signed-in device(s), ${trip}, ${upload}`,
        );
      }
      return;
    }
    case "backup": {
      const target = positionals[1];
      // The command itself is the first positional, so the file is the second. A third one usually
      // means an unquoted space: `backup my copy.db` is refused rather than written to "my".
      if (!target || positionals.length > 2) throw new Refusal("Usage: backup <file>");
      const bytes = await backupDatabase(store, target);
      console.log(`Backup written to ${target} (${bytes} bytes, integrity check ok).`);
      return;
    }
    case "remove-school": {
      const school = required(options, "school");
      // Read first, so the question can say how much would be lost.
      const found = await summarizeSchool(store, school);
      await confirm(
        `Remove school "${printable(found.name)}" (${found.domain}) with its ${found.vehicles} ` +
          `vehicle(s) and their drivers, ${found.trips} trip(s) and ${found.positions} ` +
          "position(s)? This cannot be undone.",
        options,
      );
      // Reached after `confirm` returned without throwing. The figures printed next come from the
      // removal itself and can differ from those in the question if the server stored more in the
      // meantime.
      const removed = await removeSchool(store, school);
      console.log(
        `Removed school ${removed.domain} with ${removed.vehicles} vehicle(s), ` +
          `${removed.trips} trip(s) and ${removed.positions} position(s).`,
      );
      return;
    }
    case "add-stop": {
      // Latitude, longitude and order are passed on as typed text. `--force` turns `checkPlace`
      // off, so leaving it out keeps the check on.
      const stop = await addStop(store, {
        school: required(options, "school"),
        vehicle: required(options, "vehicle"),
        name: required(options, "name"),
        lat: required(options, "lat"),
        lng: required(options, "lng"),
        order: options.order,
        checkPlace: !options.force,
      });
      // Describes the stop that `addStop` returned, not the options as typed.
      console.log(`Added stop ${describeStop(stop)} for vehicle ${options.vehicle}.`);
      return;
    }
    case "list-stops": {
      const stops = await listStops(
        store,
        required(options, "school"),
        required(options, "vehicle"),
      );
      // The loop below simply does nothing for an empty list, so this message is the whole output
      // then.
      if (stops.length === 0) console.log(`Vehicle ${options.vehicle} has no stops yet.`);
      for (const stop of stops) console.log(describeStop(stop));
      return;
    }
    case "remove-stop": {
      const name = required(options, "name");
      await removeStop(store, required(options, "school"), required(options, "vehicle"), name);
      // As with links, the name is shown as typed, less its outer spaces.
      console.log(`Removed stop "${printable(name.trim())}" of vehicle ${options.vehicle}.`);
      return;
    }
    default:
      // `main` has already refused names outside `COMMANDS`, so this is reached when a command is
      // listed there but has no case here.
      throw new Refusal(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

async function copyToPostgres(settings: AdminSettings, options: Options): Promise<void> {
  // Both ends of the copy are checked before either database is touched.
  if (!options.from) throw new Refusal("--from is required: the school.db file to copy");
  if (!settings.databaseUrl) {
    throw new Refusal("Set DATABASE_URL to the empty PostgreSQL database to copy into");
  }
  // A relative path is taken from the current working folder. The result pairs each table with its
  // row count and is printed as "table rows, table rows".
  const counts = await migrateToPostgres(resolve(options.from), settings.databaseUrl);
  const summary = [...counts].map(([table, rows]) => `${table} ${rows}`).join(", ");
  console.log(
    `Copied ${options.from} into PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)} ` +
      `(rows checked: ${summary}).`,
  );
}

async function main(): Promise<void> {
  // The first two entries of `argv` are Node and the script. Negative numbers have to be joined
  // before parsing, as `parseArgs` would reject them as unknown options. It throws on an unknown
  // option, which the handler at the end reports as a plain message.
  const { values, positionals } = parseArgs({
    args: joinNegativeNumbers(process.argv.slice(2)),
    options: OPTIONS,
    allowPositionals: true,
  });
  const command = positionals[0];
  // `--help` wins even beside a command, so nothing is run then. Calling without a command prints
  // the same text and also ends with status 0.
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }
  if (!COMMANDS.includes(command)) throw new Refusal(`Unknown command "${command}"\n\n${USAGE}`);
  const settings = readAdminSettings();
  // Leaves before the checks and the store below, which are for commands that work on one
  // configured database.
  if (command === "migrate-to-postgres") return copyToPostgres(settings, values);
  const file = settings.databaseFile;
  if (command === "backup" && settings.databaseUrl) throw new Refusal(PG_BACKUP);
  // Only adding a driver may start a new database: any other command on a mistyped DATA_DIR
  // would quietly work on a new, empty one (and a backup would copy nothing).
  if (!settings.databaseUrl && !MAKE_SCHOOLS.includes(command) && !existsSync(file)) {
    // Names the full path that was looked at, since a wrong DATA_DIR is easiest to spot there.
    throw new Refusal(`No database at ${file}: check DATA_DIR (add-driver starts a new one)`);
  }
  const store = await openStore(settings);
  try {
    // Awaited inside the `try`, so the store stays open until the command is done and is closed on
    // failure too, before the error reaches the handler below.
    await run(store, settings, command, values, positionals);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  // Errors a user can act on are shown as their message alone; anything else is printed whole,
  // with its stack. The last condition covers `parseArgs`, whose complaints about options are
  // TypeErrors that carry a `code`, unlike an ordinary TypeError from a programming mistake.
  const known =
    error instanceof Refusal ||
    error instanceof DataFolderError ||
    error instanceof SettingsError ||
    error instanceof DatabaseServerError ||
    (error instanceof TypeError && "code" in error);
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
