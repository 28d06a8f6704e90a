// Serves the school office's page: the shell at /office/ (never cached, under the office's
// policy) and its built files at /office-assets/, named by their content, precompressed and
// cached for good. The page talks to /office/api/, whose routes are registered elsewhere.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { MapSettings } from "../../common/mapSettings";
import { builtPageFiles, serveHashedFolder, type BuiltPageFiles } from "../http/staticApp";
import { officeCsp, officeNotBuiltPage, officeShell } from "./officePage";
import { holdsSession } from "./officeSession";

const PREFIX = "/office-assets/";
// The build's folder for the page, under dist/, and the entry's name in vite.config.ts.
const BUILT_FOLDER = "office-assets";
const ENTRY_NAME = "office";
const PAGE_PATH = "/office/";
// The chunks a signed-in browser runs first (web/office/viewList.ts): the office around the
// views, the sign-in over it for a session that ends, the district's school picker (drawn, if
// only to find there is nothing to pick), and the view it opens on without a
// #fragment. Named by their sources in the manifest.
const SIGNED_IN_FIRST = [
  "web/office/Layout.tsx",
  "web/office/SignedOutDialog.tsx",
  "web/office/DistrictSwitch.tsx",
  "web/office/views/BusesView.tsx",
];

/** The built page's files, or undefined when it is not built. */
export function builtOfficePage(distDir: string | undefined): BuiltPageFiles | undefined {
  return builtPageFiles(distDir, BUILT_FOLDER, ENTRY_NAME, PREFIX);
}

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * Addresses of the scripts a signed-in browser needs before its first view shows, beyond the
 * page's own script: the chunks named above and what they import.
 */
export function signedInScripts(distDir: string): string[] {
  const manifestFile = join(distDir, BUILT_FOLDER, ".vite/manifest.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, Chunk>;
  const files = new Set<string>();
  const add = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${manifestFile} has no ${key}`);
    if (chunk.isEntry || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) add(imported);
  };
  for (const key of SIGNED_IN_FIRST) add(key);
  return [...files].map((file) => PREFIX + file);
}

export async function officePageRoutes(
  app: FastifyInstance,
  options: { distDir?: string; map?: MapSettings },
): Promise<void> {
  const files = builtOfficePage(options.distDir);
  if (files) await serveHashedFolder(app, join(options.distDir!, BUILT_FOLDER), PREFIX);
  else app.log.warn("The office page is not built (no dist/office-assets/): run `npm run build`");
  const preloads = files ? signedInScripts(options.distDir!) : [];
  const csp = officeCsp(options.map);

  function html(reply: FastifyReply) {
    return reply
      .header("cache-control", "no-store")
      .header("content-security-policy", csp)
      .type("text/html; charset=utf-8");
  }

  app.get(PAGE_PATH, async (request, reply) => {
    if (!files) return html(reply).code(503).send(officeNotBuiltPage());
    // A browser that holds a session will most likely open the office at once: its chunks come
    // beside the page's script instead of after the session check. The sign-in page gets none.
    const signedIn = holdsSession(request);
    return html(reply).send(officeShell(files, options.map, signedIn ? preloads : []));
  });
  // Relative addresses in the page resolve under /office/ only with the slash.
  app.get("/office", async (_request, reply) => reply.redirect(PAGE_PATH, 301));
}
