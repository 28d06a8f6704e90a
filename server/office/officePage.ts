// The school office's page: a static shell whose built script (served from /office-assets/
// under names made from its content) draws everything. Nothing inline, so no script but this
// origin's may run; inline styles are allowed because MUI's styling (Emotion) injects them.
import type { BuiltPageFiles } from "../http/staticApp";
import type { MapSettings } from "../../common/mapSettings";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

/** The page's policy: everything from this origin, and images from the tile source if any. */
export function officeCsp(map?: MapSettings): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${map ? ` ${map.tileOrigin}` : ""}`,
    "connect-src 'self'",
    "font-src 'self' data:",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

function page(body: string, files: BuiltPageFiles | undefined, preloads: string[] = []): string {
  const styles = (files?.styles ?? [])
    .map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">\n`)
    .join("");
  const script = files ? `<script type="module" src="${escapeHtml(files.script)}"></script>\n` : "";
  const modules = preloads
    .map((href) => `<link rel="modulepreload" href="${escapeHtml(href)}" fetchpriority="low">\n`)
    .join("");
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<link rel="icon" href="data:,">
<title>School office</title>
${styles}${script}${modules}</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The shell; the map's tile source travels in data attributes, as on the live page. `preloads`
 * are scripts the page will import soon, fetched beside its own.
 */
export function officeShell(
  files: BuiltPageFiles,
  map?: MapSettings,
  preloads: string[] = [],
): string {
  const tiles = map
    ? ` data-tile-url="${escapeHtml(map.tileUrl)}" data-attribution="${escapeHtml(map.attribution)}"`
    : "";
  return page(
    `<div id="office"${tiles}></div>
<noscript><p>The school office needs JavaScript to be turned on in this browser.</p></noscript>`,
    files,
    preloads,
  );
}

/** For a server started without its built pages: the set-up is at fault, not the user. */
export function officeNotBuiltPage(): string {
  return page(
    `<main>
<h1>School office</h1>
<p>The school office is not available on this server yet: its page has not been built.</p>
</main>`,
    undefined,
  );
}
