import type { Platform } from "../ports";
import { browserPageLifecycle } from "./pageLifecycle";
import { createScreenWakeLock } from "./screenWakeLock";
import { createTrackerLock } from "./trackerLock";
import {
  browserNotifications,
  createOngoingNotifier,
  createWebNotificationFacility,
} from "./webNotifications";
import { createWebGeolocation } from "./webGeolocation";
import { createWebPositionQueue } from "./webPositionQueue";
import { createWebPreferences } from "./webPreferences";
import { createWebServiceHost, type ServiceWorkerLike } from "./webServiceHost";
import { createWebWindowChannel, openBroadcastChannel } from "./webWindowChannel";

// The page's platform: every service the UI context uses, on the browser's own APIs.

const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
const EVENT_RELAY_NAME = "quorvane-tracking-events";

export interface WebPlatformOptions {
  /** Creates the Worker that runs the tracking service's entry (the page module knows its URL). */
  createServiceWorker(): ServiceWorkerLike;
  /** Plain data handed to the tracking service with each start. */
  serviceStartData?(): Record<string, unknown>;
}

/** Registers the service worker through which notifications are shown; undefined without one. */
function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return Promise.resolve(undefined);
  return container
    .register(SERVICE_WORKER_URL)
    .then(() => container.ready)
    .catch((error: unknown) => {
      // Without it the app runs as before; only the notification is missing.
      console.warn("Service worker registration failed:", error);
      return undefined;
    });
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const registration = registerServiceWorker();
  const notifications = createWebNotificationFacility();
  const geolocation = createWebGeolocation();
  return {
    preferences: createWebPreferences(),
    positionQueue: createWebPositionQueue(),
    windows: createWebWindowChannel(openBroadcastChannel()),
    geolocation,
    notifications,
    serviceHost: createWebServiceHost({
      createWorker: options.createServiceWorker,
      geolocation,
      notifier: createOngoingNotifier(browserNotifications(() => registration)),
      wakeLock: createScreenWakeLock(),
      channel: (id) => notifications.channels.channel(id),
      startData: options.serviceStartData,
      lock: createTrackerLock(),
      page: browserPageLifecycle(),
      relay:
        typeof BroadcastChannel === "function" ? new BroadcastChannel(EVENT_RELAY_NAME) : undefined,
    }),
  };
}
