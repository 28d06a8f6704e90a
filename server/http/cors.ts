// Cross-origin use of the driver API, for an app built with another origin's API_BASE_URL. Only
// the origins the school lists get CORS headers; with none listed the API is same-origin only.
// The app sends only POSTs with `content-type` and `accept`, and never credentials.
import type { FastifyInstance } from "fastify";

const PREFLIGHT_MAX_AGE_S = 600;
const ALLOWED_METHODS = "POST";
const ALLOWED_HEADERS = "content-type, accept";

/**
 * Reads a comma-separated list of origins such as "https://app.school.example"; `fail` is called
 * with a message for anything that is not an origin (a path, a wildcard...).
 */
export function parseCorsOrigins(
  text: string | undefined,
  fail: (message: string) => never,
): string[] {
  const origins: string[] = [];
  for (const item of (text ?? "").split(",")) {
    const given = item.trim();
    if (given === "") continue;
    let origin: string | undefined;
    try {
      origin = new URL(given).origin;
    } catch {
      origin = undefined;
    }
    if (!origin || origin === "null" || origin !== given.replace(/\/$/, "").toLowerCase()) {
      fail(`CORS_ORIGINS must list origins like https://app.school.example, not "${given}"`);
    }
    origins.push(origin);
  }
  return origins;
}

function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook("onRequest", async (request, reply) => {
    if (!isApiPath(request.url)) return;
    // Replies differ by origin, so no cache may hand one origin's reply to another.
    reply.header("vary", "origin");
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !allowed.has(origin)) return;
    reply.header("access-control-allow-origin", origin);
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      return reply
        .code(204)
        .header("access-control-allow-methods", ALLOWED_METHODS)
        .header("access-control-allow-headers", ALLOWED_HEADERS)
        .header("access-control-max-age", PREFLIGHT_MAX_AGE_S)
        .send();
    }
  });
}
