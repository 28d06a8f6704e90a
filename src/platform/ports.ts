// The platform services that the core uses. Core code (storage, services, screens, app) reaches
// the platform only through these interfaces; each execution context binds an implementation once
// at its entry (see platform.ts).
//
// One platform service has no port: the HTTP client. The core calls the global `fetch` directly
// (src/services/api/exchange.ts), because page, Worker, Node and a native shell's web view all
// offer the same standard `fetch`, and the API client's tests run it against real servers on
// 127.0.0.1, where a fake would hide exactly what they check (bytes on the wire, redirects,
// time limits). A platform without a standard `fetch` would get a port then. Time, timers and
// the console are the globals too, so that fake timers control them.

/** A handle on something that delivers events until it is cancelled. */
export interface Subscription {
  /** Stops further deliveries. Calling it again does nothing. */
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Preference store

/** An opened key-value store of texts, private to the app, that survives restarts. */
export interface PreferenceStore {
  /** The text stored under `key`, or undefined when the key is absent. Needs no wait once open. */
  getString(key: string): string | undefined;
  /** Stores `value` under `key`; resolves once the entry is durably stored. */
  setString(key: string, value: string): Promise<void>;
  /** Removes the entry under `key`; resolves once it is gone. Removing an absent key succeeds. */
  remove(key: string): Promise<void>;
}

export interface PreferenceStoreOpener {
  /**
   * Opens the store. The first call in an execution context loads it; later calls in the same
   * context resolve to the same store without loading again. Rejects when the store cannot be
   * opened.
   */
  open(): Promise<PreferenceStore>;
}

// ---------------------------------------------------------------------------------------------
// Geolocation

/** The location permission as the geolocation service reports it. */
export type LocationPermission =
  "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

/** Accuracy levels of a position request; "bestForNavigation" is the best level there is. */
export type LocationAccuracy = "bestForNavigation" | "high";

/** One position reading. Accuracy and speed are always numbers (0 where the service has none). */
export interface PositionFix {
  /** Degrees, north positive. */
  latitude: number;
  /** Degrees, east positive. */
  longitude: number;
  /** Estimated horizontal accuracy in metres (radius). */
  accuracy: number;
  /** Metres per second. */
  speed: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
}

export interface CurrentPositionRequest {
  accuracy: LocationAccuracy;
  /** The request fails when no fix has arrived within this many milliseconds. */
  timeLimitMs: number;
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** A fix is delivered only after the device has moved at least this many metres. */
  distanceFilterMeters: number;
  /** Fixes are requested at this interval, in milliseconds. */
  intervalMs: number;
  /** Title and text of the stream's own ongoing notification, where the platform shows one. */
  notificationTitle: string;
  notificationText: string;
}

export interface Geolocation {
  /** Whether the device's location services are switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The current location permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for location permission; resolves with the permission after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens the system's location settings; resolves with whether a settings page was opened. */
  openLocationSettings(): Promise<boolean>;
  /** Opens the app's own settings page; resolves with whether a settings page was opened. */
  openAppSettings(): Promise<boolean>;
  /**
   * One fresh position at the given accuracy level. Rejects when no fix arrives within the time
   * limit, or when location services or the permission are unavailable.
   */
  getCurrentPosition(request: CurrentPositionRequest): Promise<PositionFix>;
  /** The most recent fix the device has cached, or null when it has none. May reject. */
  getLastKnownPosition(): Promise<PositionFix | null>;
  /**
   * Opens a position stream. `onFix` runs for every delivered fix and `onError` for every error;
   * an error does not close the stream.
   */
  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Background-service host

/** What a host is: one that keeps a service alive with an ongoing notification, or one that only
 * grants periodic background wake-ups. */
export type ServiceHostKind = "longRunning" | "periodicWakeUp";

/** Arguments that travel with a named event; plain data only. */
export type ServiceEventArgs = Record<string, unknown> | undefined;

/** The host's handle of a running service, passed to the service's entry point. */
export interface ServiceHandle {
  readonly kind: ServiceHostKind;
  /** Listens for the named event sent to the service. */
  on(event: string, listener: (args: ServiceEventArgs) => void): Subscription;
  /** Asks the host to run the service in foreground mode, with its ongoing notification. */
  setAsForegroundService(): Promise<void>;
  /** Asks the host to run the service in background mode. */
  setAsBackgroundService(): Promise<void>;
  /** Replaces the title and content of the ongoing notification (long-running host only). */
  setNotificationInfo(title: string, content: string): Promise<void>;
  /** Asks the host to stop this service; the host then ends its execution context. */
  stopSelf(): Promise<void>;
  /** Sends a named event to the UI that started the service; plain data only. */
  invoke(event: string, args?: ServiceEventArgs): void;
}

export interface ServiceConfiguration {
  /** Entry point of the service, run by the host in a fresh execution context. */
  onStart: (handle: ServiceHandle) => void | Promise<void>;
  /** Start the service as soon as it is configured. */
  autoStart: boolean;
  /** Start the service again after the device has booted. */
  autoStartOnBoot: boolean;
  /** Run as a foreground service with an ongoing notification. */
  isForegroundMode: boolean;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationId: number;
}

/** What the host tells the UI about the running service. */
export type ServiceUpdate =
  /** The ongoing notification's title and content, as the service last set them. */
  | { type: "notification"; title: string; content: string }
  /** The host could not give the service its usual time for a while (a hidden web page). */
  | { type: "paused"; durationMs: number }
  /** The service has ended, whoever ended it. */
  | { type: "ended" }
  /** A named event that the service sent to its UI (see `ServiceHandle.invoke`). */
  | { type: "event"; name: string; args: ServiceEventArgs };

/** The UI context's side of the background-service host. */
export interface BackgroundServiceHost {
  /** Configures the service; the service is not started unless `autoStart` says so. */
  configure(configuration: ServiceConfiguration): Promise<boolean>;
  /**
   * Starts the configured service in a fresh execution context; resolves with yes or no. At most
   * one service runs on the device: a start while one runs from elsewhere answers no.
   */
  startService(): Promise<boolean>;
  /** Sends a named event to the running service, also one started from another window of the
   * app; does nothing when none runs. */
  invoke(event: string, args?: ServiceEventArgs): void;
  /** Whether the service runs on this device now, started from this window or another one. */
  isRunning(): Promise<boolean>;
  /**
   * Takes the device's one place for a tracking service for this window, before anything of a
   * start happens: yes when this window has it, no while a service runs, or a start is under
   * way, from another window. The next run started here keeps it until that run ends.
   */
  claim(): Promise<boolean>;
  /** Gives up a place claimed here that no run took; does nothing while a run of this window goes on. */
  unclaim(): void;
  /**
   * Waits until no other window runs the service or holds its place, then runs `listener` once:
   * with true when the place is now claimed for this window, or false when this window cannot
   * run the service now (a hidden page), and has let the place go. Cancel to stop waiting.
   */
  whenFree(listener: (claimed: boolean) => void): Subscription;
  /**
   * Listens to what the host hears of the service started from this window: each notification
   * update (also when the notification itself cannot be shown), pauses the host imposed, and
   * the end of the run.
   * A listener added while the service runs first gets the current notification.
   */
  onUpdate(listener: (update: ServiceUpdate) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Notification facility

export type NotificationImportance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

/** The facility's part for the long-running service host: notification channels. */
export interface NotificationChannels {
  /** Registers the channel; registering an existing id again is harmless. */
  createChannel(channel: NotificationChannel): Promise<void>;
}

export interface NotificationFacility {
  /** The implementation for the long-running service host, or null under another kind of host. */
  readonly channels: NotificationChannels | null;
}

// ---------------------------------------------------------------------------------------------
// The app's other windows

/** What one window of the app tells the others about the trip and the sign-in. */
export type WindowMessage =
  /**
   * A trip was started (or taken up) or stopped, or its tracking service ended, in the sending
   * window; or a start begun there came to no trip ("notStarted").
   */
  | { type: "trip"; change: "started" | "stopped" | "serviceEnded" | "notStarted" }
  /** The driver signed out: the stored sign-in is gone. */
  | { type: "signedOut" };

/** A channel between the app's windows on this device (one window on a phone). */
export interface WindowChannel {
  /** Tells every other window of the app; the sending window does not hear its own message. */
  post(message: WindowMessage): void;
  /** Listens to what the other windows post, each message delivered once, in order. */
  subscribe(listener: (message: WindowMessage) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Kept positions

/** A position that could not be sent when it was taken, kept to be sent later. */
export interface KeptPosition {
  latitude: number;
  longitude: number;
  speed: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  recordedAt: number;
}

/** A kept position as the queue hands it out: `id` names it for its removal. */
export interface QueuedPosition extends KeptPosition {
  id: number;
}

/** The positions of one trip of one sign-in that wait to be sent, oldest first. */
export interface PositionQueue {
  /**
   * Keeps `position` after the others; resolves once it is durably stored. When more than the
   * queue's limit would wait, the oldest are dropped and counted instead.
   */
  add(position: KeptPosition): Promise<void>;
  /** The oldest `count` waiting, oldest first. */
  oldest(count: number): Promise<QueuedPosition[]>;
  /** Removes these positions (sent and taken by the server); ids no longer waiting are ignored. */
  remove(ids: readonly number[]): Promise<void>;
  /** How many wait, and how many were dropped to keep within the limit. */
  counts(): Promise<{ waiting: number; dropped: number }>;
  /** Forgets every position and the dropped count. */
  clear(): Promise<void>;
}

export interface PositionQueueOpener {
  /**
   * Opens the queue of `owner` (one trip of one sign-in) holding at most `limit` positions. Only
   * one owner's positions are kept on the device: opening another's discards them, so no trip
   * ever sends another's. The same owner after a reload finds its queue as it was left.
   */
  open(owner: string, limit: number): Promise<PositionQueue>;
}

// ---------------------------------------------------------------------------------------------

/** Everything the core asks of the platform. */
export interface Platform {
  preferences: PreferenceStoreOpener;
  geolocation: Geolocation;
  serviceHost: BackgroundServiceHost;
  notifications: NotificationFacility;
  windows: WindowChannel;
  positionQueue: PositionQueueOpener;
}
