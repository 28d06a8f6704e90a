// Serves the school office's page: the shell at /office/ (never cached, under the office's
// policy) and its built files at /office-assets/, named by their content, precompressed and
// cached for good. The page talks to /office/api/, whose routes are registered elsewhere.
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { MapSettings } from "../../common/mapSettings";
import { builtPageFiles, serveHashedFolder, type BuiltPageFiles } from "../http/staticApp";
import { officeCsp, officeNotBuiltPage, officeShell } from "./officePage";

const PREFIX = "/office-assets/";
// The build's folder for the page, under dist/, and the entry's name in vite.config.ts.
const BUILT_FOLDER = "office-assets";
const ENTRY_NAME = "office";
const PAGE_PATH = "/office/";

/** The built page's files, or undefined when it is not built. */
export function builtOfficePage(distDir: string | undefined): BuiltPageFiles | undefined {
  return builtPageFiles(distDir, BUILT_FOLDER, ENTRY_NAME, PREFIX);
}

export async function officePageRoutes(
  app: FastifyInstance,
  options: { distDir?: string; map?: MapSettings },
): Promise<void> {
  const files = builtOfficePage(options.distDir);
  if (files) await serveHashedFolder(app, join(options.distDir!, BUILT_FOLDER), PREFIX);
  else app.log.warn("The office page is not built (no dist/office-assets/): run `npm run build`");
  const csp = officeCsp(options.map);

  function html(reply: FastifyReply) {
    return reply
      .header("cache-control", "no-store")
      .header("content-security-policy", csp)
      .type("text/html; charset=utf-8");
  }

  app.get(PAGE_PATH, async (_request, reply) => {
    if (!files) return html(reply).code(503).send(officeNotBuiltPage());
    return html(reply).send(officeShell(files, options.map));
  });
  // Relative addresses in the page resolve under /office/ only with the slash.
  app.get("/office", async (_request, reply) => reply.redirect(PAGE_PATH, 301));
}
