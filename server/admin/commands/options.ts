// The admin command's options, one set for every command, read by Node's own parseArgs.
import { parseArgs } from "node:util";
import { Refusal } from "../../school/refusal";

/**
 * Holds the one option table that the commands share, with two helpers for either side of parsing.
 * joinNegativeNumbers has to run on the raw words before parseArgs sees them, and required checks
 * the parsed values afterwards. Since the table is shared, parsing alone does not reject an option
 * the chosen command has no use for.
 */
export const OPTIONS = {
  school: { type: "string" },
  schools: { type: "string" },
  vehicle: { type: "string" },
  name: { type: "string" },
  email: { type: "string" },
  role: { type: "string" },
  "school-name": { type: "string" },
  "new-school": { type: "boolean" },
  driver: { type: "string" },
  force: { type: "boolean" },
  "generate-password": { type: "boolean" },
  yes: { type: "boolean" },
  lat: { type: "string" },
  lng: { type: "string" },
  order: { type: "string" },
  from: { type: "string" },
  expires: { type: "string" },
  replace: { type: "boolean" },
  day: { type: "string" },
  trip: { type: "string" },
  format: { type: "string" },
  out: { type: "string" },
  help: { type: "boolean", short: "h" },
  version: { type: "boolean" },
} as const;

/**
 * Derived from OPTIONS, so a new entry there is typed here too; this relies on "as const" keeping
 * "string" and "boolean" as literal types.
 */
export type Options = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>["values"];

// Options whose value may be a negative number, which parseArgs would take for an option.
const NUMBER_OPTIONS = new Set(["--lat", "--lng", "--order"]);
/**
 * Matches -2.3 and -.5, but not --force or -h.
 */
const NEGATIVE_NUMBER = /^-(\d|\.\d)/;

/** `--lng -2.3` as `--lng=-2.3`. */
export function joinNegativeNumbers(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    if (NUMBER_OPTIONS.has(args[i]!) && next !== undefined && NEGATIVE_NUMBER.test(next)) {
      joined.push(`${args[i]}=${next}`);
      // Steps over the value just joined, so that it is not pushed a second time.
      i++;
    } else {
      joined.push(args[i]!);
    }
  }
  return joined;
}

export function required(
  options: Options,
  name: "school" | "vehicle" | "name" | "email" | "lat" | "lng",
): string {
  const value = options[name];
  // An empty value is refused like a missing one, but "0" passes, being a non-empty string, so a
  // latitude of 0 can be given.
  if (!value) throw new Refusal(`--${name} is required`);
  return value;
}
