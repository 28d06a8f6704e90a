// Signing in to the office and out again. The sign-in is throttled and gated like the driver's
// (the same counts per account and address, the same line of password hashes), and every
// refusal gives the same reply, so the replies tell no one which addresses have accounts.
import type { FastifyPluginAsync, FastifyRequest, RawServerDefault } from "fastify";
import { Type, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { OfficeAccount } from "../db/office";
import type { Store } from "../db/store";
import { addressKey } from "../security/clientAddress";
import { HashGateFullError, type HashGate } from "../security/hashGate";
import type { SignInThrottle } from "../security/loginThrottle";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../security/passwords";
import { newSecret, sha256 } from "../security/secrets";
import { OkReply, SessionReply } from "../../common/officeApi";
import { officeUser, type OfficeAreaOptions } from "./access";
import { deviceTokenOf, KNOWN_DEVICE_MS, setDeviceCookie } from "./officeDevice";
import { emailKey } from "../school/officeAccounts";
import { checkPassword as checkPasswordRules } from "../school/passwordRules";
import { Refusal } from "../school/refusal";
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

// Checked by the server's usual validation: its refusals read "Invalid request: body must ...".
const SignInBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});
const OwnPasswordBody = Type.Object({
  current: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 1024 }),
});
const WRONG_CURRENT = "The current password is not right.";

/** Writes an audit entry, logging (not throwing) when it cannot. */
export type AuditRecorder = (
  request: FastifyRequest,
  entry: { schoolId: number; actor: string; action: string; detail: string },
) => Promise<void>;

export interface SessionOptions extends OfficeAreaOptions {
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
function issueSession(
  store: Store,
  account: OfficeAccount,
  hash: Buffer,
  deviceHash: Buffer,
  now: number,
) {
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
    await office.recordDevice(account.id, deviceHash, now);
    await office.forgetDevices(now - KNOWN_DEVICE_MS);
    return true;
  });
}

/**
 * The session's area: signing in, which is open to all (from the office's own page), and behind
 * the guard reading the session (the page's start) and signing out.
 */
export const sessionRoutes: FastifyPluginAsync<
  SessionOptions,
  RawServerDefault,
  TypeBoxTypeProvider
> = async (app, options) => {
  const { store, now, throttle, hashGate, deps, guard } = options;
  const checkPassword = options.checkPassword ?? verifyPassword;
  void dummyPasswordHash();

  // Written down for an account that exists: its managers see who was turned away, and why.
  async function refuse(request: FastifyRequest, account: OfficeAccount, why: string) {
    await options.record(request, {
      schoolId: account.schoolId,
      actor: account.email,
      action: "office.sign-in-refused",
      detail: `Sign-in refused: ${why}`,
    });
    return new Refusal(REFUSED, 401);
  }

  app.post(
    "/session",
    {
      schema: { body: SignInBody, response: { 200: SessionReply } },
      // A sign-in from another site's page would sign the browser in to an account of theirs.
      onRequest: async (request) => {
        if (!isOwnOrigin(request, options.publicUrl)) {
          throw new Refusal(NOT_FROM_OFFICE_PAGE, 403);
        }
      },
    },
    async (request, reply) => {
      // Read first: two session cookies are refused before a password is checked or a session made.
      const earlier = sessionIdOf(request);
      const key = emailKey(request.body.email);
      const throttleKey = THROTTLE_PREFIX + key;
      const address = addressKey(request.ip);
      const account = await store.office.accountByEmail(key);
      // An unknown account costs a full hash too, so the reply time gives nothing away.
      const hash = account?.passwordHash ?? (await dummyPasswordHash());
      // A browser that signed in to this account before is known wherever it is now.
      const device = deviceTokenOf(request);
      const knownDevice =
        account !== undefined &&
        device !== undefined &&
        (await store.office.knownDevice(account.id, sha256(device), now() - KNOWN_DEVICE_MS));
      const wait = await throttle.begin(throttleKey, request.ip, knownDevice);
      if (wait > 0) {
        reply.header("retry-after", Math.ceil(wait / 1000));
        throw new Refusal(THROTTLED, 429);
      }
      let valid: boolean;
      try {
        valid = await hashGate.run(
          address,
          () => checkPassword(request.body.password, hash),
          knownDevice,
        );
      } catch (error) {
        if (!(error instanceof HashGateFullError)) throw error;
        await throttle.notTried(throttleKey, request.ip);
        reply.header("retry-after", BUSY_RETRY_AFTER_S);
        throw new Refusal(BUSY, 503);
      }
      if (!account) throw new Refusal(REFUSED, 401);
      if (!valid) throw await refuse(request, account, "wrong password");
      if (account.disabledAt !== null) {
        throw await refuse(request, account, "the account is disabled");
      }
      const sessionId = newSecret();
      // A known browser keeps its token; any other gets a new one (never one it chose itself).
      const deviceToken = knownDevice ? device! : newSecret();
      if (!(await issueSession(store, account, sha256(sessionId), sha256(deviceToken), now()))) {
        throw await refuse(request, account, "the account was reset or disabled meanwhile");
      }
      await Promise.resolve(throttle.succeeded(throttleKey, request.ip)).catch((error: unknown) =>
        request.log.warn({ err: error }, "a successful sign-in was left counted as a failure"),
      );
      // A session the browser held before is replaced, not left running beside the new one.
      if (earlier) await store.office.endSession(sha256(earlier));
      setSessionCookie(request, reply, sessionId);
      setDeviceCookie(request, reply, deviceToken, options.tls);
      await options.record(request, {
        schoolId: account.schoolId,
        actor: account.email,
        action: "office.sign-in",
        detail: "Signed in",
      });
      return signedInReply(account, sessionId);
    },
  );

  // Anyone signed in may read their session and sign out, viewers too.
  await app.register(async (guarded) => {
    guarded.addHook("onRequest", guard("read"));

    guarded.get("/session", { schema: { response: { 200: SessionReply } } }, async (request) => {
      const sessionId = sessionIdOf(request)!;
      const user = officeUser(request);
      const account = await deps.store.office.account(user.id);
      if (!account) throw new Refusal("Not signed in", 401);
      const reply = signedInReply(account, sessionId);
      if (user.schoolId === account.schoolId) return reply;
      // A district administrator working on another of their schools: that school's name.
      const schools = await deps.store.office.userSchools(user.id);
      const current = schools.find((school) => school.id === user.schoolId);
      return current ? { ...reply, school: { name: current.name, domain: current.domain } } : reply;
    });

    // One's own password, the current one first: a session left open on a shared computer must
    // not be enough to take the account. The user's other sessions end; this one stays.
    guarded
      .withTypeProvider<TypeBoxTypeProvider>()
      .post(
        "/session/password",
        { schema: { body: OwnPasswordBody, response: { 200: OkReply } } },
        async (request, reply) => {
          const user = officeUser(request);
          const account = await deps.store.office.account(user.id);
          if (!account) throw new Refusal("Not signed in", 401);
          checkPasswordRules(request.body.password);
          const throttleKey = THROTTLE_PREFIX + emailKey(account.email);
          const wait = await throttle.begin(throttleKey, request.ip);
          if (wait > 0) {
            reply.header("retry-after", Math.ceil(wait / 1000));
            throw new Refusal(THROTTLED, 429);
          }
          let valid: boolean;
          try {
            valid = await hashGate.run(addressKey(request.ip), () =>
              checkPassword(request.body.current, account.passwordHash),
            );
          } catch (error) {
            if (!(error instanceof HashGateFullError)) throw error;
            await throttle.notTried(throttleKey, request.ip);
            reply.header("retry-after", BUSY_RETRY_AFTER_S);
            throw new Refusal(BUSY, 503);
          }
          if (!valid) throw new Refusal(WRONG_CURRENT, 403);
          await throttle.succeeded(throttleKey, request.ip);
          const ended = await deps.store.office.setPassword(
            account.id,
            await hashPassword(request.body.password),
            { at: now(), keep: sha256(sessionIdOf(request)!) },
          );
          await deps.audit(
            request,
            "user.password-change",
            `Changed their own password; ${ended} other session${ended === 1 ? "" : "s"} ended`,
          );
          return { status: "ok" as const };
        },
      );

    guarded.delete(
      "/session",
      { schema: { response: { 200: OkReply } } },
      async (request, reply) => {
        await deps.store.office.endSession(sha256(sessionIdOf(request)!));
        clearSessionCookie(request, reply);
        await deps.audit(request, "office.sign-out", "Signed out");
        return { status: "ok" as const };
      },
    );
  });
};
