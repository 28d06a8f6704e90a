// add-district-admin: one office account that manages several schools of this server.
import { addDistrictAdmin } from "../../school/officeAccounts";
import { findSchool } from "../../school/schools";
import { printable } from "../../school/printable";
import { Refusal } from "../../school/refusal";
import type { StoreCommand } from "./command";
import { OFFICE_PASSWORD_VARIABLE } from "./officeUsers";
import { required } from "./options";
import { obtainPassword } from "./prompts";

/**
 * Turns a comma-separated list of schools into one office account for them all. The run checks the
 * words, looks up each school, obtains a password and only then hands everything to
 * addDistrictAdmin, so a refusal in an earlier step adds no account. The store is opened and
 * closed by runCommandLine, not here.
 */
export const addDistrictAdminCommand: StoreCommand = {
  usage: `  add-district-admin --schools <domain>,<domain>[,…] --email <e-mail> [--name <name>]
                     [--generate-password]
      Adds an office account that manages every school named (two or more, which must exist):
      it switches between them in the office and sees their buses on one map. It belongs to
      the first school. The password comes as for add-office-user.`,
  async run(store, { settings, options }) {
    // Blanks around names and empty entries are dropped: "a.example, ,b.example," gives a.example
    // and b.example. A list of commas alone is refused below like a missing one. Order is kept,
    // which matters because the account belongs to the first school.
    const schools = (options.schools ?? "")
      .split(",")
      .map((school) => school.trim())
      .filter(Boolean);
    if (schools.length === 0) throw new Refusal("--schools is required");
    const email = required(options, "email");
    // Before the password is asked for, so a mistyped school costs no typing.
    for (const school of schools) await findSchool(store, school);
    const { password, show } = await obtainPassword(
      options,
      settings.officePassword,
      "the district administrator",
      OFFICE_PASSWORD_VARIABLE,
    );
    const added = await addDistrictAdmin(store, {
      schools,
      email,
      password,
      ...(options.name !== undefined ? { name: options.name } : {}),
    });
    console.log(
      `Added district administrator ${printable(added.email)} for ${added.domains.join(", ")}; ` +
        "they sign in at /office/.",
    );
    // Printed after the account exists, so a failed call shows no password.
    if (show) console.log(`Password (shown only now): ${password}`);
  },
};
