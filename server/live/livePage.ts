// The parents' live page: a static shell whose own script (served from /live-assets/) fills it
// from the event stream. Nothing inline, so the page runs under a CSP without 'unsafe-inline'.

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

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/live-assets/live.css">
<script type="module" src="/live-assets/live.js"></script>
</head>
<body>
${body}
</body>
</html>
`;
}

export function livePage(vehicleNumber: string, schoolName: string): string {
  return page(
    `${vehicleNumber} live · ${schoolName}`,
    `<main id="live">
<header>
<h1>${escapeHtml(vehicleNumber)}</h1>
<p class="school">${escapeHtml(schoolName)}</p>
</header>
<p id="status" class="status" role="status">Connecting…</p>
<svg id="trail" viewBox="0 0 320 240" role="img" aria-label="Trail of the current trip"></svg>
<dl>
<dt>Last position</dt><dd id="position">—</dd>
<dt>Speed</dt><dd id="speed">—</dd>
<dt>Last upload</dt><dd id="updated">—</dd>
</dl>
</main>`,
  );
}

export function invalidLinkPage(): string {
  return page(
    "Live view",
    `<main>
<h1>Live view</h1>
<p class="status">This live-view link is not valid. Please ask the school for a new link.</p>
</main>`,
  );
}
