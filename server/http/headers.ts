// Headers on every reply. Documents (the app, the live page) get the full set; the API's JSON
// replies only what acts on a JSON reply, since the rest is 700 bytes on every upload that no
// browser applies to anything but a document. The app's policy allows inline styles only because its styling
// library (Emotion) injects <style> elements, and data: fonts because the build inlines the
// smallest font files; scripts, workers and connections stay same-origin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isUnder, judgedPath } from "./requestPaths";

export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
  "form-action 'self'",
].join("; ");

const COMMON_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  // Live-view links carry their key in the query, so no address is ever passed on.
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "permissions-policy": "geolocation=(self), camera=(), microphone=(), payment=(), usb=()",
};

const HSTS = "max-age=31536000";

/** The headers every reply carries, for replies written outside Fastify. */
export function securityHeaders(https: boolean): Record<string, string> {
  return {
    ...COMMON_HEADERS,
    "content-security-policy": APP_CSP,
    ...(https ? { "strict-transport-security": HSTS } : {}),
  };
}

/** Adds the headers every reply carries, keeping any a route set on its own. */
export function addSecurityHeaders(reply: FastifyReply, https: boolean): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) {
    if (!reply.hasHeader(name)) reply.header(name, value);
  }
  if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", APP_CSP);
  if (https) reply.header("strict-transport-security", HSTS);
}

/** What an API reply carries: no sniffing, and no cache may keep tokens or per-driver answers. */
export function addApiHeaders(reply: FastifyReply, https: boolean): void {
  reply.header("x-content-type-options", "nosniff");
  reply.header("cache-control", "no-store");
  if (https) reply.header("strict-transport-security", HSTS);
}

// Judged as the router judges it, so "/API/…" and "//api/…" are answered as the API's too.
function isApiRequest(request: FastifyRequest): boolean {
  return (
    request.routeOptions.url?.startsWith("/api/") === true ||
    isUnder(judgedPath(request.url), "/api")
  );
}

export function installSecurityHeaders(app: FastifyInstance, https: boolean): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (isApiRequest(request)) addApiHeaders(reply, https);
    else addSecurityHeaders(reply, https);
    done(null, payload);
  });
}
