import type {
  BackgroundServiceHost,
  Geolocation,
  NotificationChannel,
  ServiceConfiguration,
  ServiceEventArgs,
  ServiceUpdate,
  Subscription,
} from "../ports";
import type { PageLifecycle } from "./pageLifecycle";
import type { OngoingNotifier } from "./webNotifications";
import { isQuiet } from "./webNotifications";
import type { WakeLockHolder } from "./screenWakeLock";
import type { TrackerLock } from "./trackerLock";
import {
  errorData,
  type MessagePortLike,
  type PageToWorker,
  type RelayedCall,
  type WorkerToPage,
} from "./serviceProtocol";

// The background-service host of the page. Every start runs the service in a new dedicated
// Worker, a context that shares nothing with the page and whose timers are not throttled like a
// hidden page's. The page relays geolocation to it (a Worker has none), shows its notification,
// and ends the Worker when the service asks to stop. One window of the browser profile runs the
// service at a time; the others leave it and its notification alone.

/** How long a new Worker may take to load and start the service before the start counts as no. */
export const START_TIME_LIMIT_MS = 10_000;
/** A page hidden at least this long may have had its position stream paused: one fix interval. */
export const PAUSE_NOTICE_MS = 10_000;
/** How often the page asks a running service's Worker whether it is still there. */
export const LIVENESS_INTERVAL_MS = 5_000;
/** A Worker that has not answered a question for this long has gone (closed or killed). */
export const LIVENESS_LIMIT_MS = 15_000;
/**
 * A hidden page that gets the freed lock keeps it this long for the page to come forward (the
 * tab beside a closed one is shown a moment after the close) before it hands it on.
 */
export const HIDDEN_TAKE_OVER_WAIT_MS = 1_000;

export interface ServiceWorkerLike extends MessagePortLike {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export interface WebServiceHostParts {
  /** Creates the Worker that runs the service's entry. */
  createWorker(): ServiceWorkerLike;
  geolocation: Geolocation;
  notifier: OngoingNotifier;
  wakeLock: WakeLockHolder;
  /** The registered channel of this id, if any. */
  channel?(id: string): NotificationChannel | undefined;
  /** Plain data handed to the service's entry with each start. */
  startData?(): Record<string, unknown>;
  /** The profile-wide lock that keeps a second window from starting another service. */
  lock: TrackerLock;
  page?: PageLifecycle;
  /** Carries events to the window that runs the service, when another one sends them. */
  relay?: EventRelay;
}

/** A channel shared by the app's windows of one browser profile (a BroadcastChannel). */
export interface EventRelay {
  postMessage(message: RelayedEvent): void;
  addEventListener(type: "message", listener: (event: MessageEvent<RelayedEvent>) => void): void;
}

export interface RelayedEvent {
  type: "event";
  name: string;
  args: ServiceEventArgs;
}

export interface WebServiceHost extends BackgroundServiceHost {
  /** Whether a service Worker is running now. */
  readonly running: boolean;
}

export function createWebServiceHost(parts: WebServiceHostParts): WebServiceHost {
  let configuration: ServiceConfiguration | undefined;
  let current: ServiceRun | undefined;
  const listeners = new Set<(update: ServiceUpdate) => void>();
  const emit = (update: ServiceUpdate) => {
    for (const listener of [...listeners]) listener(update);
  };

  // The lock is this window's for as long as one of its runs goes on, and is handed from a run
  // to the next one started here.
  let release: (() => void) | undefined;
  let acquiring: Promise<boolean> | undefined;
  const holdLock = (): Promise<boolean> => {
    if (release) return Promise.resolve(true);
    acquiring ??= parts.lock.acquire().then(
      (granted) => {
        acquiring = undefined;
        release = granted ?? undefined;
        return granted !== null;
      },
      (error: unknown) => {
        // A browser whose locks fail still tracks: only the guard against a second tab is lost.
        acquiring = undefined;
        console.warn("The tracking service's lock cannot be taken:", error);
        return true;
      },
    );
    return acquiring;
  };
  const releaseLock = () => {
    const held = release;
    release = undefined;
    held?.();
  };

  const running = () => current !== undefined && !current.ended;
  const unclaim = () => {
    if (!running() && !acquiring) releaseLock();
  };

  /** Resolves with whether the page is visible now or becomes so within `ms`. */
  const shownWithin = (ms: number): Promise<boolean> => {
    if (!parts.page?.isHidden()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (shown: boolean) => {
        clearTimeout(timer);
        shownWaiters.delete(done);
        resolve(shown);
      };
      const timer = setTimeout(() => done(false), ms);
      shownWaiters.add(done);
    });
  };
  const shownWaiters = new Set<(shown: boolean) => void>();

  let hiddenSince: number | undefined = parts.page?.isHidden() ? Date.now() : undefined;
  parts.page?.onVisibilityChange((hidden) => {
    if (hidden) {
      hiddenSince ??= Date.now();
      return;
    }
    for (const waiter of [...shownWaiters]) waiter(true);
    const durationMs = hiddenSince === undefined ? 0 : Date.now() - hiddenSince;
    hiddenSince = undefined;
    if (running() && durationMs >= PAUSE_NOTICE_MS) emit({ type: "paused", durationMs });
  });
  parts.relay?.addEventListener("message", ({ data }) => {
    if (running() && data?.type === "event" && typeof data.name === "string")
      current?.post({ type: "event", name: data.name, args: data.args });
  });
  // The Worker ends with the page; so must the notification that speaks for it.
  parts.page?.onPageHide(() => {
    if (running()) current?.dismissNotificationNow();
  });

  return {
    get running() {
      return running();
    },

    async configure(next) {
      configuration = next;
      // A notification left over from an earlier visit speaks of a run that no longer exists,
      // unless another window of the app is running the service now.
      if (!(await isHeldElsewhere())) parts.notifier.hide(String(next.notificationId));
      return true;
    },

    async startService() {
      if (!configuration) return false;
      if (!(await holdLock())) return false;
      // One service at a time: a run still going when a new one starts ends first.
      const previous = current;
      current = undefined;
      previous?.end();
      let worker: ServiceWorkerLike;
      try {
        worker = parts.createWorker();
      } catch (error) {
        console.error("The tracking service's Worker cannot be created:", error);
        releaseLock();
        return false;
      }
      const run: ServiceRun = new ServiceRun(worker, configuration, parts, emit, () => {
        emit({ type: "ended" });
        if (current !== run) return;
        current = undefined;
        releaseLock();
      });
      current = run;
      return run.started;
    },

    invoke(event: string, args?: ServiceEventArgs) {
      if (running()) current?.post({ type: "event", name: event, args });
      // The service may run in another window of the app, which then takes the event.
      else parts.relay?.postMessage({ type: "event", name: event, args });
    },

    async isRunning() {
      return running() || (await isHeldElsewhere());
    },

    claim: holdLock,

    unclaim,

    whenFree(listener) {
      const abort = new AbortController();
      const wait = async () => {
        if (!release) {
          const granted = await parts.lock.whenFree(abort.signal).catch((error: unknown) => {
            console.warn("The tracking service's lock cannot be awaited:", error);
            return null;
          });
          if (!granted) return;
          if (release || abort.signal.aborted) {
            granted();
            return;
          }
          release = granted;
        }
        // A hidden page may get no positions: a window in front does better, or the driver.
        const shown = await shownWithin(HIDDEN_TAKE_OVER_WAIT_MS);
        if (abort.signal.aborted) return unclaim();
        if (!shown) unclaim();
        listener(shown);
      };
      void wait();
      return { cancel: () => abort.abort() };
    },

    onUpdate(listener) {
      listeners.add(listener);
      if (running()) current?.report(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
  };

  async function isHeldElsewhere(): Promise<boolean> {
    if (release || acquiring) return false;
    try {
      return await parts.lock.held();
    } catch {
      return false;
    }
  }
}

class ServiceRun {
  ended = false;
  /** The Worker has started the service. */
  private isRunning = false;
  readonly started: Promise<boolean>;
  private answerStart: (yes: boolean) => void = () => undefined;
  private readonly startTimer: ReturnType<typeof setTimeout>;
  private livenessTimer: ReturnType<typeof setInterval> | undefined;
  /** When the unanswered question to the Worker was asked, if one is open. */
  private askedAt: number | undefined;
  private readonly watches = new Map<number, Subscription>();
  private readonly tag: string;
  private readonly silent: boolean;
  private title: string;
  private content: string;
  private foreground: boolean;

  constructor(
    private readonly worker: ServiceWorkerLike,
    configuration: ServiceConfiguration,
    private readonly parts: WebServiceHostParts,
    private readonly emit: (update: ServiceUpdate) => void,
    private readonly onEnded: () => void,
  ) {
    this.tag = String(configuration.notificationId);
    this.silent = isQuiet(parts.channel?.(configuration.notificationChannelId));
    this.title = configuration.initialNotificationTitle;
    this.content = configuration.initialNotificationContent;
    this.foreground = configuration.isForegroundMode;
    this.started = new Promise((resolve) => (this.answerStart = resolve));
    this.startTimer = setTimeout(
      () => this.failStart("did not start in time"),
      START_TIME_LIMIT_MS,
    );

    worker.addEventListener("message", (event) => this.receive(event.data as WorkerToPage));
    worker.addEventListener("error", (event) => {
      if (this.ended) return;
      console.error("Tracking service error:", event.message);
      // What escaped the service leaves it in no state to trust: the run ends, and says so.
      if (this.isRunning) this.end();
      else this.failStart(event.message || "failed to load");
    });
    // Tracking runs without notification permission; the texts are then dropped.
    void parts.notifier.requestPermission().then(() => this.showCurrent());
    parts.wakeLock.hold();
    this.report(emit);
    this.post({
      type: "start",
      kind: "longRunning",
      data: parts.startData?.() ?? {},
    });
  }

  post(message: PageToWorker): void {
    if (!this.ended) this.worker.postMessage(message);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.startTimer);
    clearInterval(this.livenessTimer);
    this.answerStart(false);
    this.worker.terminate();
    for (const watch of this.watches.values()) watch.cancel();
    this.watches.clear();
    this.parts.wakeLock.release();
    this.parts.notifier.hide(this.tag);
    this.onEnded();
  }

  /** Tells a listener what the notification says now. */
  report(listener: (update: ServiceUpdate) => void): void {
    listener({ type: "notification", title: this.title, content: this.content });
  }

  /** Closes the notification at once, from a page that may not get to run another task. */
  dismissNotificationNow(): void {
    this.parts.notifier.dismissNow(this.tag);
  }

  /**
   * A Worker that closed itself or was killed says nothing more, and no event tells the page: it
   * is asked now and then, and one that leaves a question unanswered too long has gone. Counted
   * from the question, so that a hidden page's slowed timers do not count against it.
   */
  private checkLiveness(): void {
    if (this.askedAt === undefined) {
      this.askedAt = Date.now();
      this.post({ type: "alive?" });
    } else if (Date.now() - this.askedAt >= LIVENESS_LIMIT_MS) {
      console.error("The tracking service stopped answering");
      this.end();
    }
  }

  private failStart(reason: string): void {
    if (this.ended || this.isRunning) return;
    console.error(`The tracking service ${reason}`);
    this.end();
  }

  private showCurrent(): void {
    if (this.ended || !this.foreground) return;
    this.parts.notifier.show(this.tag, this.title, this.content, this.silent);
  }

  private receive(message: WorkerToPage): void {
    if (this.ended) return;
    switch (message.type) {
      case "startFailed":
        this.failStart(`failed to start: ${message.error.message}`);
        return;
      case "running":
        this.isRunning = true;
        clearTimeout(this.startTimer);
        this.answerStart(true);
        this.livenessTimer = setInterval(() => this.checkLiveness(), LIVENESS_INTERVAL_MS);
        return;
      case "alive":
        this.askedAt = undefined;
        return;
      case "notification":
        this.title = message.title;
        this.content = message.content;
        this.showCurrent();
        this.report(this.emit);
        return;
      case "mode":
        this.foreground = message.foreground;
        if (this.foreground) this.showCurrent();
        else this.parts.notifier.hide(this.tag);
        return;
      case "stopSelf":
        this.end();
        return;
      case "event":
        this.emit({ type: "event", name: message.name, args: message.args });
        return;
      case "call":
        void this.answer(message.id, message.call);
        return;
      case "watch":
        this.watches.get(message.watchId)?.cancel();
        this.watches.set(
          message.watchId,
          this.parts.geolocation.watchPosition(
            message.settings,
            (fix) => this.post({ type: "fix", watchId: message.watchId, fix }),
            (error) =>
              this.post({ type: "fixError", watchId: message.watchId, error: errorData(error) }),
          ),
        );
        return;
      case "unwatch":
        this.watches.get(message.watchId)?.cancel();
        this.watches.delete(message.watchId);
        return;
    }
  }

  private async answer(id: number, call: RelayedCall): Promise<void> {
    const geolocation = this.parts.geolocation;
    try {
      let value: unknown;
      switch (call.method) {
        case "isLocationServiceEnabled":
          value = await geolocation.isLocationServiceEnabled();
          break;
        case "checkPermission":
          value = await geolocation.checkPermission();
          break;
        case "getCurrentPosition":
          value = await geolocation.getCurrentPosition(call.request);
          break;
        case "getLastKnownPosition":
          value = await geolocation.getLastKnownPosition();
          break;
        default:
          throw new Error(`Unknown geolocation call ${(call as { method: string }).method}`);
      }
      this.post({ type: "callResult", id, ok: true, value });
    } catch (error) {
      this.post({ type: "callResult", id, ok: false, error: errorData(error) });
    }
  }
}
