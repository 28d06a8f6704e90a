// A driver's sign-ins: a new password (which signs them out too), or a sign-out everywhere.
import { revokeTokens, setPassword } from "../../school/driverAccess";
import type { StoreCommand } from "./command";
import { required } from "./options";
import { obtainPassword } from "./prompts";

/**
 * Two commands that end a driver's sign-ins, one of them by way of a new password. Both require a
 * school and a vehicle, pass the optional driver name on as it is, and leave the lookup and the
 * writing to driverAccess, whose returned count goes into the printed line.
 */
export const setPasswordCommand: StoreCommand = {
  usage: `  set-password --school <e-mail or domain> --vehicle <number> [--driver <name>]
               [--generate-password]
      Gives a driver a new password (same sources as add-driver) and signs the driver out of
      every device. --driver names the driver when the vehicle has several.`,
  async run(store, { settings, options }) {
    // Both options are read before the password, so a missing one is refused before anybody is
    // asked to type.
    const school = required(options, "school");
    const vehicle = required(options, "vehicle");
    const { password, show } = await obtainPassword(options, settings.driverPassword);
    const revoked = await setPassword(store, school, vehicle, password, Date.now(), options.driver);
    console.log(
      `New password set for vehicle ${vehicle}; ${revoked} signed-in ` +
        `device${revoked === 1 ? "" : "s"} signed out (sign in again with the new password).`,
    );
    // show is true only for a password generated by this command; one that was typed, piped or set
    // in the environment is not repeated on the terminal.
    if (show) console.log(`Password (shown only now): ${password}`);
  },
};

export const revokeTokenCommand: StoreCommand = {
  usage: `  revoke-token --school <e-mail or domain> --vehicle <number> [--driver <name>]
      Signs a driver out of every device; the app must sign in again.`,
  async run(store, { options }) {
    const count = await revokeTokens(
      store,
      required(options, "school"),
      required(options, "vehicle"),
      Date.now(),
      options.driver,
    );
    console.log(`Revoked ${count} token${count === 1 ? "" : "s"}.`);
  },
};
