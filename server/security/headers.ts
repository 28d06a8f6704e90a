// Headers on every reply. The app's policy allows inline styles only because its styling
// library (Emotion) injects <style> elements, and data: fonts because the build inlines the
// smallest font files; scripts, workers and connections stay same-origin.
import type { FastifyInstance } from "fastify";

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

export function installSecurityHeaders(app: FastifyInstance, https: boolean): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (!reply.hasHeader("content-security-policy"))
      reply.header("content-security-policy", APP_CSP);
    if (https) reply.header("strict-transport-security", HSTS);
    return payload;
  });
}
