// add-driver: a new vehicle with its first driver and link, or another driver for a vehicle.
import { addDriver, addDriverToVehicle } from "../../school/drivers";
import { liveLinkUrl, SHARED_LINK } from "../../school/familyLinks";
import { schoolDomain, vehicleKey } from "../../school/names";
import { printable } from "../../school/printable";
import { checkSchoolKnown } from "../../school/schools";
import type { StoreCommand } from "./command";
import { linkBaseUrl } from "./links";
import { required } from "./options";
import { obtainPassword } from "./prompts";

/**
 * Adds a driver in one of two ways, chosen by whether the school already has the vehicle: beside
 * its present drivers, or together with a new vehicle and its first live-view link. Both ways
 * share the same checks, password and input, and only the second prints a link. This is also the
 * command that may start a new database, through makesDatabase, which runCommandLine reads before
 * it opens the store.
 */
const DRIVER_PASSWORD_VARIABLE = "DRIVER_PASSWORD";

export const addDriverCommand: StoreCommand = {
  usage: `  add-driver --school <e-mail or domain> --vehicle <number> --name <driver's name>
             [--school-name <name>] [--new-school] [--generate-password]
      Adds a driver for a vehicle: a new vehicle with its first live-view link (named
      "${SHARED_LINK}"), or another driver
      (each with a password of their own) for a vehicle the school has. A school not yet
      known needs its name; while other schools exist it also needs --new-school, so that a
      mistyped domain makes no second school. The password comes from $${DRIVER_PASSWORD_VARIABLE},
      or is asked for (not echoed), or is generated and shown once with --generate-password.`,
  makesDatabase: true,
  async run(store, { settings, options }) {
    const school = required(options, "school");
    const vehicle = required(options, "vehicle");
    const name = required(options, "name");
    // Comes before the password is obtained and before anything is added, so a mistyped domain is
    // caught early. Without --new-school the flag is passed as false.
    await checkSchoolKnown(store, school, options["new-school"] ?? false);
    const { password, show } = await obtainPassword(options, settings.driverPassword);
    const input = {
      school,
      vehicle,
      name,
      password,
      ...(options["school-name"] !== undefined ? { schoolName: options["school-name"] } : {}),
    };
    // The words are first turned into the forms used for lookup, since --school may be an e-mail
    // address as well as a domain.
    if (await store.vehicles.findVehicle(schoolDomain(school), vehicleKey(vehicle))) {
      const joined = await addDriverToVehicle(store, input);
      const beside = joined.others > 0 ? ", beside its other drivers" : "";
      console.log(
        `Added driver "${printable(name.trim())}" for vehicle ${joined.vehicleNumber} of ${joined.domain}${beside}; its live-view links are unchanged.`,
      );
      if (show) console.log(`Password (shown only now): ${password}`);
      return;
    }
    const added = await addDriver(store, input);
    console.log(
      `Added driver "${printable(name.trim())}" for vehicle ${added.vehicleNumber} of ${added.domain}.`,
    );
    // Printed before the link's address is worked out: the driver is already added by now, so if
    // linkBaseUrl failed first, a generated password would be lost.
    if (show) console.log(`Password (shown only now): ${password}`);
    const baseUrl = await linkBaseUrl(store, settings);
    console.log(
      `Live view for parents: ${liveLinkUrl(baseUrl, added.vehicleNumber, added.liveKey)}`,
    );
  },
};
