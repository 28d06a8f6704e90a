import type {
  BackgroundServiceHost,
  Geolocation,
  NotificationChannel,
  ServiceConfiguration,
  ServiceEventArgs,
  Subscription,
} from "../ports";
import type { OngoingNotifier } from "./webNotifications";
import { isQuiet } from "./webNotifications";
import type { WakeLockHolder } from "./screenWakeLock";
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
// and ends the Worker when the service asks to stop.

/** How long a new Worker may take to load and start the service before the start counts as no. */
export const START_TIME_LIMIT_MS = 10_000;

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
}

export interface WebServiceHost extends BackgroundServiceHost {
  /** Whether a service Worker is running now. */
  readonly running: boolean;
}

export function createWebServiceHost(parts: WebServiceHostParts): WebServiceHost {
  let configuration: ServiceConfiguration | undefined;
  let current: ServiceRun | undefined;

  return {
    get running() {
      return current !== undefined && !current.ended;
    },

    async configure(next) {
      configuration = next;
      // A notification left over from an earlier visit speaks of a run that no longer exists.
      parts.notifier.hide(String(next.notificationId));
      return true;
    },

    async startService() {
      if (!configuration) return false;
      // One service at a time: a run still going when a new one starts ends first.
      current?.end();
      let worker: ServiceWorkerLike;
      try {
        worker = parts.createWorker();
      } catch (error) {
        console.error("The tracking service's Worker cannot be created:", error);
        return false;
      }
      const run = new ServiceRun(worker, configuration, parts, () => {
        if (current === run) current = undefined;
      });
      current = run;
      return run.started;
    },

    invoke(event: string, args?: ServiceEventArgs) {
      current?.post({ type: "event", name: event, args });
    },
  };
}

class ServiceRun {
  ended = false;
  /** The Worker has started the service. */
  private isRunning = false;
  readonly started: Promise<boolean>;
  private answerStart: (yes: boolean) => void = () => undefined;
  private readonly startTimer: ReturnType<typeof setTimeout>;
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
      this.failStart(event.message || "failed to load");
    });
    // Tracking runs without notification permission; the texts are then dropped.
    void parts.notifier.requestPermission().then(() => this.showCurrent());
    parts.wakeLock.hold();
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
    this.answerStart(false);
    this.worker.terminate();
    for (const watch of this.watches.values()) watch.cancel();
    this.watches.clear();
    this.parts.wakeLock.release();
    this.parts.notifier.hide(this.tag);
    this.onEnded();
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
        return;
      case "notification":
        this.title = message.title;
        this.content = message.content;
        this.showCurrent();
        return;
      case "mode":
        this.foreground = message.foreground;
        if (this.foreground) this.showCurrent();
        else this.parts.notifier.hide(this.tag);
        return;
      case "stopSelf":
        this.end();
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
