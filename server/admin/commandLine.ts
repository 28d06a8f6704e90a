// The admin command's words to the command that runs them: usage, settings, the database.
import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { NewerDatabaseError, upgradeNotice } from "../db/schemaVersion";
import { DataFolderError } from "../db/sqlite/database";
import { openStore } from "../db/openStore";
import { DatabaseServerError } from "../db/postgres/pgDatabase";
import { Refusal } from "../school/refusal";
import { readAdminSettings, SettingsError } from "../settings";
import { versionLine } from "../version";
import { COMMANDS, USAGE } from "./commands";
import type { Call } from "./commands/command";
import { joinNegativeNumbers, OPTIONS } from "./commands/options";

/** The words as the command reads them; an option it does not know is a TypeError. */
export function parseCommandLine(args: readonly string[]): Pick<Call, "options" | "positionals"> {
  const { values, positionals } = parseArgs({
    args: joinNegativeNumbers(args),
    options: OPTIONS,
    allowPositionals: true,
  });
  return { options: values, positionals };
}

/** Runs the command the words (the process's arguments) name. */
export async function runCommandLine(args: readonly string[]): Promise<void> {
  const { options: values, positionals } = parseCommandLine(args);
  if (values.version) {
    console.log(versionLine());
    return;
  }
  const name = positionals[0];
  if (values.help || !name) {
    console.log(USAGE);
    return;
  }
  const command = COMMANDS.get(name);
  if (!command) throw new Refusal(`Unknown command "${name}"\n\n${USAGE}`);
  const settings = readAdminSettings();
  const call = { settings, options: values, positionals };
  if ("ownDatabase" in command) return command.run(call);
  command.check?.(settings);
  // Only adding a driver may start a new database: any other command on a mistyped DATA_DIR
  // would quietly work on a new, empty one (and a backup would copy nothing).
  const file = settings.databaseFile;
  if (!settings.databaseUrl && !command.makesDatabase && !existsSync(file)) {
    throw new Refusal(`No database at ${file}: check DATA_DIR (add-driver starts a new one)`);
  }
  const store = await openStore(settings);
  // On standard error, so that what a command prints for scripts stays as it was.
  if (store.schemaUpgrade) console.error(upgradeNotice(store.schemaUpgrade));
  try {
    await command.run(store, call);
  } finally {
    await store.close();
  }
}

/** What the admin is told of a failure: the message of a known one, else the whole error. */
export function failureReport(error: unknown): unknown {
  const known =
    error instanceof Refusal ||
    error instanceof DataFolderError ||
    error instanceof NewerDatabaseError ||
    error instanceof SettingsError ||
    error instanceof DatabaseServerError ||
    (error instanceof TypeError && "code" in error);
  return known ? (error as Error).message : error;
}
