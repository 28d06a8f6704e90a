// The live-view links of a vehicle: make one, list them, end one by name.
import { linkState } from "../../db/links";
import type { Store } from "../../db/store";
import {
  expiryDate,
  issueLink,
  listLinks,
  liveLinkUrl,
  revokeLinkNamed,
  SHARED_LINK,
} from "../../school/familyLinks";
import { printable } from "../../school/printable";
import { linkBase } from "../../school/publicAddress";
import type { AdminSettings } from "../../settings";
import type { StoreCommand } from "./command";
import { required } from "./options";

/** The address links start with, saying where it came from. */
export async function linkBaseUrl(store: Store, settings: AdminSettings): Promise<string> {
  const base = await linkBase(store, settings.publicUrl, settings.listenUrl);
  // Part of the output of both live-link and setup-link, ahead of the link itself; the live-link
  // tests expect it as the first line.
  console.log(`Links use ${base.url} (${base.source}).`);
  return base.url;
}

export const liveLinkCommand: StoreCommand = {
  usage: `  live-link --school <e-mail or domain> --vehicle <number> [--name <link's name>]
            [--expires YYYY-MM-DD] [--replace]
      Prints a new live-view link for the vehicle, named "${SHARED_LINK}" (or "${SHARED_LINK} 2",
      3 … while that name is taken) unless --name says otherwise; it works to the end of the --expires day (the school's time zone), if given. The
      vehicle's other links keep working; --replace ends them first.`,
  async run(store, { settings, options }) {
    // The link is made before the address is announced, so a refusal, such as a name already in
    // use, prints nothing at all. It also means that the link already exists if the address lookup
    // then fails.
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
    // Uses the vehicle number that issueLink returned, not the option as typed.
    const link = liveLinkUrl(baseUrl, issued.vehicleNumber, issued.liveKey);
    // A null expiresAt means the link has no end. Otherwise the stored time is turned back into a
    // day with the time zone issueLink returned, so --expires 2999-01-31 reads "until the end of
    // 2999-01-31".
    const expiry =
      issued.expiresAt === null
        ? ""
        : `, until the end of ${expiryDate(issued.expiresAt, issued.timeZone)}`;
    // The count is mentioned only with --replace, and then also when it is 0.
    const ended = options.replace ? `; ${issued.ended} earlier link(s) no longer work` : "";
    console.log(`Live view for parents ("${printable(issued.name)}"${expiry}${ended}): ${link}`);
  },
};

export const listLinksCommand: StoreCommand = {
  usage: `  list-links --school <e-mail or domain> --vehicle <number>
      Lists the vehicle's links: name, made, expiry, and whether each works.`,
  async run(store, { options }) {
    const { vehicleNumber, links, timeZone } = await listLinks(
      store,
      required(options, "school"),
      required(options, "vehicle"),
    );
    // No return is needed here: with no links the loop below does nothing.
    if (links.length === 0) console.log(`Vehicle ${vehicleNumber} has no links.`);
    // The clock is read once for the whole list, so links with the same expiry are judged at the
    // same moment.
    const now = Date.now();
    for (const link of links) {
      const state = linkState(link, now);
      const until =
        link.expiresAt === null
          ? "no expiry"
          : `until the end of ${expiryDate(link.expiresAt, timeZone)}`;
      // The time made is printed in UTC, while the expiry is a day in the returned time zone, so
      // the two dates on a line can belong to different zones.
      console.log(
        `"${printable(link.name)}"  made ${new Date(link.createdAt).toISOString()}  ${until}  ${state}`,
      );
    }
  },
};

export const revokeLinkCommand: StoreCommand = {
  usage: `  revoke-link --school <e-mail or domain> --vehicle <number> --name <link's name>
      Ends the vehicle's working link of that name; pages open with it close within seconds.`,
  async run(store, { options }) {
    // The name is kept because the reply uses it again: it goes to revokeLinkNamed as typed and is
    // trimmed only for the message, so " trip " prints as "trip" even if the link was stored as
    // "Trip".
    const name = required(options, "name");
    await revokeLinkNamed(store, required(options, "school"), required(options, "vehicle"), name);
    console.log(`Revoked link "${printable(name.trim())}" of vehicle ${options.vehicle}.`);
  },
};
