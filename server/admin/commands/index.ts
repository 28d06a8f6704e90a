// Every admin command by name, in the order the usage text lists them.
import { addDistrictAdminCommand } from "./addDistrictAdmin";
import { addDriverCommand } from "./addDriver";
import { addOfficeUserCommand } from "./addOfficeUser";
import { backupCommand } from "./backup";
import type { Command } from "./command";
import { revokeTokenCommand, setPasswordCommand } from "./driverSignIns";
import { listCommand } from "./list";
import { listLinksCommand, liveLinkCommand, revokeLinkCommand } from "./links";
import { migrateToPostgresCommand } from "./migrateToPostgres";
import { listOfficeUsersCommand, setOfficePasswordCommand } from "./officeUsers";
import { removeSchoolCommand } from "./removeSchool";
import { setupLinkCommand } from "./setupLink";
import { addStopCommand, listStopsCommand, removeStopCommand } from "./stops";
import { exportTripCommand, listTripsCommand } from "./trips";

/**
 * Maps each command word to its object and builds the help text from the same map. A Map keeps
 * insertion order, so moving an entry here moves it in USAGE, and adding one is enough to have it
 * listed. The values are of two kinds whose run methods take different arguments, so a caller has
 * to tell them apart, by ownDatabase, before running one.
 */
export const COMMANDS: ReadonlyMap<string, Command> = new Map<string, Command>([
  ["add-driver", addDriverCommand],
  ["set-password", setPasswordCommand],
  ["add-office-user", addOfficeUserCommand],
  ["list-office-users", listOfficeUsersCommand],
  ["set-office-password", setOfficePasswordCommand],
  ["add-district-admin", addDistrictAdminCommand],
  ["revoke-token", revokeTokenCommand],
  ["live-link", liveLinkCommand],
  ["list-links", listLinksCommand],
  ["revoke-link", revokeLinkCommand],
  ["list", listCommand],
  ["backup", backupCommand],
  ["migrate-to-postgres", migrateToPostgresCommand],
  ["remove-school", removeSchoolCommand],
  ["add-stop", addStopCommand],
  ["list-stops", listStopsCommand],
  ["remove-stop", removeStopCommand],
  ["setup-link", setupLinkCommand],
  ["list-trips", listTripsCommand],
  ["export-trip", exportTripCommand],
]);

/**
 * Built once, when the module loads. Each usage brings its own two-space indent and is joined with
 * a single newline, so a usage that ended in a newline would leave a blank line in the list.
 */
export const USAGE = `Usage: npm run school -- <command> [options]
       npm run school -- --help | --version

Commands:
${[...COMMANDS.values()].map((command) => command.usage).join("\n")}

Settings: DATA_DIR (default ./data), or DATABASE_URL (postgres://…) for a district's PostgreSQL. Links use the address the server last started with
(its PUBLIC_URL, or http://HOST:PORT); PUBLIC_URL here overrides it.`;
