// The school's admin command: `npm run school -- <command> [options]`.
import { createInterface } from "node:readline/promises";
import { Writable } from "node:stream";
import { parseArgs } from "node:util";
import { DataFolderError, openDatabase, type SchoolDatabase } from "./db/database";
import {
  AdminError,
  addDriver,
  listDrivers,
  liveLinkUrl,
  renewLiveKey,
  revokeTokens,
  setPassword,
} from "./school/admin";
import { printable } from "./school/printable";
import { newPassword } from "./security/secrets";
import { databasePath, dataDirFrom, publicBaseUrl } from "./settings";

/**
 * Shared by the usage text and `obtainPassword`, so the help names the variable that is really
 * read.
 */
const PASSWORD_VARIABLE = "DRIVER_PASSWORD";

const USAGE = `Usage: npm run school -- <command> [options]

Commands:
  add-driver --school <e-mail or domain> --vehicle <number> --name <driver's name>
             [--school-name <name>] [--generate-password]
      Adds a driver for a vehicle (the school's name is needed when the school is new).
      The password comes from $${PASSWORD_VARIABLE}, or is asked for (not echoed), or is
      generated and shown once with --generate-password. Prints the vehicle's live-view link.
  set-password --school <e-mail or domain> --vehicle <number> [--generate-password]
      Gives the vehicle's driver a new password (same sources as add-driver) and signs the
      driver out of every device.
  revoke-token --school <e-mail or domain> --vehicle <number>
      Signs the vehicle's driver out of every device; the app must sign in again.
  live-link --school <e-mail or domain> --vehicle <number>
      Prints a new live-view link for the vehicle; earlier links stop working.
  list
      Lists schools, vehicles and drivers with their sign-ins, trips and last uploads.

Settings: DATA_DIR (default ./data), PUBLIC_URL for the address in links
(default http://HOST:PORT, as the server uses them).`;

/**
 * `as const` keeps "string" and "boolean" as literal types, from which `parseArgs` works out the
 * type of each value. Parsing is strict by default, so an option not listed here makes it throw.
 */
const OPTIONS = {
  school: { type: "string" },
  vehicle: { type: "string" },
  name: { type: "string" },
  "school-name": { type: "string" },
  "generate-password": { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * Derived from OPTIONS, so an option added there appears here without a second edit.
 */
type Options = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>["values"];

/**
 * An empty value (`--name ""`) is refused like a missing one. A value of spaces passes, and is
 * returned untrimmed.
 */
function required(options: Options, name: "school" | "vehicle" | "name"): string {
  const value = options[name];
  if (!value) throw new AdminError(`--${name} is required`);
  return value;
}

/** Reads a line from the terminal without showing it. */
async function askHidden(prompt: string): Promise<string> {
  // With `terminal: true`, readline echoes keys itself through `output`, so dropping writes there
  // hides what is typed.
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      // Called for muted chunks as well; without it the stream would wait forever on the first
      // dropped write.
      done();
    },
  });
  const terminal = createInterface({ input: process.stdin, output, terminal: true });
  try {
    const answer = terminal.question(prompt);
    // Set only after `question` has written the prompt; muting any earlier would hide the prompt
    // too.
    muted = true;
    return await answer;
  } finally {
    terminal.close();
    // The echo of the Enter key was swallowed, so the line break is written by hand, past the
    // muted stream.
    process.stdout.write("\n");
  }
}

/**
 * Takes the first line of piped input and ignores the rest. Input that ends without a line gives
 * an empty string, which goes on to the caller as the password.
 */
async function readStdinLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return "";
}

/** The new password and whether it must be shown (only when this command made it up). */
async function obtainPassword(options: Options): Promise<{ password: string; show: boolean }> {
  // The sources have a fixed precedence: the flag, then the variable, then standard input. An
  // empty variable counts as unset.
  if (options["generate-password"]) return { password: newPassword(), show: true };
  const fromEnv = process.env[PASSWORD_VARIABLE];
  if (fromEnv) return { password: fromEnv, show: false };
  if (!process.stdin.isTTY) return { password: await readStdinLine(), show: false };
  const first = await askHidden("Password for the driver: ");
  // Nothing is shown while typing, so a slip would go unnoticed without a second entry. A mismatch
  // throws before anything is stored.
  const second = await askHidden("Same password again: ");
  if (first !== second) throw new AdminError("The two passwords differ");
  return { password: first, show: false };
}

async function run(db: SchoolDatabase, command: string, options: Options): Promise<void> {
  const baseUrl = publicBaseUrl(process.env);
  switch (command) {
    case "add-driver": {
      const school = required(options, "school");
      const vehicle = required(options, "vehicle");
      const name = required(options, "name");
      // Asked for after the required options, so a missing one is reported before anybody types a
      // password.
      const { password, show } = await obtainPassword(options);
      // The school's name is passed only when the option was given; `--school-name ""` still
      // passes an empty string, since the test is against undefined.
      const added = await addDriver(db, {
        school,
        vehicle,
        name,
        password,
        ...(options["school-name"] !== undefined ? { schoolName: options["school-name"] } : {}),
      });
      console.log(
        `Added driver "${printable(name.trim())}" for vehicle ${added.vehicleNumber} of ${added.domain}.`,
      );
      // Printed after `addDriver` has succeeded, so a refused driver never leaves a generated
      // password on the screen.
      if (show) console.log(`Password (shown only now): ${password}`);
      console.log(
        `Live view for parents: ${liveLinkUrl(baseUrl, added.vehicleNumber, added.liveKey)}`,
      );
      return;
    }
    case "set-password": {
      const school = required(options, "school");
      const vehicle = required(options, "vehicle");
      const { password, show } = await obtainPassword(options);
      const revoked = await setPassword(db, school, vehicle, password);
      // The plural follows the count: 1 gives "1 signed-in device signed out", while 0 and 2 give
      // "devices".
      console.log(
        `New password set for vehicle ${vehicle}; ${revoked} signed-in ` +
          `device${revoked === 1 ? "" : "s"} signed out (sign in again with the new password).`,
      );
      if (show) console.log(`Password (shown only now): ${password}`);
      return;
    }
    case "revoke-token": {
      const count = revokeTokens(db, required(options, "school"), required(options, "vehicle"));
      console.log(`Revoked ${count} token${count === 1 ? "" : "s"}.`);
      return;
    }
    case "live-link": {
      const renewed = renewLiveKey(db, required(options, "school"), required(options, "vehicle"));
      // Built from the vehicle number and key that the renewal returned, not from the number as
      // typed.
      const link = liveLinkUrl(baseUrl, renewed.vehicleNumber, renewed.liveKey);
      console.log(`Live view for parents (earlier links no longer work): ${link}`);
      return;
    }
    case "list": {
      const rows = listDrivers(db);
      if (rows.length === 0) console.log("No drivers yet.");
      for (const row of rows) {
        // A missing time means no open trip. Times are printed in UTC, as `toISOString` writes
        // them.
        const trip = row.tripOpenSince
          ? `trip since ${new Date(row.tripOpenSince).toISOString()}`
          : "no trip";
        const upload = row.lastUploadAt
          ? `last upload ${new Date(row.lastUploadAt).toISOString()}`
          : "no upload yet";
        console.log(
          `${row.domain} (${printable(row.schoolName)})  ${row.vehicleNumber}  ` +
            `${printable(row.driverName)}  ` +
            `${row.activeTokens} signed-in device(s), ${trip}, ${upload}`,
        );
      }
      return;
    }
    default:
      // Thrown rather than printed, so `main` still closes the database and the process ends with
      // code 1.
      throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ options: OPTIONS, allowPositionals: true });
  const command = positionals[0];
  // Answered before the database is opened, so help works without a usable data folder. Words
  // after the first positional are ignored.
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }
  const db = openDatabase(databasePath(dataDirFrom(process.env)));
  try {
    await run(db, command, values);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  // Expected errors print only their message. The last test matches what `parseArgs` throws for
  // bad options, a TypeError with a `code`; a plain TypeError has none and is printed in full,
  // stack included.
  const known =
    error instanceof AdminError ||
    error instanceof DataFolderError ||
    (error instanceof TypeError && "code" in error);
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
