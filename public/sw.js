// Service worker of the driver app.
//
// Its first job is the tracking service's ongoing notification: the page shows it through this
// worker's registration (showNotification with tag "888"), so each update replaces the one
// before and the notification outlives a moment in which the page is hidden. Tapping it brings
// the app to the front.
//
// It has no fetch handler yet, so every request goes to the network as without it. Caching of
// the app shell can be added here later, each concern in its own listener.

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

async function focusOrOpenApp() {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const app = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (app) return app.focus();
  return self.clients.openWindow(self.registration.scope);
}
