// Who is asking at the office's API, and what an area of its routes is given. Each area is a
// Fastify plugin that puts the office's guard in front of its routes: a route sees
// `request.office` set, with the role already checked against the area's access, and every
// state-changing request already checked for its origin and its session's token. A route still
// scopes every read and change by `office.schoolId`: another school's thing is "not found".
import type { FastifyPluginAsync, FastifyRequest, RawServerDefault } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { Store } from "../db/store";
import type { OfficeUser } from "../school/officeAccounts";

export type { OfficeRole } from "../db/office";
export type { OfficeUser };

/**
 * What a route needs: "read" lets every signed-in user in (maps, lists, history), "change" only
 * managers. An area that says nothing holds GET and HEAD to "read" and the rest to "change".
 */
export type OfficeAccess = "read" | "change";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in office user; null outside the office's API. */
    office: OfficeUser | null;
  }
}

export interface OfficeDeps {
  store: Store;
  now: () => number;
  /** Where this server's pages are reached from outside (for links shown to the office). */
  linkBase: () => Promise<string>;
  /**
   * Records an office action in the school's audit log: who (the request's user), when (now),
   * `action` (a short name such as "driver.password-reset") and `detail` (plain words for
   * people; never a password, a token or a link's key).
   */
  audit: (request: FastifyRequest, action: string, detail: string) => Promise<void>;
  /**
   * Tells the live view that the vehicle's trip ended (or began) or its stops changed, so its
   * open pages get a fresh state; never fails.
   */
  tripChanged: (vehicleId: number) => Promise<void>;
  /** The server sends the office's alerts by mail (SMTP_HOST is set). */
  mailsAlerts?: boolean;
  /** GEOCODER_URL: a Nominatim-compatible place search; absent, none. */
  geocoderUrl?: string | undefined;
  /** How long the geocoder is waited for (tests shorten it). */
  geocoderTimeoutMs?: number;
  /** Ends this process's open pages of a link just revoked. */
  linkEnded?: (linkId: number) => void;
  /** Has this process's open pages of a link check again what it names. */
  linkChanged?: (linkId: number) => void;
  /** Days trips and positions are kept; 0: all. */
  retentionDays: number;
}

/** The hook that signs a request in and holds it to `access` (by its method when not given). */
export type OfficeGuard = (access?: OfficeAccess) => (request: FastifyRequest) => Promise<void>;

export interface OfficeAreaOptions {
  deps: OfficeDeps;
  guard: OfficeGuard;
}

/** One area of office routes, registered under /office/api by the office's entry. */
export type OfficeArea = FastifyPluginAsync<
  OfficeAreaOptions,
  RawServerDefault,
  TypeBoxTypeProvider
>;

/** One entry of the audit log as a route records it. */
export interface OfficeAction {
  userId: number | null;
  action: string;
  detail: string;
}

const isSafe = (request: FastifyRequest) => request.method === "GET" || request.method === "HEAD";

/** What a request needs: its area's access, else read for GET and HEAD. */
export function accessOf(request: FastifyRequest, access?: OfficeAccess): OfficeAccess {
  return access ?? (isSafe(request) ? "read" : "change");
}

/** The signed-in user; the office's guard guarantees one on every office route. */
export function officeUser(request: FastifyRequest): OfficeUser {
  if (!request.office) throw new Error("office route reached without a signed-in user");
  return request.office;
}
