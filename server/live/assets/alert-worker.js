// The live view's service worker: it only shows arrival alerts (the page asks it to) and brings
// the page back when one is clicked. It handles no requests, so it never changes what loads.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = event.notification.data && event.notification.data.url;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((pages) => {
      const page = pages.find((client) => client.url === url) ?? pages[0];
      if (page) return page.focus();
      return url ? self.clients.openWindow(url) : undefined;
    }),
  );
});
