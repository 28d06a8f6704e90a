// The office's device cookie: a browser that has signed in once carries it, and its later
// sign-ins to that account are a known device's (past the account-wide limit, ahead of
// never-seen addresses in the line of hashes), so strangers guessing from many addresses cannot
// keep the school's staff out. It opens nothing by itself; the server keeps only its SHA-256.
import type { FastifyReply, FastifyRequest } from "fastify";

export const DEVICE_COOKIE = "office_device";
/** A browser unused this long for an account is forgotten for it. */
export const KNOWN_DEVICE_MS = 365 * 24 * 60 * 60_000;
const MAX_AGE_S = KNOWN_DEVICE_MS / 1000;
// What newSecret() makes.
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The device token the request's cookie carries, when it has one well-formed one. */
export function deviceTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  const values = header
    .split(";")
    .map((part) => part.split("="))
    .filter(([name]) => name?.trim() === DEVICE_COOKIE)
    .map(([, value]) => value?.trim() ?? "");
  // Two of them: one may have been planted; neither is taken.
  return values.length === 1 && DEVICE_TOKEN.test(values[0]!) ? values[0] : undefined;
}

export function setDeviceCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  tls: boolean,
): void {
  const secure = tls || request.protocol === "https";
  // Beside the session cookie, which Fastify would otherwise replace.
  const cookie = `${DEVICE_COOKIE}=${token}; Path=/office; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
  const set = reply.getHeader("set-cookie");
  const earlier = set === undefined ? [] : Array.isArray(set) ? set : [String(set)];
  reply.header("set-cookie", [...earlier, cookie]);
}
