// Drivers' passwords. A vehicle may have several drivers, and a sign-in names only the vehicle,
// so the password tells which driver signs in. All drivers of a vehicle share the vehicle's salt
// and scrypt parameters: one derivation per sign-in is then compared with every driver's key,
// and the time a sign-in takes does not tell how many drivers the vehicle has. Hashes that
// differ in salt or parameters (none are made so, but one may come from elsewhere) cost one
// derivation per kind.
import { timingSafeEqual } from "node:crypto";
import type { Repositories } from "../db/store";
import {
  deriveLike,
  dummyPasswordHash,
  formatHash,
  hashPassword,
  parseHash,
  verifyPassword,
  type ParsedHash,
} from "../security/passwords";
import { Refusal } from "./refusal";

/** The password is one another driver of the vehicle already has. */
export class DuplicatePasswordError extends Refusal {
  constructor() {
    super("Another driver of this vehicle already has this password; choose another one", 409);
  }
}

interface HashGroup {
  like: ParsedHash;
  /** Where each stored key of the group stands in the list given. */
  members: { index: number; key: Buffer }[];
}

/** What a derivation depends on: parameters, salt and key length. */
function kindOf({ N, r, p, salt, key }: ParsedHash): string {
  return [N, r, p, salt.toString("base64"), key.length].join("$");
}

function groupHashes(hashes: readonly string[]): HashGroup[] {
  const groups = new Map<string, HashGroup>();
  hashes.forEach((stored, index) => {
    const parsed = parseHash(stored);
    if (!parsed) return;
    const name = kindOf(parsed);
    const group = groups.get(name) ?? { like: parsed, members: [] };
    group.members.push({ index, key: parsed.key });
    groups.set(name, group);
  });
  return [...groups.values()];
}

/** The first stored key among `members` that equals `key`, comparing with every one. */
function matching(key: Buffer, members: HashGroup["members"]): number {
  let found = -1;
  for (const member of members) {
    if (timingSafeEqual(key, member.key) && found < 0) found = member.index;
  }
  return found;
}

const byMembers = (groups: HashGroup[]) =>
  groups.sort((a, b) => b.members.length - a.members.length);

/**
 * Whether `hash` has the salt and parameters a new driver of the vehicle is given, the drivers'
 * `stored` hashes being what they are now (any, when none is readable).
 */
export function fitsVehicle(hash: string, stored: readonly string[]): boolean {
  const parsed = parseHash(hash);
  const shared = byMembers(groupHashes(stored))[0];
  return parsed !== undefined && (!shared || kindOf(shared.like) === kindOf(parsed));
}

/** Which of the stored hashes the password matches (its index), or -1. */
export async function matchPassword(password: string, hashes: readonly string[]): Promise<number> {
  const groups = groupHashes(hashes);
  // Nothing readable to compare with still costs a hash, like an unknown account.
  if (groups.length === 0) await verifyPassword(password, await dummyPasswordHash());
  let found = -1;
  for (const group of groups) {
    const index = matching(await deriveLike(password, group.like), group.members);
    if (index >= 0 && found < 0) found = index;
  }
  return found;
}

/**
 * The hash to store for a driver of the vehicle: with the salt and parameters its drivers
 * already share (a fresh salt for its first). Refuses, with DuplicatePasswordError, a password
 * another of its drivers has; `exceptDriverId` is the driver whose password this replaces.
 */
export async function driverPasswordHash(
  repos: Repositories,
  vehicleId: number,
  password: string,
  options: { exceptDriverId?: number } = {},
): Promise<string> {
  const drivers = await repos.schools.drivers(vehicleId);
  const others = drivers.filter((driver) => driver.id !== options.exceptDriverId);
  const groups = byMembers(groupHashes(others.map((driver) => driver.passwordHash)));
  // The kind most drivers have is the vehicle's; its derivation is the new hash's key too.
  let hash: string | undefined;
  for (const group of groups) {
    const key = await deriveLike(password, group.like);
    if (matching(key, group.members) >= 0) throw new DuplicatePasswordError();
    hash ??= formatHash({ ...group.like, key });
  }
  if (hash) return hash;
  // No other driver: the driver's own salt, when they have one, else a fresh one.
  const own = drivers.find((driver) => driver.id === options.exceptDriverId);
  const like = own && parseHash(own.passwordHash);
  return hashPassword(password, like);
}
