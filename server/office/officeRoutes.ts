// The office's JSON API under /office/api: the sign-in, then one plugin per area (session,
// users, audit, fleet, stops, links, import), each behind the guard that signs the request in
// from its session cookie, ends idle sessions, holds viewers to reading and refuses changes
// that do not come from the office's own page.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { OfficeSession, SessionEnd } from "../db/office";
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
import { districtRoutes } from "./districtRoutes";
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
import { schoolPlaceRoutes } from "./schoolPlaceRoutes";
import { sessionRoutes, type AuditRecorder } from "./sessionRoutes";
import { placeRoutes } from "./placeRoutes";
import { schoolRoutes } from "./schoolRoutes";
import { setupRoutes } from "./setupRoutes";
import { stopRoutes } from "./stopRoutes";
import { userRoutes } from "./userRoutes";

export const OFFICE_API_PREFIX = "/office/api";
const NOT_SIGNED_IN = "Not signed in";
/** Why a session that someone else ended is over, for the page to show at its sign-in. */
export const SESSION_ENDED: Readonly<Record<SessionEnd, string>> = {
  password:
    "You were signed out because your password was changed or reset. Sign in with the new password.",
  disabled: "You were signed out because your office account was disabled.",
};
const MANAGERS_ONLY = "Only a manager may do this";

/** The areas after the session's, each behind the guard, in the order they are registered. */
export const OFFICE_AREAS: readonly OfficeArea[] = [
  userRoutes,
  auditRoutes,
  fleetRoutes,
  stopRoutes,
  linkRoutes,
  importRoutes,
  schoolRoutes,
  placeRoutes,
  schoolPlaceRoutes,
  districtRoutes,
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
  /** Tells the live view of a trip the office ended, or of stops it changed. */
  tripChanged: (vehicleId: number) => Promise<void>;
  /** The server mails the office's alerts. */
  mailsAlerts?: boolean;
  /** GEOCODER_URL, for finding a place by name. */
  geocoderUrl?: string | undefined;
  /** Ends this process's open pages of a link the office revoked. */
  linkEnded?: (linkId: number) => void;
  /** Has this process's open pages of a link the office changed check it again. */
  linkChanged?: (linkId: number) => void;
  /** Days trips and positions are kept; 0: all. */
  retentionDays?: number;
}

export async function officeApi(app: FastifyInstance, options: OfficeApiOptions): Promise<void> {
  const { store, now } = options;

  // The action it records has happened: a log that cannot be written does not undo it, and
  // the reply still says what was done; the failure goes to the server's log.
  const record: AuditRecorder = async (request, entry) => {
    // The address as the server determines it: the trusted proxy's, when TRUST_PROXY names one.
    await store.audit
      .record({ ...entry, at: now(), address: request.ip })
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
    mailsAlerts: options.mailsAlerts ?? false,
    geocoderUrl: options.geocoderUrl,
    ...(options.linkEnded ? { linkEnded: options.linkEnded } : {}),
    ...(options.linkChanged ? { linkChanged: options.linkChanged } : {}),
    retentionDays: options.retentionDays ?? 0,
    audit: async (request, action, detail) => {
      const { schoolId, email } = officeUser(request);
      await record(request, { schoolId, actor: email, action, detail });
    },
  };

  // A district administrator's session works on the school they chose, while it is still one of
  // theirs; everyone else's on their account's own. Every route scopes by this one id.
  async function schoolOf(session: OfficeSession): Promise<number> {
    const own = session.account.schoolId;
    if (session.schoolId === null || session.schoolId === own) return own;
    const schools = await store.office.userSchools(session.account.id);
    return schools.some((school) => school.id === session.schoolId) ? session.schoolId : own;
  }

  async function signIn(request: FastifyRequest, access: OfficeAccess) {
    const sessionId = sessionIdOf(request);
    if (!sessionId) throw new Refusal(NOT_SIGNED_IN, 401);
    const hash = sha256(sessionId);
    const session = await store.office.session(hash);
    if (!session) {
      const ended = await store.office.endedSession(hash);
      throw new Refusal(ended ? SESSION_ENDED[ended] : NOT_SIGNED_IN, 401);
    }
    const at = now();
    if (at - session.lastUsedAt >= OFFICE_SESSION_IDLE_MS) {
      await store.office.endSession(hash);
      throw new Refusal(NOT_SIGNED_IN, 401);
    }
    if (session.account.disabledAt !== null) throw new Refusal(SESSION_ENDED.disabled, 401);
    const isSafe = request.method === "GET" || request.method === "HEAD";
    const fromOfficePage =
      isOwnOrigin(request, options.publicUrl) && hasCsrfToken(request, sessionId);
    if (!isSafe && !fromOfficePage) throw new Refusal(NOT_FROM_OFFICE_PAGE, 403);
    if (access === "change" && session.account.role !== "manager") {
      throw new Refusal(MANAGERS_ONLY, 403);
    }
    if (at - session.lastUsedAt >= TOUCH_EVERY_MS) await store.office.touchSession(hash, at);
    request.office = { ...officeUserOf(session.account), schoolId: await schoolOf(session) };
  }
  const guard: OfficeGuard = (access) => (request) => signIn(request, accessOf(request, access));

  await app.register(
    async (office) => {
      // Replies name people and carry the CSRF token: no cache keeps them.
      office.addHook("onSend", async (_request, reply) => {
        reply.header("cache-control", "no-store");
      });
      await office.register(sessionRoutes, { ...options, record, deps, guard });
      await office.register(setupRoutes, {
        store,
        now,
        ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
      });
      for (const area of OFFICE_AREAS) await office.register(area, { deps, guard });
    },
    { prefix: OFFICE_API_PREFIX },
  );
}
