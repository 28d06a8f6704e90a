// Tells the person starting a server with no school how to set it up: a one-time link for the
// browser, written to the terminal only (like the demo's passwords), never to the log.
import type { Store } from "../db/store";
import { newSetupLink, SETUP_PATH } from "../school/setup";
import { settingsPrefix, writeToTerminal, type DataPlace } from "./demoNotice";

/** The address of the link, on a server reached at `baseUrl`. */
export function setupLinkUrl(baseUrl: string, secret: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${SETUP_PATH}${secret}`;
}

export async function announceSetup(
  store: Store,
  baseUrl: string,
  place: DataPlace,
  now: number,
  log: (line: string) => void = console.log,
  write: (text: string) => boolean = writeToTerminal,
): Promise<void> {
  const { prefix, note } = settingsPrefix(place);
  const command = (words: string) => `\`${prefix}npm run school -- ${words}\``;
  const secret = await newSetupLink(store, now);
  const shown = write(
    [
      "",
      "No school yet. Set it up in the browser with this link; it works once, for a day, and is shown only now:",
      `  ${setupLinkUrl(baseUrl, secret)}`,
      "",
      "",
    ].join("\n"),
  );
  if (shown) {
    log(
      `No school yet: the set-up link for the browser was shown on the terminal, not in this log; or add a driver with ${command("add-driver …")}.${note}`,
    );
    return;
  }
  log(
    `No school yet: add a driver with ${command("add-driver …")}, or make a set-up link for the browser with ${command("setup-link")} (with no terminal to show it on, none is shown here, so that it stays out of the log).${note}`,
  );
}
