// The live view's service worker. It shows arrival alerts (those the open page asks for, and
// those pushed by the server while the phone is locked), brings the page back when one is
// clicked, and keeps the page's own shell so that a reload without a network shows the last
// known state. Only the page (/live/<vehicle>) and its built files (/live-assets/) go through
// it, always the network first: the event stream, the push routes and the map's tiles are never
// touched, and a link the school ended stops opening as soon as the server says so.
const CACHE = "live-page-1";
const PAGE = /^\/live\/[^/]+$/;
const OWN_FILES = /^\/live-assets\/(?!alert-worker\.js$)/;

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) =>
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  ),
);

function kept(url) {
  return (
    url.origin === self.location.origin && (PAGE.test(url.pathname) || OWN_FILES.test(url.pathname))
  );
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
  // A page the server no longer shows (an ended link) is not kept either.
  if (response.ok && !response.redirected) await cache.put(request, response.clone());
  else if (response.status >= 400 && response.status < 500) await cache.delete(request);
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (!kept(url)) return;
  if (PAGE.test(url.pathname) && request.mode !== "navigate") return;
  event.respondWith(networkFirst(request));
});

// The page loaded before this worker took it over tells it what to keep; files of an earlier
// build (their names change with their content) go.
async function keep(urls) {
  const cache = await caches.open(CACHE);
  await cache.addAll(urls);
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (OWN_FILES.test(url.pathname) && !urls.includes(url.href)) await cache.delete(request);
  }
}

self.addEventListener("message", (event) => {
  const urls = event.data && event.data.keep;
  if (!Array.isArray(urls)) return;
  const own = urls.filter((text) => typeof text === "string" && kept(new URL(text)));
  event.waitUntil(keep(own).catch(() => {}));
});

self.addEventListener("push", (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Shown with the usual title.
  }
  const title = typeof message.title === "string" ? message.title : "Live view";
  const tag = typeof message.tag === "string" ? message.tag : undefined;
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === "string" ? message.body : "",
      tag,
      data: { vehicle: tag ? tag.split(":")[0] : undefined },
    }),
  );
});

// The page of the notification's vehicle: an open one, else one this worker kept, else any.
async function pageFor(data) {
  const path = data.vehicle ? `/live/${encodeURIComponent(data.vehicle)}` : undefined;
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open =
    pages.find((client) => client.url === data.url) ??
    pages.find((client) => path && new URL(client.url).pathname === path) ??
    pages[0];
  if (open) return open.focus();
  if (data.url) return self.clients.openWindow(data.url);
  const keys = await (await caches.open(CACHE)).keys();
  const known = keys
    .map((request) => new URL(request.url))
    .filter((url) => PAGE.test(url.pathname));
  const target = known.find((url) => url.pathname === path) ?? known[0];
  return target ? self.clients.openWindow(target.href) : undefined;
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(pageFor(event.notification.data || {}));
});
