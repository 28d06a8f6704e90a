// vehicle,name,expires: one new family link per row (expires may be empty); the links' addresses
// are returned once in linksCsv and letters. Each vehicle's links are read once, whatever the
// file's size; the keys are made before the save, in slices, so neither holds anyone up.
import type { Letter } from "../../../common/officeApi";
import { linkWorks } from "../../db/links";
import { checkLinkName, expiryDate, expiryOf, liveLinkUrl, schoolTimeZone } from "../familyLinks";
import { Refusal } from "../refusal";
import { vehicleKey } from "../names";
import { newSecret, sha256 } from "../../security/secrets";
import { csvText } from "./csvWrite";
import {
  ImportConflict,
  inSlices,
  paced,
  plural,
  RowChecker,
  vehicleFinder,
  type ImportContext,
  type ImportKind,
} from "./importKind";

// A school's families on its buses fit in one file (a large school has about 2,000 pupils);
// more are split into several files.
export const MAX_LINKS_PER_FILE = 2000;
const KEYS_PER_SLICE = 250;
const CHANGED =
  "The file's links changed since they were checked; nothing was saved. Please try again.";

interface NewLinkPlan {
  line: number;
  vehicle: { id: number; number: string };
  name: string;
  expires: string;
  expiresAt: number | null;
}

/** A new link's key and its hash, by the plan's line. */
type Keys = Map<number, { name: string; key: string; keyHash: Buffer }>;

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

const nameKey = (name: string) => name.toLowerCase();

/** The names of each vehicle's working links (in lower case), read once per vehicle. */
function workingNames({ repos, now }: ImportContext) {
  const found = new Map<number, Promise<Set<string>>>();
  return (vehicleId: number) => {
    let names = found.get(vehicleId);
    if (!names) {
      names = repos.links
        .vehicleLinks(vehicleId)
        .then(
          (links) =>
            new Set(links.filter((link) => linkWorks(link, now)).map((l) => nameKey(l.name))),
        );
      found.set(vehicleId, names);
    }
    return names;
  };
}

export const linksImport: ImportKind<NewLinkPlan[], Keys> = {
  columns: ["vehicle", "name", "expires"],
  limit: { rows: MAX_LINKS_PER_FILE, noun: "link" },

  async check(context, rows) {
    const findVehicle = vehicleFinder(context);
    const namesOf = workingNames(context);
    const plan: NewLinkPlan[] = [];
    const errors = [];
    const seen = new Map<string, number>();
    const timeZone = await schoolTimeZone(context.repos, context.schoolId);
    for await (const row of paced(context, rows)) {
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
        const pair = `${vehicle.id}\n${nameKey(name)}`;
        const earlier = seen.get(pair);
        if (earlier !== undefined) {
          check.fail(`link "${name}" of ${vehicle.number} is also on line ${earlier}`);
        } else if ((await namesOf(vehicle.id)).has(nameKey(name))) {
          check.fail(`${vehicle.number} already has a working link named "${name}"`);
        }
        seen.set(pair, row.line);
      }
      if (!check.ok || !vehicle || name === undefined || expiresAt === undefined) {
        errors.push(...check.errors);
        continue;
      }
      plan.push({ line: row.line, vehicle, name, expires, expiresAt });
    }
    return { errors, plan, summary: describe(plan) };
  },

  async prepare(_context, plan) {
    const keys: Keys = new Map();
    await inSlices(plan, KEYS_PER_SLICE, (entry) => {
      const key = newSecret();
      keys.set(entry.line, { name: entry.name, key, keyHash: sha256(key) });
    });
    return keys;
  },

  // The check just run inside this unit of work found no working link of these names.
  async save({ repos, now, schoolId }, plan, linkBase, keys) {
    const letters: Letter[] = [];
    const timeZone = await schoolTimeZone(repos, schoolId);
    for (const entry of plan) {
      const made = keys.get(entry.line);
      if (made?.name !== entry.name) throw new ImportConflict(CHANGED);
      const { vehicle, name, expiresAt } = entry;
      await repos.links.addLink(
        { vehicleId: vehicle.id, name, keyHash: made.keyHash, expiresAt },
        now,
      );
      const url = liveLinkUrl(linkBase, vehicle.number, made.key);
      letters.push({
        vehicle: vehicle.number,
        name,
        expires: expiresAt === null ? null : expiryDate(expiresAt, timeZone),
        url,
      });
    }
    return {
      saved: plan.length,
      summary: describe(plan),
      linksCsv: csvText(
        ["vehicle", "name", "expires", "url"],
        plan.map((entry, i) => [entry.vehicle.number, entry.name, entry.expires, letters[i]!.url]),
      ),
      letters,
    };
  },
};
