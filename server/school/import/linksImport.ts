// vehicle,name,expires: one new family link per row (expires may be empty); the links' addresses
// are returned once in linksCsv.
import {
  checkLinkName,
  expiryOf,
  liveLinkUrl,
  makeLink,
  schoolTimeZone,
  workingLinkNamed,
} from "../familyLinks";
import { Refusal } from "../refusal";
import { vehicleKey } from "../names";
import { csvText } from "./csvWrite";
import { plural, RowChecker, vehicleFinder, type ImportKind } from "./importKind";

interface NewLinkPlan {
  vehicle: { id: number; number: string };
  name: string;
  expires: string;
  expiresAt: number | null;
}

function describe(links: readonly NewLinkPlan[]): string {
  const vehicles = new Set(links.map((link) => link.vehicle.id));
  return `${plural(links.length, "link")} for ${plural(vehicles.size, "vehicle")}`;
}

/** The value, or undefined with the reason noted. */
function attempt<T>(check: RowChecker, work: () => T): T | undefined {
  try {
    return work();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    check.fail(error.message);
    return undefined;
  }
}

export const linksImport: ImportKind<NewLinkPlan[]> = {
  columns: ["vehicle", "name", "expires"],

  async check(context, rows) {
    const findVehicle = vehicleFinder(context);
    const plan: NewLinkPlan[] = [];
    const errors = [];
    const seen = new Map<string, number>();
    const timeZone = await schoolTimeZone(context.repos, context.schoolId);
    for (const row of rows) {
      const check = new RowChecker(row);
      const number = check.required("vehicle");
      const typed = check.required("name");
      const name = typed === undefined ? undefined : attempt(check, () => checkLinkName(typed));
      const expires = row.values.expires ?? "";
      const expiresAt =
        expires === "" ? null : attempt(check, () => expiryOf(expires, context.now, timeZone));
      const vehicle = number === undefined ? undefined : await findVehicle(vehicleKey(number));
      if (number !== undefined && !vehicle) check.fail(`vehicle "${number}" is not found`);
      if (vehicle && name !== undefined) {
        const pair = `${vehicle.id}\n${name.toLowerCase()}`;
        const earlier = seen.get(pair);
        if (earlier !== undefined) {
          check.fail(`link "${name}" of ${vehicle.number} is also on line ${earlier}`);
        } else if (await workingLinkNamed(context.repos, vehicle.id, name, context.now)) {
          check.fail(`${vehicle.number} already has a working link named "${name}"`);
        }
        seen.set(pair, row.line);
      }
      if (!check.ok || !vehicle || name === undefined || expiresAt === undefined) {
        errors.push(...check.errors);
        continue;
      }
      plan.push({ vehicle, name, expires, expiresAt });
    }
    return { errors, plan, summary: describe(plan) };
  },

  async save({ repos, now }, plan, linkBase) {
    const made: string[][] = [];
    for (const entry of plan) {
      const { key } = await makeLink(repos, entry.vehicle, entry.name, entry.expiresAt, now);
      made.push([
        entry.vehicle.number,
        entry.name,
        entry.expires,
        liveLinkUrl(linkBase, entry.vehicle.number, key),
      ]);
    }
    return {
      saved: plan.length,
      summary: describe(plan),
      linksCsv: csvText(["vehicle", "name", "expires", "url"], made),
    };
  },
};
