// The office's JSON API under /office/api: the sign-in, then one plugin per area (session,
// users, audit, fleet, stops, links, import), each behind the guard that signs the request in
// from its session cookie, ends idle sessions, holds viewers to reading and refuses changes
// that do not come from the office's own page.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Store } from "../db/store";
import type { HashGate } from "../security/hashGate";
import type { SignInThrottle } from "../security/loginThrottle";
import { sha256 } from "../security/secrets";
import { officeUserOf } from "../school/officeAccounts";
import { Refusal } from "../school/refusal";
import {
  accessOf,
  officeUser,
  type OfficeAccess,
  type OfficeArea,
  type OfficeDeps,
  type OfficeGuard,
} from "./access";
import { auditRoutes } from "./auditRoutes";
import { fleetRoutes } from "./fleetRoutes";
import { historyRoutes } from "./historyRoutes";
import { listExportRoutes } from "./listExportRoutes";
import { importRoutes } from "./importRoutes";
import { linkRoutes } from "./linkRoutes";
import {
  hasCsrfToken,
  isOwnOrigin,
  NOT_FROM_OFFICE_PAGE,
  OFFICE_SESSION_IDLE_MS,
  sessionIdOf,
  TOUCH_EVERY_MS,
} from "./officeSession";
import { sessionRoutes, type AuditRecorder } from "./sessionRoutes";
import { stopRoutes } from "./stopRoutes";
import { userRoutes } from "./userRoutes";

export const OFFICE_API_PREFIX = "/office/api";
const NOT_SIGNED_IN = "Not signed in";
const MANAGERS_ONLY = "Only a manager may do this";

/** The areas after the session's, each behind the guard, in the order they are registered. */
export const OFFICE_AREAS: readonly OfficeArea[] = [
  userRoutes,
  auditRoutes,
  fleetRoutes,
  stopRoutes,
  linkRoutes,
  importRoutes,
  historyRoutes,
  listExportRoutes,
];

export interface OfficeApiOptions {
  store: Store;
  now: () => number;
  /** The server runs TLS itself: the cookie is Secure. */
  tls: boolean;
  /** PUBLIC_URL: its origin is the office page's too. */
  publicUrl?: string;
  linkBase: () => Promise<string>;
  /** Shared with the driver sign-in, under keys of the office's own. */
  throttle: SignInThrottle;
  hashGate: HashGate;
  checkPassword?: (password: string, hash: string) => Promise<boolean>;
  /** Tells the live view of a trip the office ended. */
  tripChanged: (vehicleId: number) => Promise<void>;
  /** Days trips and positions are kept; 0: all. */
  retentionDays?: number;
}

export async function officeApi(app: FastifyInstance, options: OfficeApiOptions): Promise<void> {
  const { store, now } = options;

  // The action it records has happened: a log that cannot be written does not undo it, and
  // the reply still says what was done; the failure goes to the server's log.
  const record: AuditRecorder = async (request, entry) => {
    await store.audit
      .record({ ...entry, at: now() })
      .catch((error: unknown) =>
        request.log.error(
          { err: error, action: entry.action },
          "the audit log could not be written",
        ),
      );
  };
  const deps: OfficeDeps = {
    store,
    now,
    linkBase: options.linkBase,
    tripChanged: options.tripChanged,
    retentionDays: options.retentionDays ?? 0,
    audit: async (request, action, detail) => {
      const { schoolId, email } = officeUser(request);
      await record(request, { schoolId, actor: email, action, detail });
    },
  };

  async function signIn(request: FastifyRequest, access: OfficeAccess) {
    const sessionId = sessionIdOf(request);
    if (!sessionId) throw new Refusal(NOT_SIGNED_IN, 401);
    const hash = sha256(sessionId);
    const session = await store.office.session(hash);
    if (!session) throw new Refusal(NOT_SIGNED_IN, 401);
    const at = now();
    if (at - session.lastUsedAt >= OFFICE_SESSION_IDLE_MS) {
      await store.office.endSession(hash);
      throw new Refusal(NOT_SIGNED_IN, 401);
    }
    if (session.account.disabledAt !== null) throw new Refusal(NOT_SIGNED_IN, 401);
    const isSafe = request.method === "GET" || request.method === "HEAD";
    const fromOfficePage =
      isOwnOrigin(request, options.publicUrl) && hasCsrfToken(request, sessionId);
    if (!isSafe && !fromOfficePage) throw new Refusal(NOT_FROM_OFFICE_PAGE, 403);
    if (access === "change" && session.account.role !== "manager") {
      throw new Refusal(MANAGERS_ONLY, 403);
    }
    if (at - session.lastUsedAt >= TOUCH_EVERY_MS) await store.office.touchSession(hash, at);
    request.office = officeUserOf(session.account);
  }
  const guard: OfficeGuard = (access) => (request) => signIn(request, accessOf(request, access));

  await app.register(
    async (office) => {
      // Replies name people and carry the CSRF token: no cache keeps them.
      office.addHook("onSend", async (_request, reply) => {
        reply.header("cache-control", "no-store");
      });
      await office.register(sessionRoutes, { ...options, record, deps, guard });
      for (const area of OFFICE_AREAS) await office.register(area, { deps, guard });
    },
    { prefix: OFFICE_API_PREFIX },
  );
}
