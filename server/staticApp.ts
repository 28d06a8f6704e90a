// Serves the built app. Vite names files under /assets/ by their content, so they may be cached
// for ever; everything else (index.html, the service worker, the manifest) is revalidated.
// The build writes a .br and a .gz copy of each text file; the best one the browser accepts is
// sent (with Vary: Accept-Encoding), and the original when it accepts neither.
import { existsSync } from "node:fs";
import { join, relative } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

export function hasBuiltApp(distDir: string | undefined): distDir is string {
  return distDir !== undefined && existsSync(join(distDir, "index.html"));
}

export async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    cacheControl: false,
    index: ["index.html"],
    preCompressed: true,
    setHeaders(reply, path) {
      const hashed = relative(distDir, path).replaceAll("\\", "/").startsWith("assets/");
      reply.header("cache-control", hashed ? IMMUTABLE : REVALIDATE);
    },
  });
}

/** The app itself for a path it routes on its own (any unknown page address). */
export function sendAppShell(reply: FastifyReply) {
  return reply.header("cache-control", REVALIDATE).sendFile("index.html");
}
