// add-office-user: an account for the school's office pages.
import { addOfficeUser } from "../../school/officeAccounts";
import { findSchool } from "../../school/schools";
import { printable } from "../../school/printable";
import type { StoreCommand } from "./command";
import { OFFICE_PASSWORD_VARIABLE } from "./officeUsers";
import { required } from "./options";
import { obtainPassword } from "./prompts";

/**
 * Adds one account for a school's office: it checks the required words, makes sure the school
 * exists, obtains a password and passes the lot to addOfficeUser. Nothing is added until that last
 * call, so a refusal before it leaves the school as it was. The store comes open from
 * runCommandLine, which also closes it.
 */
export const addOfficeUserCommand: StoreCommand = {
  usage: `  add-office-user --school <e-mail or domain> --email <e-mail> [--name <name>]
                  [--role manager|viewer] [--generate-password]
      Adds an account for the school's office (at /office/), a manager by default; viewers
      only look. The school must exist. The password comes from $${OFFICE_PASSWORD_VARIABLE}, or
      is asked for (not echoed), or is read from standard input, or is generated and shown
      once with --generate-password.`,
  async run(store, { settings, options }) {
    const school = required(options, "school");
    const email = required(options, "email");
    // Before the password is asked for, so a mistyped school costs no typing.
    await findSchool(store, school);
    const { password, show } = await obtainPassword(
      options,
      settings.officePassword,
      "the office user",
      OFFICE_PASSWORD_VARIABLE,
    );
    // Name and role are left out altogether when not given, instead of being passed as undefined,
    // so addOfficeUser settles what a missing one means.
    const added = await addOfficeUser(store, {
      school,
      email,
      password,
      ...(options.name !== undefined ? { name: options.name } : {}),
      ...(options.role !== undefined ? { role: options.role } : {}),
    });
    // The role, e-mail and domain come from the result and not from the words, so the line names
    // the role in effect even when --role was not given.
    console.log(
      `Added office ${added.role} ${printable(added.email)} for ${added.domain}; ` +
        "they sign in at /office/.",
    );
    if (show) console.log(`Password (shown only now): ${password}`);
  },
};
