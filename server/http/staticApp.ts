// Serves the built app. Vite names files under /assets/ by their content, so they may be cached
// for ever; everything else (index.html, the service worker, the manifest) is revalidated.
// The build writes a .br and a .gz copy of each text file; the best one the browser accepts is
// sent (with Vary: Accept-Encoding), and the original when it accepts neither.
import { existsSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";
const JAVASCRIPT = "text/javascript; charset=utf-8";
// Where Vite writes the list of a build's files, inside the build's folder.
const MANIFEST = ".vite/manifest.json";

/** Addresses of a built page's module script and style sheets. */
export interface BuiltPageFiles {
  script: string;
  styles: string[];
}

interface ManifestEntry {
  file?: unknown;
  name?: unknown;
  isEntry?: unknown;
  css?: unknown;
}

/**
 * A page built into `distDir/folder` (served under `prefix`): its entry `entryName`'s files from
 * the build's manifest, or undefined when it is not built.
 */
export function builtPageFiles(
  distDir: string | undefined,
  folder: string,
  entryName: string,
  prefix: string,
): BuiltPageFiles | undefined {
  if (distDir === undefined) return undefined;
  const manifestFile = join(distDir, folder, MANIFEST);
  if (!existsSync(manifestFile)) return undefined;
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, ManifestEntry>;
  const entry = Object.values(manifest).find((e) => e.isEntry === true && e.name === entryName);
  if (typeof entry?.file !== "string")
    throw new Error(`${manifestFile} names no ${entryName} entry`);
  const css = Array.isArray(entry.css) ? entry.css.filter((f) => typeof f === "string") : [];
  return { script: prefix + entry.file, styles: css.map((file) => prefix + file) };
}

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
 * Serves a folder of the build in which every file is named by its content (the live and office
 * pages'),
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
