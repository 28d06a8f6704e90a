// Making and ending family links, the same way for the admin command, the office and its CSV
// import. A link's key is shown once, in the reply or output that made it; only its hash is kept.
import { linkWorks, type FamilyLink } from "../db/links";
import type { Repositories, Store } from "../db/store";
import { newSecret, sha256 } from "../security/secrets";
import { Refusal } from "./refusal";
import { findVehicle } from "./vehicles";
import { checkedName, schoolDomain } from "./names";
import { dayOf, localTimeZone, nextDay, startOfDay } from "../../common/schoolDay";

export const SHARED_LINK = "Shared link";
const SHARED_NAME = /^shared link(?: \d+)?$/i;

/**
 * Whether the link is one of the vehicle's shared links ("Shared link", "Shared link 2" …), made
 * for all of its families, rather than one family's own.
 */
export function isSharedLink(name: string): boolean {
  return SHARED_NAME.test(name.trim());
}
export const MAX_LINK_NAME_LENGTH = 80;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Another working link of the vehicle has that name. */
export class LinkNameTaken extends Refusal {
  constructor(message: string) {
    super(message, 409);
  }
}

export function checkLinkName(name: string): string {
  return checkedName(name, "link's name", MAX_LINK_NAME_LENGTH);
}

/**
 * The end of the day "YYYY-MM-DD" in the school's time zone (the first moment of the next day),
 * when a link given that date stops working. A day already over is refused.
 */
export function expiryOf(date: string, now: number, timeZone = localTimeZone()): number {
  const day = date.trim();
  const midnight = Date.parse(`${day}T00:00:00Z`);
  const valid =
    DATE.test(day) && !isNaN(midnight) && new Date(midnight).toISOString().startsWith(day);
  if (!valid) throw new Refusal(`The expiry must be a date written YYYY-MM-DD, not "${date}"`);
  const end = startOfDay(nextDay(day), timeZone);
  if (end <= now) throw new Refusal(`The expiry ${day} is already past`);
  return end;
}

/** The last day a link works, as "YYYY-MM-DD" in the school's time zone. */
export function expiryDate(expiresAt: number, timeZone = localTimeZone()): string {
  return dayOf(expiresAt - 1, timeZone);
}

/** The school's time zone, the server's own where the school set none. */
export async function schoolTimeZone(repos: Repositories, schoolId: number): Promise<string> {
  return (await repos.schools.schoolTimeZone(schoolId)) ?? localTimeZone();
}

/** The time zone of the school given by an e-mail address or domain (the server's if unknown). */
export async function timeZoneOf(repos: Repositories, school: string): Promise<string> {
  const found = await repos.schools.schoolByDomain(schoolDomain(school));
  return found ? schoolTimeZone(repos, found.id) : localTimeZone();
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

// The admin command's link actions, naming the vehicle by its school and number.

export interface LinkRequest {
  /** Default "Shared link". */
  name?: string | undefined;
  /** The last day the link works, "YYYY-MM-DD" in the server's time zone. */
  expires?: string | undefined;
  /** Ends the vehicle's other links first. */
  replace?: boolean | undefined;
}

export interface IssuedLink {
  vehicleNumber: string;
  name: string;
  expiresAt: number | null;
  /** The school's, in which the expiry day ends. */
  timeZone: string;
  /** Shown once: only its hash is kept. */
  liveKey: string;
  /** How many working links --replace ended. */
  ended: number;
}

/** Makes a new link for the vehicle; with `replace`, the vehicle's other links end at once. */
export async function issueLink(
  store: Store,
  school: string,
  vehicle: string,
  request: LinkRequest = {},
  now = Date.now(),
): Promise<IssuedLink> {
  const named = request.name === undefined ? undefined : checkLinkName(request.name);
  const timeZone = await timeZoneOf(store, school);
  const expiresAt = request.expires === undefined ? null : expiryOf(request.expires, now, timeZone);
  const found = await findVehicle(store, school, vehicle);
  return store.transaction(async (repos) => {
    const ended = request.replace ? await repos.links.revokeVehicleLinks(found.id, now) : 0;
    const name = named ?? (await freeSharedName(repos, found.id, now));
    const made = await makeLink(repos, found, name, expiresAt, now);
    return { vehicleNumber: found.number, name, expiresAt, timeZone, liveKey: made.key, ended };
  });
}

/**
 * "Shared link", or "Shared link 2", 3 … when the vehicle's working links have those names: a
 * link asked for without a name is a new one, never a refusal for a name nobody chose.
 */
async function freeSharedName(repos: Repositories, vehicleId: number, now: number) {
  const taken = new Set(
    (await repos.links.vehicleLinks(vehicleId))
      .filter((link) => linkWorks(link, now))
      .map((link) => nameKey(link.name)),
  );
  let name = SHARED_LINK;
  for (let n = 2; taken.has(nameKey(name)); n++) name = `${SHARED_LINK} ${n}`;
  return name;
}

/** A new "Shared link" for the vehicle; links made before it stop working. */
export async function renewLiveKey(
  store: Store,
  school: string,
  vehicle: string,
): Promise<{ vehicleNumber: string; liveKey: string }> {
  return issueLink(store, school, vehicle, { replace: true });
}

export async function listLinks(
  store: Repositories,
  school: string,
  vehicle: string,
): Promise<{ vehicleNumber: string; links: FamilyLink[]; timeZone: string }> {
  const found = await findVehicle(store, school, vehicle);
  const links = await store.links.vehicleLinks(found.id);
  return { vehicleNumber: found.number, links, timeZone: await timeZoneOf(store, school) };
}

/** Ends the vehicle's working link of that name; open pages with it close within seconds. */
export async function revokeLinkNamed(
  store: Store,
  school: string,
  vehicle: string,
  name: string,
  now = Date.now(),
): Promise<void> {
  const found = await findVehicle(store, school, vehicle);
  await store.transaction(async (repos) => {
    const link = await workingLinkNamed(repos, found.id, name, now);
    if (!link) {
      throw new Refusal(`Vehicle ${found.number} has no working link named "${name.trim()}"`);
    }
    await repos.links.revokeLink(link.id, now);
  });
}
