// setup-link: a one-time link that sets up the server's first school in the browser.
import { hasSchools } from "../../school/schools";
import { Refusal } from "../../school/refusal";
import { newSetupLink, SETUP_LINK_MS } from "../../school/setup";
import { setupLinkUrl } from "../setupNotice";
import type { StoreCommand } from "./command";
import { linkBaseUrl } from "./links";

/**
 * Prints a set-up link, provided the store has no school yet. linkBaseUrl supplies the address and
 * prints its own line first; the secret from newSetupLink completes the URL. The usage text turns
 * milliseconds into hours, so 7,200,000 would read as 2.
 */
export const setupLinkCommand: StoreCommand = {
  usage: `  setup-link
      Prints a link that sets up this server's first school in the browser: the school, its
      place on the map and its first office manager. It works once, for ${SETUP_LINK_MS / 3_600_000} hours;
      only while the server has no school.`,
  async run(store, { settings }) {
    if (await hasSchools(store)) {
      throw new Refusal(
        "This server has a school already: add others with add-driver, and office users with add-office-user",
      );
    }
    const baseUrl = await linkBaseUrl(store, settings);
    // Made last, so a refusal or a failed address lookup leaves no new secret behind.
    const secret = await newSetupLink(store, Date.now());
    console.log(
      `Set-up link (works once, for a day; shown only now): ${setupLinkUrl(baseUrl, secret)}`,
    );
  },
};
