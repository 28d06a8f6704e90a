// Signing in to the office and out again. The sign-in is throttled and gated like the driver's
// (the same counts per account and address, the same line of password hashes), and every
// refusal gives the same reply, so the replies tell no one which addresses have accounts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorReply } from "../http/replies";
import type { OfficeAccount } from "../db/office";
import type { Store } from "../db/store";
import { addressKey } from "../security/clientAddress";
import { HashGateFullError, type HashGate } from "../security/hashGate";
import type { SignInThrottle } from "../security/loginThrottle";
import { dummyPasswordHash, verifyPassword } from "../security/passwords";
import { newSecret, sha256 } from "../security/secrets";
import { officeUser, type OfficeDeps } from "./access";
import { emailKey } from "../school/officeAccounts";
import {
  clearSessionCookie,
  csrfTokenOf,
  isOwnOrigin,
  NOT_FROM_OFFICE_PAGE,
  OFFICE_SESSION_IDLE_MS,
  sessionIdOf,
  setSessionCookie,
} from "./officeSession";

const REFUSED = "Wrong e-mail or password.";
const THROTTLED = "Too many failed sign-in attempts. Please wait a minute and try again.";
const BUSY = "Server busy, please try again shortly.";
const BUSY_RETRY_AFTER_S = 2;
// A driver's throttle key is "<domain>\n<vehicle>" with no "@" in the domain, so an office key
// starting with "@" never meets one; the address is counted as one, whichever door it knocks on.
const THROTTLE_PREFIX = "@office\n";

const SIGN_IN_BODY = {
  type: "object",
  required: ["email", "password"],
  properties: {
    email: { type: "string", maxLength: 320 },
    password: { type: "string", maxLength: 1024 },
  },
} as const;

interface SignInBody {
  email: string;
  password: string;
}

/** Writes an audit entry, logging (not throwing) when it cannot. */
export type AuditRecorder = (
  request: FastifyRequest,
  entry: { schoolId: number; actor: string; action: string; detail: string },
) => Promise<void>;

export interface SignInOptions {
  store: Store;
  now: () => number;
  tls: boolean;
  publicUrl?: string;
  throttle: SignInThrottle;
  hashGate: HashGate;
  checkPassword?: (password: string, hash: string) => Promise<boolean>;
  record: AuditRecorder;
}

function signedInReply(account: OfficeAccount, sessionId: string) {
  const { id, email, name, role } = account;
  return {
    user: { id, email, name, role },
    school: { name: account.schoolName, domain: account.schoolDomain },
    csrfToken: csrfTokenOf(sessionId),
  };
}

/**
 * Stores a session for an account whose password was just checked, but only while that is still
 * its password, no reset or disable came in between, and it is enabled; returns whether it did.
 */
function issueSession(store: Store, account: OfficeAccount, hash: Buffer, now: number) {
  return store.transaction(async ({ office }) => {
    const current = await office.account(account.id);
    if (
      !current ||
      current.disabledAt !== null ||
      current.passwordHash !== account.passwordHash ||
      current.signOutCount !== account.signOutCount
    ) {
      return false;
    }
    await office.addSession(hash, account.id, now);
    await office.endIdleSessions(now - OFFICE_SESSION_IDLE_MS);
    return true;
  });
}

export function signInRoute(app: FastifyInstance, options: SignInOptions): void {
  const { store, now, throttle, hashGate } = options;
  const checkPassword = options.checkPassword ?? verifyPassword;
  void dummyPasswordHash();

  // Written down for an account that exists: its managers see who was turned away, and why.
  async function refuse(
    request: FastifyRequest,
    reply: FastifyReply,
    account: OfficeAccount,
    why: string,
  ) {
    await options.record(request, {
      schoolId: account.schoolId,
      actor: account.email,
      action: "office.sign-in-refused",
      detail: `Sign-in refused: ${why}`,
    });
    return errorReply(reply, 401, REFUSED);
  }

  app.post<{ Body: SignInBody }>(
    "/session",
    {
      schema: { body: SIGN_IN_BODY },
      // A sign-in from another site's page would sign the browser in to an account of theirs.
      onRequest: async (request, reply) => {
        if (!isOwnOrigin(request, options.publicUrl)) {
          return errorReply(reply, 403, NOT_FROM_OFFICE_PAGE);
        }
      },
    },
    async (request, reply) => {
      const key = emailKey(request.body.email);
      const throttleKey = THROTTLE_PREFIX + key;
      const address = addressKey(request.ip);
      const account = await store.office.accountByEmail(key);
      // An unknown account costs a full hash too, so the reply time gives nothing away.
      const hash = account?.passwordHash ?? (await dummyPasswordHash());
      const wait = await throttle.begin(throttleKey, request.ip);
      if (wait > 0) {
        reply.header("retry-after", Math.ceil(wait / 1000));
        return errorReply(reply, 429, THROTTLED);
      }
      let valid: boolean;
      try {
        valid = await hashGate.run(address, () => checkPassword(request.body.password, hash));
      } catch (error) {
        if (!(error instanceof HashGateFullError)) throw error;
        await throttle.notTried(throttleKey, request.ip);
        reply.header("retry-after", BUSY_RETRY_AFTER_S);
        return errorReply(reply, 503, BUSY);
      }
      if (!account) return errorReply(reply, 401, REFUSED);
      if (!valid) return refuse(request, reply, account, "wrong password");
      if (account.disabledAt !== null) {
        return refuse(request, reply, account, "the account is disabled");
      }
      const sessionId = newSecret();
      if (!(await issueSession(store, account, sha256(sessionId), now()))) {
        return refuse(request, reply, account, "the account was reset or disabled meanwhile");
      }
      await Promise.resolve(throttle.succeeded(throttleKey, request.ip)).catch((error: unknown) =>
        request.log.warn({ err: error }, "a successful sign-in was left counted as a failure"),
      );
      // A session the browser held before is replaced, not left running beside the new one.
      const earlier = sessionIdOf(request);
      if (earlier) await store.office.endSession(sha256(earlier));
      setSessionCookie(request, reply, sessionId, options.tls);
      await options.record(request, {
        schoolId: account.schoolId,
        actor: account.email,
        action: "office.sign-in",
        detail: "Signed in",
      });
      return signedInReply(account, sessionId);
    },
  );
}

/** Reading the session (the page's start) and signing out; behind the office's hook. */
export function sessionRoutes(app: FastifyInstance, deps: OfficeDeps, tls: boolean): void {
  app.get("/session", async (request, reply) => {
    const sessionId = sessionIdOf(request)!;
    const account = await deps.store.office.account(officeUser(request).id);
    if (!account) return errorReply(reply, 401, "Not signed in");
    return signedInReply(account, sessionId);
  });

  // Anyone signed in may sign out, viewers too.
  app.delete("/session", { config: { office: "read" } }, async (request, reply) => {
    await deps.store.office.endSession(sha256(sessionIdOf(request)!));
    clearSessionCookie(request, reply, tls);
    await deps.audit(request, "office.sign-out", "Signed out");
    return { status: "ok" };
  });
}
