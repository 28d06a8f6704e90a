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
const JAVASCRIPT = "text/javascript; charset=utf-8";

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

/**
 * Serves a folder of the build in which every file is named by its content (the live page's),
 * under `prefix`, beside the app's own files.
 */
export function serveHashedFolder(app: FastifyInstance, root: string, prefix: string) {
  return app.register(async (scope) => {
    // Scripts go out as text/javascript, the type that RFC 9239 names, compressed or not.
    scope.addHook("onSend", async (_request, reply, payload) => {
      if (String(reply.getHeader("content-type")).startsWith("application/javascript"))
        reply.header("content-type", JAVASCRIPT);
      return payload;
    });
    await scope.register(fastifyStatic, {
      root,
      prefix,
      // The app's registration adds reply.sendFile; a second one would clash with it.
      decorateReply: false,
      cacheControl: false,
      index: false,
      preCompressed: true,
      setHeaders(reply) {
        reply.header("cache-control", IMMUTABLE);
      },
    });
  });
}

/** The app itself for a path it routes on its own (any unknown page address). */
export function sendAppShell(reply: FastifyReply) {
  return reply.header("cache-control", REVALIDATE).sendFile("index.html");
}
