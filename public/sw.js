// Service worker of the driver app.
//
// Its first job is the tracking service's ongoing notification: the page shows it through this
// worker's registration (showNotification with tag "888"), so each update replaces the one
// before and the notification outlives a moment in which the page is hidden. Tapping it brings
// the app to the front.
//
// Its second job, further down, is the app shell cache. Each concern has its own listeners.

self.addEventListener("install", () => {
  // Nothing to prepare: take over at once rather than wait for old pages to close.
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  // The notification stays: it shows that tracking runs for as long as it does.
  event.waitUntil(focusOrOpenApp());
});

// A page that runs the tracking service asks for its notification to be closed as it goes away:
// the page itself may not live long enough to do it.
self.addEventListener("message", (event) => {
  const message = event.data;
  if (message?.type !== "closeNotification" || typeof message.tag !== "string") return;
  event.waitUntil(
    self.registration
      .getNotifications({ tag: message.tag })
      .then((shown) => shown.forEach((notification) => notification.close())),
  );
});

async function focusOrOpenApp() {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const app = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (app) return app.focus();
  return self.clients.openWindow(self.registration.scope);
}

// ---------------------------------------------------------------------------------------------
// App-shell cache, so that the app opens without a network.
//
// - Navigations and index.html: network first. A reachable server always gives the deployment
//   it serves now, so a new deployment replaces the cached shell at the next start; the cached
//   shell is used when the network fails, or is slower than SHELL_NETWORK_WAIT_MS.
// - Hashed files under assets/: their content never changes, so the cache answers once it has
//   them. Each deployment (one index.html) has its own assets cache; the newest two are kept,
//   so a page still running the previous deployment can load its lazy chunks.
// - The driver API (api/) and the parents' live view (live/) are never cached.

const SHELL_CACHE = "driver-shell";
const ASSETS_CACHE_PREFIX = "driver-assets-";
const ASSETS_CACHES_KEPT = 2;
const SHELL_NETWORK_WAIT_MS = 4000;
const NEVER_CACHED = ["api/", "live/"];
const SHELL_EXTRAS = ["manifest.webmanifest", "icons/"];

const scopeUrl = new URL(self.registration.scope);
const shellUrl = new URL("./", scopeUrl).href;
const indexUrl = new URL("index.html", scopeUrl).href;
const assetsPath = new URL("assets/", scopeUrl).pathname;

self.addEventListener("install", (event) => {
  // Take the shell while installing: the first visit's page loaded before this worker ran.
  event.waitUntil(refreshShell().catch(() => undefined));
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return;
  const path = url.pathname.slice(scopeUrl.pathname.length);
  if (NEVER_CACHED.some((prefix) => path.startsWith(prefix))) return;
  const page = url.origin + url.pathname;
  const isShell = page === shellUrl || page === indexUrl;
  if (request.mode === "navigate" || isShell) {
    const network = fetch(request);
    // Registered now, while the event is active: a slow answer may arrive after the cached
    // shell has already been served, and must still refresh it.
    if (isShell) {
      event.waitUntil(
        network
          .then((response) => (isHtml(response) ? storeShell(response.clone()) : undefined))
          .catch(() => undefined),
      );
    }
    event.respondWith(shellResponse(network));
  } else if (url.pathname.startsWith(assetsPath)) {
    event.respondWith(assetResponse(request));
  } else if (SHELL_EXTRAS.some((prefix) => path.startsWith(prefix))) {
    event.respondWith(networkThenCache(request));
  }
});

/** The shell from the network, else the cached one (also when the network is slow). */
async function shellResponse(network) {
  const shell = await caches.open(SHELL_CACHE);
  const cached = await shell.match(shellUrl);
  if (!cached) return network;
  const answer = await Promise.race([network.catch(() => null), delay(SHELL_NETWORK_WAIT_MS)]);
  return answer && answer.ok ? answer : cached;
}

async function refreshShell() {
  const response = await fetch(shellUrl, { cache: "no-cache" });
  if (isHtml(response)) await storeShell(response);
}

/** Keeps a new index.html and, when it is another deployment, that deployment's assets. */
async function storeShell(response) {
  const text = await response.text();
  const shell = await caches.open(SHELL_CACHE);
  const previous = await shell.match(shellUrl);
  const changed = !previous || (await previous.text()) !== text;
  await shell.put(shellUrl, new Response(text, { headers: response.headers }));
  if (!changed) return;
  currentAssets = undefined;
  const cache = await caches.open(await assetsCacheName());
  await precacheAssets(cache, text, shellUrl, new Set());
  await pruneAssetCaches();
}

/** Caches the assets that a shell or chunk names, and those that they name in turn. */
async function precacheAssets(cache, text, baseUrl, seen) {
  const found = new Set();
  // Attributes only in the shell: a chunk's code holds attribute text too (React's renderer
  // builds src="…" selectors from variables), which names no file.
  if (baseUrl === shellUrl) {
    for (const match of text.matchAll(/(?:src|href)="([^"]+)"/g))
      found.add(new URL(match[1], baseUrl).href);
  }
  for (const match of text.matchAll(/["'`](?:\.\/|\/?(assets\/))([\w.-]+\.(?:js|css))["'`]/g)) {
    found.add(new URL((match[1] ?? "") + match[2], match[1] ? scopeUrl : baseUrl).href);
  }
  for (const href of found) {
    if (seen.has(href) || !new URL(href).pathname.startsWith(assetsPath)) continue;
    seen.add(href);
    let response = await cache.match(href);
    if (!response) {
      response = await fetch(href).catch(() => null);
      if (!response || !response.ok) continue;
      await cache.put(href, response.clone());
    }
    if (/\.js$/.test(href)) await precacheAssets(cache, await response.text(), href, seen);
  }
}

async function assetResponse(request) {
  const cached = await caches.match(request);
  const cacheName = await assetsCacheName();
  if (cached) {
    // Carry a file that the new deployment still uses into its own cache.
    const cache = await caches.open(cacheName);
    if (!(await cache.match(request))) await cache.put(request, cached.clone());
    return cached;
  }
  const response = await fetch(request);
  if (response.ok && response.type === "basic") {
    const cache = await caches.open(cacheName);
    await cache.put(request, response.clone());
  }
  return response;
}

async function networkThenCache(request) {
  const shell = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await shell.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await shell.match(request);
    if (cached) return cached;
    throw error;
  }
}

let currentAssets;

/** The assets cache of the deployment whose shell is cached: named after its index.html. */
async function assetsCacheName() {
  if (currentAssets) return currentAssets;
  const shell = await (await caches.open(SHELL_CACHE)).match(shellUrl);
  const text = shell ? await shell.text() : "";
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  currentAssets = `${ASSETS_CACHE_PREFIX}${hex.slice(0, 16)}`;
  await touchAssetCache(currentAssets);
  return currentAssets;
}

// Deployment order, newest last, kept in the shell cache so it survives worker restarts.
const ORDER_KEY = new URL("__asset-caches", scopeUrl).href;

async function touchAssetCache(name) {
  const shell = await caches.open(SHELL_CACHE);
  const stored = await shell.match(ORDER_KEY);
  const order = stored ? await stored.json() : [];
  if (order[order.length - 1] === name) return;
  const next = [...order.filter((n) => n !== name), name];
  await shell.put(ORDER_KEY, new Response(JSON.stringify(next)));
}

async function pruneAssetCaches() {
  const shell = await caches.open(SHELL_CACHE);
  const stored = await shell.match(ORDER_KEY);
  const order = stored ? await stored.json() : [];
  const kept = new Set(order.slice(-ASSETS_CACHES_KEPT));
  for (const name of await caches.keys()) {
    if (name.startsWith(ASSETS_CACHE_PREFIX) && !kept.has(name)) await caches.delete(name);
  }
  await shell.put(ORDER_KEY, new Response(JSON.stringify([...kept])));
}

function isHtml(response) {
  return (
    response.ok &&
    response.type === "basic" &&
    (response.headers.get("content-type") ?? "").startsWith("text/html")
  );
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(() => resolve(null), ms));
}
