// Making and ending family links, the same way for the admin command, the office and its CSV
// import. A link's key is shown once, in the reply or output that made it; only its hash is kept.
import { linkWorks, type FamilyLink } from "../db/links";
import type { Repositories } from "../db/store";
import { newSecret, sha256 } from "../security/secrets";
import { Refusal } from "./refusal";

export const SHARED_LINK = "Shared link";
export const MAX_LINK_NAME_LENGTH = 80;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// Control characters would garble the admin's terminal and the office's lists.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Another working link of the vehicle has that name. */
export class LinkNameTaken extends Refusal {
  constructor(message: string) {
    super(message, 409);
  }
}

export function checkLinkName(name: string): string {
  const trimmed = name.trim();
  if (
    trimmed.length === 0 ||
    trimmed.length > MAX_LINK_NAME_LENGTH ||
    CONTROL_CHARACTER.test(trimmed)
  ) {
    throw new Refusal(
      `A link's name must have 1 to ${MAX_LINK_NAME_LENGTH} characters (no control characters)`,
    );
  }
  return trimmed;
}

/**
 * The end of the day "YYYY-MM-DD" in the server's time zone (the first moment of the next day),
 * when a link given that date stops working. A day already over is refused.
 */
export function expiryOf(date: string, now: number): number {
  const match = DATE.exec(date.trim());
  const [year, month, day] = match ? match.slice(1).map(Number) : [NaN, NaN, NaN];
  const start = new Date(year!, month! - 1, day!);
  if (
    !match ||
    start.getFullYear() !== year ||
    start.getMonth() !== month! - 1 ||
    start.getDate() !== day
  ) {
    throw new Refusal(`The expiry must be a date written YYYY-MM-DD, not "${date}"`);
  }
  const end = new Date(year!, month! - 1, day! + 1).getTime();
  if (end <= now) throw new Refusal(`The expiry ${date.trim()} is already past`);
  return end;
}

/** The last day a link works, as "YYYY-MM-DD" in the server's time zone. */
export function expiryDate(expiresAt: number): string {
  const last = new Date(expiresAt - 1);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${last.getFullYear()}-${two(last.getMonth() + 1)}-${two(last.getDate())}`;
}

const nameKey = (name: string) => name.trim().toLowerCase();

/** The vehicle's working link of that name (names are compared without regard to case). */
export async function workingLinkNamed(
  repos: Repositories,
  vehicleId: number,
  name: string,
  now: number,
): Promise<FamilyLink | undefined> {
  const links = await repos.links.vehicleLinks(vehicleId);
  return links.find((link) => linkWorks(link, now) && nameKey(link.name) === nameKey(name));
}

export interface MadeLink {
  link: FamilyLink;
  /** The key for the link's address; shown once. */
  key: string;
}

/**
 * Adds a link to the vehicle; run it inside a unit of work. Two working links of one vehicle
 * never share a name, so the school can tell them apart and end the right one.
 */
export async function makeLink(
  repos: Repositories,
  vehicle: { id: number; number: string },
  name: string,
  expiresAt: number | null,
  now: number,
): Promise<MadeLink> {
  if (await workingLinkNamed(repos, vehicle.id, name, now)) {
    throw new LinkNameTaken(`Vehicle ${vehicle.number} already has a working link named "${name}"`);
  }
  const key = newSecret();
  const id = await repos.links.addLink(
    { vehicleId: vehicle.id, name, keyHash: sha256(key), expiresAt },
    now,
  );
  return {
    key,
    link: { id, vehicleId: vehicle.id, name, createdAt: now, expiresAt, revokedAt: null },
  };
}

export function liveLinkUrl(baseUrl: string, vehicleNumber: string, key: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/live/${encodeURIComponent(vehicleNumber)}?key=${key}`;
}
