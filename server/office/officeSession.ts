// The office's session cookie, its CSRF token and the origin check. The session id is 32 random
// bytes, stored only as its SHA-256; the CSRF token is derived one-way from the id (so nothing
// more is stored, and the stored hash does not give it), and the page sends it back in a header
// that another site's form or script cannot set.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../school/refusal";

export const SESSION_COOKIE = "office_session";
// Over HTTPS the cookie's name carries the __Host- prefix: a browser takes such a cookie only
// from this very host, Secure, with Path=/ and without Domain, so no other site under the
// school's domain and no plain-HTTP page can set one beside it (or in its place). __Secure-
// would keep Path=/office but still let a sibling site set the cookie for the whole domain.
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
// Over plain HTTP (development on loopback) browsers refuse the prefix: the plain name, on the
// office's own path.
const PLAIN_COOKIE_PATH = "/office";
/** The refusal of a request that carries two session cookies: which is the user's is unknown. */
export const TWO_SESSION_COOKIES =
  "This request carried two office session cookies; clear this site's cookies in the browser and sign in again.";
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

// Behind a TLS proxy the server itself speaks plain HTTP, but the browser sees https.
const isSecure = (request: FastifyRequest) =>
  request.protocol === "https" ||
  (request.raw.socket as { encrypted?: boolean }).encrypted === true;

/** The values of every session cookie the request carries, well-formed or not. */
function sessionCookies(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (typeof header !== "string") return [];
  const name = isSecure(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq >= 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/**
 * The session id the request's cookie carries, when it has a well-formed one. Two session
 * cookies are refused: one may have been set by someone else, and neither can be trusted.
 */
export function sessionIdOf(request: FastifyRequest): string | undefined {
  const values = sessionCookies(request);
  if (values.length > 1) throw new Refusal(TWO_SESSION_COOKIES, 400);
  return values[0] !== undefined && SESSION_ID.test(values[0]) ? values[0] : undefined;
}

/** Whether the request carries one well-formed session cookie (a guess; nothing is checked). */
export function holdsSession(request: FastifyRequest): boolean {
  const values = sessionCookies(request);
  return values.length === 1 && SESSION_ID.test(values[0]!);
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

/** The cookie's name and attributes, after its value. */
function sessionCookie(request: FastifyRequest, value: string): string {
  return isSecure(request)
    ? `${SECURE_SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Secure`
    : `${SESSION_COOKIE}=${value}; Path=${PLAIN_COOKIE_PATH}; HttpOnly; SameSite=Strict`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, sessionId: string) {
  reply.header("set-cookie", sessionCookie(request, sessionId));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.header("set-cookie", sessionCookie(request, "").replace("; ", "; Max-Age=0; "));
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
