// Shows the demo school's sign-in to the person at the terminal. The password and the live-view
// key go to the controlling terminal itself, never to standard output, which a service manager
// or a redirect turns into a log. Without a terminal they are not shown at all, and the notice
// says how to get a password and a link instead.
import { closeSync, openSync, writeSync } from "node:fs";
import { resolve } from "node:path";
import { liveLinkUrl } from "../school/familyLinks";
import type { DemoDriver } from "./demo";

const TERMINAL = "/dev/tty";

/** Writes to the controlling terminal; false when there is none (a service, a CI job). */
export function writeToTerminal(text: string): boolean {
  let fd: number;
  try {
    fd = openSync(TERMINAL, "w");
  } catch {
    return false;
  }
  try {
    writeSync(fd, text);
    return true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** Where the server keeps its data, so that the commands it suggests reach the same data. */
export interface DataPlace {
  dataDir: string;
  databaseUrl?: string | undefined;
}

const DEFAULT_DATA_DIR = "./data";
const PLAIN_WORD = /^[\w./@:+-]+$/;

const shellWord = (text: string) =>
  PLAIN_WORD.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;

/**
 * What the suggested commands start with: DATA_DIR as the server was given it, unless it is the
 * default. A database address is never printed (it may hold a password): the text names it.
 */
export function settingsPrefix(place: DataPlace): { prefix: string; note: string } {
  if (place.databaseUrl) {
    return { prefix: "", note: " Run these with the server's DATABASE_URL set." };
  }
  const same = resolve(place.dataDir) === resolve(DEFAULT_DATA_DIR);
  return { prefix: same ? "" : `DATA_DIR=${shellWord(place.dataDir)} `, note: "" };
}

export function announceDemo(
  baseUrl: string,
  demo: DemoDriver,
  place: DataPlace = { dataDir: DEFAULT_DATA_DIR },
  log: (line: string) => void = console.log,
): void {
  const shown = writeToTerminal(
    [
      "",
      "A demo school was created in this fresh data folder. Its passwords are shown only now:",
      `  School e-mail or domain: ${demo.school}`,
      `  Vehicle number:          ${demo.vehicle}`,
      `  Password:                ${demo.password}`,
      `  Live view for parents:   ${liveLinkUrl(baseUrl, demo.vehicle, demo.liveKey)}`,
      `  School office:           ${baseUrl.replace(/\/+$/, "")}/office/`,
      `  Office e-mail:           ${demo.office.email}`,
      `  Office password:         ${demo.office.password}`,
      "",
      "",
    ].join("\n"),
  );
  if (shown) {
    log("A demo school was created; its sign-in was shown on the terminal, not in this log.");
    return;
  }
  const { prefix, note } = settingsPrefix(place);
  const school = (words: string) => `\`${prefix}npm run school -- ${words}\``;
  const vehicle = `--school ${demo.school} --vehicle ${demo.vehicle}`;
  log(
    `A demo school was created (${demo.school}, vehicle ${demo.vehicle}). With no terminal to ` +
      "show its password on, it is not shown, so that it stays out of the log. Get a password " +
      `with ${school(`set-password ${vehicle} --generate-password`)} and a parents' ` +
      `link with ${school(`live-link ${vehicle}`)}, or remove it with ` +
      `${school(`remove-school --school ${demo.school}`)}. For the school office (/office/), ` +
      `add an account with ${school(`add-office-user --school ${demo.school} --email <your address> --generate-password`)}.${note}`,
  );
}
