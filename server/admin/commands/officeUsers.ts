// list-office-users and set-office-password: the office's accounts from the shell.
import { listOfficeUsers, setOfficePassword } from "../../school/officeAccounts";
import { printable } from "../../school/printable";
import type { StoreCommand } from "./command";
import { required } from "./options";
import { obtainPassword } from "./prompts";

/**
 * Lists a school's office accounts and sets the password of one of them; officeAccounts does the
 * work, and this code gathers the input and words the result. The constant only names the
 * variable, for the usage text and for the refusal when no password arrives, so both say the same.
 * The value itself comes from settings.officePassword.
 */
export const OFFICE_PASSWORD_VARIABLE = "OFFICE_PASSWORD";

export const listOfficeUsersCommand: StoreCommand = {
  usage: `  list-office-users --school <e-mail or domain>
      Lists the school's office accounts: e-mail, role, name, and whether one is disabled.`,
  async run(store, { options }) {
    const users = await listOfficeUsers(store, required(options, "school"));
    if (users.length === 0) {
      console.log("No office users yet: add one with add-office-user.");
      return;
    }
    for (const user of users) {
      // Only null means the account is in use; any stored time marks it as disabled.
      const disabled = user.disabledAt === null ? "" : "  (disabled)";
      console.log(`${printable(user.email)}  ${user.role}  ${printable(user.name)}${disabled}`);
    }
  },
};

export const setOfficePasswordCommand: StoreCommand = {
  usage: `  set-office-password --school <e-mail or domain> --email <e-mail> [--generate-password]
      Sets an office user's password and signs them out everywhere, as a manager's reset in
      the office does; for a school whose only manager cannot sign in. The password comes from
      $${OFFICE_PASSWORD_VARIABLE}, or is asked for (not echoed), or is read from standard
      input, or is generated and shown once with --generate-password.`,
  async run(store, { settings, options }) {
    // School and e-mail are read first, so leaving one out is refused before a password is asked
    // for.
    const school = required(options, "school");
    const email = required(options, "email");
    // The last two arguments replace defaults meant for drivers. Without them the prompt would ask
    // for the driver's password and the refusal would name DRIVER_PASSWORD.
    const { password, show } = await obtainPassword(
      options,
      settings.officePassword,
      "the office user",
      OFFICE_PASSWORD_VARIABLE,
    );
    const set = await setOfficePassword(store, { school, email, password });
    // The count is 1 for "1 session"; 0 and 2 take the plural.
    const sessions = `${set.ended} session${set.ended === 1 ? "" : "s"}`;
    console.log(`Set the password of ${printable(set.email)}; ${sessions} ended.`);
    if (show) console.log(`Password (shown only now): ${password}`);
  },
};
