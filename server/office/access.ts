// Who is asking at the office's API, and what an office route module is given. The office's
// own hook (officeRoutes) signs the request in before any route runs: a route sees `request.office`
// set, with the role already checked against the route's `config.office` (see OfficeAccess), and
// every state-changing request already checked for its origin and its session's token. A route
// still scopes every read and change by `office.schoolId`: another school's thing is "not found".
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Store } from "../db/store";
import type { OfficeUser } from "../school/officeAccounts";

export type { OfficeRole } from "../db/office";
export type { OfficeUser };

/**
 * What a route needs: "read" lets every signed-in user in (maps, lists, history), "change" only
 * managers. A route that says nothing is "read" for GET and HEAD and "change" otherwise.
 */
export type OfficeAccess = "read" | "change";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in office user; null outside the office's API. */
    office: OfficeUser | null;
  }
  interface FastifyContextConfig {
    office?: OfficeAccess;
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
  /** Tells the live view that the vehicle's trip ended (or began); never fails. */
  tripChanged: (vehicleId: number) => Promise<void>;
}

/** One entry of the audit log as a route records it. */
export interface OfficeAction {
  userId: number | null;
  action: string;
  detail: string;
}

/** A group of office routes, registered under /office/api by the office's plugin. */
export type OfficeRouteModule = (app: FastifyInstance, deps: OfficeDeps) => void;

/** The signed-in user; the office hook guarantees one on every office route. */
export function officeUser(request: FastifyRequest): OfficeUser {
  if (!request.office) throw new Error("office route reached without a signed-in user");
  return request.office;
}
