// The parents' live page: a static shell whose own built script and styles (served from
// /live-assets/ under names made from their content) fill it from the event stream. Nothing
// inline, so the page runs under a CSP without 'unsafe-inline'.
import type { LivePageFiles } from "./liveAssets";
import type { MapSettings } from "../../common/mapSettings";

/**
 * Builds complete HTML documents as strings: a vehicle's live view, and short notices for when it
 * cannot be shown. They all go through page(), which adds the shared head and escapes the title
 * but inserts the body as it is, so callers must escape the values they put there.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

export function page(
  title: string,
  body: string,
  files: LivePageFiles | undefined,
  withScript = false,
): string {
  // The live page's script sets the language it picked from the browser's; the notices stay
  // in plain English.
  const styles = (files?.styles ?? [])
    .map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">\n`)
    .join("");
  const script =
    withScript && files
      ? `<script type="module" src="${escapeHtml(files.script)}"></script>\n`
      : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
${styles}${script}</head>
<body${withScript ? ' data-words="pending"' : ""}>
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
  /** The family's stop the school chose, which the page starts with. */
  stopName: string | null = null,
  pushKey?: string,
): string {
  const vehicle = escapeHtml(vehicleNumber);
  const tiles = tileAttributes(map);
  const stop = stopName === null ? "" : ` data-stop-name="${escapeHtml(stopName)}"`;
  const push = pushKey ? ` data-push-key="${escapeHtml(pushKey)}"` : "";
  return page(
    `${vehicleNumber} live · ${schoolName}`,
    // Each text names its key in the page's word files (web/live/i18n/); the script puts the
    // parent's language in before the page shows, so nothing is read out in English first.
    `<header class="top">
<h1>${vehicle}</h1>
<p class="school">${escapeHtml(schoolName)}</p>
</header>
<main id="live" data-vehicle="${vehicle}" data-school="${escapeHtml(schoolName)}"${stop}${push}>
<ul id="arrivals" class="arrivals" aria-label="Arrival" data-t-label="arrivals"></ul>
<p id="status" class="status" role="status" data-t="connecting">Connecting…</p>
<div class="map-area">
<div id="map" role="region" aria-label="Map of ${vehicle}, its trail and its stops" data-t-label="mapLabel"${tiles}></div>
<button id="follow" class="follow" type="button" hidden data-t="follow">Follow the bus</button>
<p id="map-note" class="map-note" hidden></p>
</div>
${legend()}
<section class="facts" aria-labelledby="bus-heading">
<h2 id="bus-heading" data-t="busHeading">The bus</h2>
<dl>
<div><dt data-t="position">Position</dt><dd id="updated">—</dd></div>
<div><dt data-t="speed">Speed</dt><dd id="speed">—</dd></div>
</dl>
</section>
<section class="my-stop" aria-labelledby="stop-heading">
<h2 id="stop-heading" data-t="myStopHeading">My stop</h2>
${stopControls("")}
</section>
</main>`,
    files,
    true,
  );
}

/**
 * The choice of stop and alert, the distance and the alert's note; `suffix` numbers their ids on
 * a family's page (one set per bus: "-2" gives #stop-2, #alert-2 …).
 */
export function stopControls(suffix: string): string {
  return `<p id="no-stops${suffix}" hidden data-t="noStops">The school has not added this vehicle's stops yet.</p>
<div id="stop-controls${suffix}" class="controls" hidden>
<label for="stop${suffix}" data-t="stopLabel">Stop</label>
<select id="stop${suffix}"><option value="" data-t="choosePlaceholder">Choose your stop</option></select>
<label for="alert${suffix}" data-t="alertLabel">Alert me</label>
<select id="alert${suffix}" class="alert-choice">
<option value="off" data-t="alertOff">Never</option>
<option value="metres:500">At 500 m</option>
<option value="metres:1000">At 1 km</option>
<option value="minutes:3">3 min before</option>
<option value="minutes:5">5 min before</option>
</select>
</div>
<p id="stop-distance${suffix}" class="distance"></p>
<p id="alert-note${suffix}" class="alert-note" aria-live="polite"></p>`;
}

/** What the map's marks mean. */
export function legend(): string {
  return `<ul class="map-legend" aria-label="Legend" data-t-label="legend">
<li><span class="swatch swatch-bus" aria-hidden="true"></span><span data-t="legendBus">Bus</span></li>
<li><span class="swatch swatch-my-stop" aria-hidden="true"></span><span data-t="legendMyStop">My stop</span></li>
<li><span class="swatch swatch-stop" aria-hidden="true"></span><span data-t="legendStop">Stop</span></li>
<li><span class="swatch swatch-trail" aria-hidden="true"></span><span data-t="legendTrail">Trail</span></li>
</ul>`;
}

export function tileAttributes(map: MapSettings | undefined): string {
  return map
    ? ` data-tile-url="${escapeHtml(map.tileUrl)}" data-attribution="${escapeHtml(map.attribution)}"`
    : "";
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
