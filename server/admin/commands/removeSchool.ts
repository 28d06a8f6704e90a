// remove-school: a school with all it has, after a typed "yes" (or --yes).
import { printable } from "../../school/printable";
import { removeSchool, summarizeSchool } from "../../school/removeSchool";
import type { StoreCommand } from "./command";
import { required } from "./options";
import { confirm } from "./prompts";

/**
 * Counts what the school has, puts the numbers into a question, and removes the school only once
 * confirm has returned. confirm throws on any answer but "yes", so no result has to be tested
 * here.
 */
export const removeSchoolCommand: StoreCommand = {
  usage: `  remove-school --school <e-mail or domain> [--yes]
      Removes the school with its vehicles, drivers, trips, positions, office accounts and
      audit log, after asking (--yes skips the question, for scripts).`,
  async run(store, { options }) {
    const school = required(options, "school");
    const found = await summarizeSchool(store, school);
    await confirm(
      `Remove school "${printable(found.name)}" (${found.domain}) with its ${found.vehicles} ` +
        `vehicle(s) and their drivers, ${found.trips} trip(s) and ${found.positions} ` +
        "position(s)? This cannot be undone.",
      options,
    );
    // The final line takes its counts from the removal and not from the summary, so the two can
    // differ if data came in while the question was waiting.
    const removed = await removeSchool(store, school);
    console.log(
      `Removed school ${removed.domain} with ${removed.vehicles} vehicle(s), ` +
        `${removed.trips} trip(s) and ${removed.positions} position(s).`,
    );
  },
};
