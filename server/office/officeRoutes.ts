// The office's JSON API under /office/api: the sign-in, then every route module behind one
// hook that signs the request in from its session cookie, ends idle sessions, holds viewers to
// reading and refuses changes that do not come from the office's own page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorReply } from "../http/replies";
import type { Store } from "../db/store";
import type { HashGate } from "../security/hashGate";
import type { SignInThrottle } from "../security/loginThrottle";
import { sha256 } from "../security/secrets";
import { officeUser, type OfficeAccess, type OfficeDeps, type OfficeRouteModule } from "./access";
import { officeUserOf } from "../school/officeAccounts";
import {
  hasCsrfToken,
  isOwnOrigin,
  NOT_FROM_OFFICE_PAGE,
  OFFICE_SESSION_IDLE_MS,
  sessionIdOf,
  TOUCH_EVERY_MS,
} from "./officeSession";
import { sessionRoutes, signInRoute, type AuditRecorder } from "./sessionRoutes";

export const OFFICE_API_PREFIX = "/office/api";
const NOT_SIGNED_IN = "Not signed in";
const MANAGERS_ONLY = "Only a manager may do this";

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
  modules: readonly OfficeRouteModule[];
  /** Tells the live view of a trip the office ended. */
  tripChanged: (vehicleId: number) => Promise<void>;
}

const isSafe = (request: FastifyRequest) => request.method === "GET" || request.method === "HEAD";

/** What a route asks for: its own `config.office`, else read for GET and HEAD. */
export function accessOf(request: FastifyRequest): OfficeAccess {
  return request.routeOptions.config.office ?? (isSafe(request) ? "read" : "change");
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
    audit: async (request, action, detail) => {
      const { schoolId, email } = officeUser(request);
      await record(request, { schoolId, actor: email, action, detail });
    },
  };

  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    const sessionId = sessionIdOf(request);
    if (!sessionId) return errorReply(reply, 401, NOT_SIGNED_IN);
    const hash = sha256(sessionId);
    const session = await store.office.session(hash);
    if (!session) return errorReply(reply, 401, NOT_SIGNED_IN);
    const at = now();
    if (at - session.lastUsedAt >= OFFICE_SESSION_IDLE_MS) {
      await store.office.endSession(hash);
      return errorReply(reply, 401, NOT_SIGNED_IN);
    }
    if (session.account.disabledAt !== null) return errorReply(reply, 401, NOT_SIGNED_IN);
    const fromOfficePage =
      isOwnOrigin(request, options.publicUrl) && hasCsrfToken(request, sessionId);
    if (!isSafe(request) && !fromOfficePage) return errorReply(reply, 403, NOT_FROM_OFFICE_PAGE);
    if (accessOf(request) === "change" && session.account.role !== "manager") {
      return errorReply(reply, 403, MANAGERS_ONLY);
    }
    if (at - session.lastUsedAt >= TOUCH_EVERY_MS) await store.office.touchSession(hash, at);
    request.office = officeUserOf(session.account);
  }

  await app.register(
    async (office) => {
      // Replies name people and carry the CSRF token: no cache keeps them.
      office.addHook("onSend", async (_request, reply) => {
        reply.header("cache-control", "no-store");
      });
      await office.register(async (open) => signInRoute(open, { ...options, record }));
      await office.register(async (guarded) => {
        guarded.addHook("onRequest", signedIn);
        sessionRoutes(guarded, deps, options.tls);
        for (const register of options.modules) register(guarded, deps);
      });
    },
    { prefix: OFFICE_API_PREFIX },
  );
}
