// The families' live-view links: any number per vehicle, each with a name, kept only as the
// hash of its key, revocable and with an optional expiry.
import type { Paged, PageRequest } from "./paging";

export interface FamilyLink {
  id: number;
  vehicleId: number;
  name: string;
  createdAt: number;
  expiresAt: number | null;
  revokedAt: number | null;
}

/** A link found by its key, with what the live view shows of its vehicle. */
export interface LiveLink extends FamilyLink {
  /** The vehicle's number as shown, and as compared (see vehicleKey()). */
  number: string;
  numberKey: string;
  schoolId: number;
  schoolName: string;
}

export interface NewLinkRow {
  vehicleId: number;
  name: string;
  keyHash: Buffer;
  expiresAt: number | null;
}

/** One vehicle a link names, with the family's stop of it when one was chosen. */
export interface LinkVehicle {
  vehicleId: number;
  stopId: number | null;
}

/** A vehicle a link names, with its number and the chosen stop's name, for its page and letter. */
export interface NamedLinkVehicle extends LinkVehicle {
  number: string;
  stopName: string | null;
}

export interface LinksRepository {
  /** The link of that key's hash, of any school. */
  linkByKeyHash(keyHash: Buffer): Promise<LiveLink | undefined>;
  link(linkId: number): Promise<FamilyLink | undefined>;
  /** The vehicle's links, oldest first, revoked and expired ones included. */
  vehicleLinks(vehicleId: number): Promise<FamilyLink[]>;
  /** A page of those whose name contains the search. */
  vehicleLinksPage(vehicleId: number, page: PageRequest): Promise<Paged<FamilyLink>>;
  /** Adds a link; returns its id. A key hash already stored is refused. */
  addLink(link: NewLinkRow, now: number): Promise<number>;
  /** Revokes the link unless it already was; returns whether it did. */
  revokeLink(linkId: number, now: number): Promise<boolean>;
  /** Revokes every link of the vehicle not yet revoked; returns how many. */
  revokeVehicleLinks(vehicleId: number, now: number): Promise<number>;
  /**
   * The vehicles the link names in order: first its own (`vehicleId`), then any further ones;
   * a vehicle removed since is left out, as is a stop removed since. Empty for no such link.
   */
  linkVehicles(linkId: number): Promise<NamedLinkVehicle[]>;
  /**
   * Sets what the link names: `vehicles[0]` is its own vehicle (with its stop, if any), the
   * rest further ones. Replaces what it named before.
   */
  setLinkVehicles(linkId: number, vehicles: readonly LinkVehicle[]): Promise<void>;
}

/** Whether a link lets its page open at `now`. */
export function linkWorks(link: Pick<FamilyLink, "revokedAt" | "expiresAt">, now: number): boolean {
  return link.revokedAt === null && (link.expiresAt === null || now < link.expiresAt);
}

export type LinkState = "active" | "expired" | "revoked";

export function linkState(link: FamilyLink, now: number): LinkState {
  if (link.revokedAt !== null) return "revoked";
  return linkWorks(link, now) ? "active" : "expired";
}
