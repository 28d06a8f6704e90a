// The parents' live page: a static shell whose own built script and styles (served from
// /live-assets/ under names made from their content) fill it from the event stream. Nothing
// inline, so the page runs under a CSP without 'unsafe-inline'.
import type { LivePageFiles } from "./liveAssets";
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

function page(
  title: string,
  body: string,
  files: LivePageFiles | undefined,
  withScript = false,
): string {
  const styles = (files?.styles ?? [])
    .map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">\n`)
    .join("");
  const script =
    withScript && files
      ? `<script type="module" src="${escapeHtml(files.script)}"></script>\n`
      : "";
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
${styles}${script}</head>
<body>
${body}
</body>
</html>
`;
}

export function livePage(
  files: LivePageFiles,
  vehicleNumber: string,
  schoolName: string,
  map?: MapSettings,
  pushKey?: string,
): string {
  const vehicle = escapeHtml(vehicleNumber);
  const push = pushKey ? ` data-push-key="${escapeHtml(pushKey)}"` : "";
  const tiles = map
    ? ` data-tile-url="${escapeHtml(map.tileUrl)}" data-attribution="${escapeHtml(map.attribution)}"`
    : "";
  return page(
    `${vehicleNumber} live · ${schoolName}`,
    `<header class="top">
<h1>${vehicle}</h1>
<p class="school">${escapeHtml(schoolName)}</p>
</header>
<main id="live" data-vehicle="${vehicle}"${push}>
<p id="status" class="status" role="status">Connecting…</p>
<div class="map-area">
<div id="map" role="region" aria-label="Map of ${vehicle}, its trail and its stops"${tiles}></div>
<button id="follow" class="follow" type="button" hidden>Follow the bus</button>
<p id="map-note" class="map-note" hidden></p>
</div>
<section class="facts" aria-labelledby="bus-heading">
<h2 id="bus-heading">The bus</h2>
<dl>
<dt>Position</dt><dd id="updated">—</dd>
<dt>Speed</dt><dd id="speed">—</dd>
</dl>
</section>
<section class="my-stop" aria-labelledby="stop-heading">
<h2 id="stop-heading">My stop</h2>
<p id="no-stops" hidden>The school has not added this vehicle's stops yet.</p>
<div id="stop-controls" class="controls" hidden>
<label for="stop">Stop</label>
<select id="stop"><option value="">Choose your stop</option></select>
<label for="alert">Alert me</label>
<select id="alert">
<option value="off">Never</option>
<option value="metres:500">When the bus is 500 m away</option>
<option value="metres:1000">When the bus is 1 km away</option>
<option value="minutes:3">About 3 minutes before it arrives</option>
<option value="minutes:5">About 5 minutes before it arrives</option>
</select>
</div>
<p id="stop-distance" class="distance"></p>
<p id="alert-note" class="alert-note" aria-live="polite"></p>
</section>
</main>`,
    files,
    true,
  );
}

function notice(text: string, files: LivePageFiles | undefined): string {
  return page(
    "Live view",
    `<main>
<h1>Live view</h1>
<p class="status">${escapeHtml(text)}</p>
</main>`,
    files,
  );
}

export function invalidLinkPage(files: LivePageFiles | undefined): string {
  return notice("This live-view link is not valid. Please ask the school for a new link.", files);
}

/** For a server started without its built pages: the school's set-up is at fault, not the link. */
export function notBuiltPage(): string {
  return notice(
    "The live view is not available on this server yet. Please tell the school.",
    undefined,
  );
}
