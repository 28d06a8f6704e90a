import type {
  NotificationChannel,
  NotificationChannels,
  NotificationFacility,
  NotificationImportance,
} from "../ports";

// The ongoing notification of the tracking service, shown through the service worker
// registration so that a later update with the same tag replaces it. Browsers have no
// notification channels; the registered ones are kept so that a notification takes its
// channel's quietness.

const QUIET: ReadonlySet<NotificationImportance> = new Set(["min", "low"]);

export interface WebChannels extends NotificationChannels {
  channel(id: string): NotificationChannel | undefined;
}

export function createWebNotificationFacility(): NotificationFacility & { channels: WebChannels } {
  const registered = new Map<string, NotificationChannel>();
  return {
    channels: {
      async createChannel(channel) {
        registered.set(channel.id, { ...channel });
      },
      channel: (id) => registered.get(id),
    },
  };
}

export const isQuiet = (channel: NotificationChannel | undefined): boolean =>
  channel === undefined || QUIET.has(channel.importance);

/** The page's side of the ongoing notification. Calls run one after another, in order. */
export interface OngoingNotifier {
  /** Shows or replaces the notification with this tag; dropped without notification permission. */
  show(tag: string, title: string, body: string, silent: boolean): void;
  /** Closes the notification with this tag, if shown. */
  hide(tag: string): void;
  /**
   * Closes the notification with this tag from a page that is going away: the service worker
   * does it, since the page may not run again once this returns.
   */
  dismissNow(tag: string): void;
  /** Asks for notification permission where it is not yet decided; resolves when answered. */
  requestPermission(): Promise<void>;
  /** Resolves when every call made so far has been carried out. */
  settled(): Promise<void>;
}

export interface BrowserNotifications {
  /** The active service worker registration, or undefined when there is none. */
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export function browserNotifications(
  registration: () => Promise<ServiceWorkerRegistration | undefined>,
): BrowserNotifications {
  const api = globalThis.Notification as typeof Notification | undefined;
  return {
    registration,
    permission: () => api?.permission ?? "denied",
    requestPermission: async () => (api ? api.requestPermission() : "denied"),
  };
}

/** What the page asks of the service worker, which acts for it once the page is gone. */
export interface CloseNotificationMessage {
  type: "closeNotification";
  tag: string;
}

export function createOngoingNotifier(browser: BrowserNotifications): OngoingNotifier {
  let queue: Promise<void> = Promise.resolve();
  // Kept at hand for dismissNow, which cannot wait for the registration.
  let known: ServiceWorkerRegistration | undefined;
  void browser.registration().then(
    (registration) => (known = registration),
    () => undefined,
  );
  const enqueue = (step: () => Promise<void>) => {
    queue = queue.then(step).catch((error: unknown) => {
      // A notification that cannot be shown leaves tracking as it is.
      console.warn("Notification update failed:", error);
    });
  };

  return {
    show(tag, title, body, silent) {
      enqueue(async () => {
        if (browser.permission() !== "granted") return;
        const registration = await browser.registration();
        await registration?.showNotification(title, { tag, body, silent });
      });
    },
    hide(tag) {
      enqueue(async () => {
        const registration = await browser.registration();
        for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
      });
    },
    dismissNow(tag) {
      const message: CloseNotificationMessage = { type: "closeNotification", tag };
      known?.active?.postMessage(message);
    },
    async requestPermission() {
      if (browser.permission() !== "default") return;
      try {
        await browser.requestPermission();
      } catch (error) {
        console.warn("Notification permission request failed:", error);
      }
    },
    settled: () => queue,
  };
}
