// The office's session cookie, its CSRF token and the origin check. The session id is 32 random
// bytes, stored only as its SHA-256; the CSRF token is derived one-way from the id (so nothing
// more is stored, and the stored hash does not give it), and the page sends it back in a header
// that another site's form or script cannot set.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

export const SESSION_COOKIE = "office_session";
const COOKIE_PATH = "/office";
/** A session unused this long has ended. */
export const OFFICE_SESSION_IDLE_MS = 8 * 60 * 60_000;
// How often a session's last use is written: reads need not write each time.
export const TOUCH_EVERY_MS = 60_000;
/** The one reply to a change that is not from the office page (origin or token wrong). */
export const NOT_FROM_OFFICE_PAGE =
  "This request did not come from the office's page; reload the page and try again.";
const CSRF_LABEL = "office csrf token\n";
// What newSecret() makes: 43 characters of base64url.
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** The session id the request's cookie carries, when it has a well-formed one. */
export function sessionIdOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (SESSION_ID.test(value)) return value;
  }
  return undefined;
}

export function csrfTokenOf(sessionId: string): string {
  return createHash("sha256")
    .update(CSRF_LABEL + sessionId, "utf8")
    .digest("base64url");
}

export function hasCsrfToken(request: FastifyRequest, sessionId: string): boolean {
  const given = request.headers["x-csrf-token"];
  if (typeof given !== "string") return false;
  const expected = Buffer.from(csrfTokenOf(sessionId));
  const presented = Buffer.from(given);
  return presented.length === expected.length && timingSafeEqual(presented, expected);
}

function cookieAttributes(request: FastifyRequest, tls: boolean): string {
  // Behind a TLS proxy the server itself speaks plain HTTP, but the browser sees https.
  const secure = tls || request.protocol === "https";
  return `Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  sessionId: string,
  tls: boolean,
): void {
  reply.header("set-cookie", `${SESSION_COOKIE}=${sessionId}; ${cookieAttributes(request, tls)}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, tls: boolean) {
  reply.header("set-cookie", `${SESSION_COOKIE}=; Max-Age=0; ${cookieAttributes(request, tls)}`);
}

function originOf(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether the request comes from a page of this server: its Origin is the address it arrived
 * at (as the trusted proxy tells it, when there is one) or the school's PUBLIC_URL.
 */
export function isOwnOrigin(request: FastifyRequest, publicUrl: string | undefined): boolean {
  const given = request.headers.origin;
  if (typeof given !== "string") return false;
  const origin = originOf(given);
  if (!origin || origin !== given.toLowerCase().replace(/\/$/, "")) return false;
  const own = originOf(`${request.protocol}://${request.host}`);
  return origin === own || (publicUrl !== undefined && origin === originOf(publicUrl));
}
