// list: every school's vehicles and drivers, with their sign-ins, trips and last uploads.
import { listDrivers } from "../../school/drivers";
import { printable } from "../../school/printable";
import type { StoreCommand } from "./command";

/**
 * Prints one line for each row that listDrivers returns, or a single notice when there are none.
 * It reads no options, so the list is not narrowed to one school.
 */
export const listCommand: StoreCommand = {
  usage: `  list
      Lists schools, vehicles and drivers with their sign-ins, trips and last uploads.`,
  async run(store) {
    const rows = await listDrivers(store);
    if (rows.length === 0) console.log("No drivers yet.");
    for (const row of rows) {
      // Any falsy time, null or 0 alike, reads as "no trip"; otherwise the time is printed in UTC.
      // The upload below follows the same rule.
      const trip = row.tripOpenSince
        ? `trip since ${new Date(row.tripOpenSince).toISOString()}`
        : "no trip";
      const upload = row.lastUploadAt
        ? `last upload ${new Date(row.lastUploadAt).toISOString()}`
        : "no upload yet";
      console.log(
        `${row.domain} (${printable(row.schoolName)})  ${row.vehicleNumber}  ` +
          `${printable(row.driverName)}  ` +
          `${row.activeTokens} signed-in device(s), ${trip}, ${upload}`,
      );
    }
  },
};
