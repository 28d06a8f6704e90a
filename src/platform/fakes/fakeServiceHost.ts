import type {
  BackgroundServiceHost,
  NotificationChannel,
  NotificationFacility,
  ServiceConfiguration,
  ServiceEventArgs,
  ServiceHandle,
  ServiceHostKind,
  ServiceUpdate,
  Subscription,
} from "../ports";

/** A service handle that records what the service asks of its host, for tests. */
export class FakeServiceHandle implements ServiceHandle {
  readonly calls: string[] = [];
  /** Every notification content set, in order. */
  readonly contents: string[] = [];
  private readonly listeners = new Map<string, Set<(args: ServiceEventArgs) => void>>();
  stopped = false;

  constructor(readonly kind: ServiceHostKind = "longRunning") {}

  on(event: string, listener: (args: ServiceEventArgs) => void): Subscription {
    this.calls.push(`on ${event}`);
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { cancel: () => set.delete(listener) };
  }

  /** Sends an event to the service's listeners, as the host would. */
  emit(event: string, args?: ServiceEventArgs): void {
    for (const listener of this.listeners.get(event) ?? []) listener(args);
  }

  listening(event: string): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  async setAsForegroundService(): Promise<void> {
    this.calls.push("setAsForegroundService");
  }

  async setAsBackgroundService(): Promise<void> {
    this.calls.push("setAsBackgroundService");
  }

  async setNotificationInfo(title: string, content: string): Promise<void> {
    this.calls.push(`setNotificationInfo ${title} | ${content}`);
    this.contents.push(content);
  }

  async stopSelf(): Promise<void> {
    this.calls.push("stopSelf");
    this.stopped = true;
  }

  /** Events the service sent to its UI, in order. */
  readonly uiEvents: Array<{ name: string; args: ServiceEventArgs }> = [];

  invoke(event: string, args?: ServiceEventArgs): void {
    this.calls.push(`invoke ${event}`);
    this.uiEvents.push({ name: event, args });
  }
}

/** A window of the device that the test does not model, which holds the place while it runs. */
const ANOTHER_WINDOW = {};

/**
 * The one place for a tracking service on a fake device, shared by its windows' hosts: one
 * holder at a time, and windows that wait for it get it in turn, as with a Web Lock.
 */
export class FakeTrackerPlace {
  holder: object | undefined;
  private readonly waiting: Array<{ window: object; grant: () => void }> = [];

  take(window: object): boolean {
    if (this.holder !== undefined && this.holder !== window) return false;
    this.holder = window;
    return true;
  }

  free(window: object): void {
    if (this.holder !== window) return;
    this.holder = undefined;
    const next = this.waiting.shift();
    if (!next) return;
    this.holder = next.window;
    next.grant();
  }

  /** Grants the place to `window` once it is free; the returned function stops the wait. */
  wait(window: object, grant: () => void): () => void {
    const entry = { window, grant };
    if (this.holder === undefined || this.holder === window) {
      this.holder = window;
      queueMicrotask(grant);
      return () => undefined;
    }
    this.waiting.push(entry);
    return () => {
      const at = this.waiting.indexOf(entry);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }
}

/** The UI side of a host, recording configuration, starts and events, for tests. */
export class FakeServiceHost implements BackgroundServiceHost {
  configuration: ServiceConfiguration | undefined;
  readonly calls: string[] = [];
  /** Answer of startService; an Error makes it reject. */
  startAnswer: boolean | Error = true;
  /** Resolves startService only when released. */
  private startGate: Promise<void> | undefined;
  /** The page is hidden: a place freed for it is let go at once (see `whenFree`). */
  pageHidden = false;

  /** `place`: that of another window's host, for a second window of the same device. */
  constructor(readonly place: FakeTrackerPlace = new FakeTrackerPlace()) {}

  /**
   * Whether a window other than this one holds the place: runs the service or starts one.
   * Setting it to false is that window going away, which hands the place to a waiting one.
   */
  get runningOnDevice(): boolean {
    return this.place.holder !== undefined && this.place.holder !== this;
  }

  set runningOnDevice(held: boolean) {
    if (held) this.place.take(ANOTHER_WINDOW);
    else this.place.free(ANOTHER_WINDOW);
  }
  private readonly listeners = new Set<(update: ServiceUpdate) => void>();
  /** Events that the running service has received since it started, as a host delivers them. */
  readonly delivered: Array<{ name: string; args: ServiceEventArgs }> = [];
  private running = false;

  holdStart(): () => void {
    let release!: () => void;
    this.startGate = new Promise((resolve) => (release = resolve));
    return () => release();
  }

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    this.calls.push("configure");
    this.configuration = configuration;
    return true;
  }

  async startService(): Promise<boolean> {
    this.calls.push("startService");
    if (this.startGate) await this.startGate;
    if (this.startAnswer instanceof Error) {
      this.unclaim();
      throw this.startAnswer;
    }
    // Like a real host: nothing to start before configuration, none while another window
    // holds the place, and every start a new run.
    this.running = this.configuration !== undefined && this.startAnswer && this.place.take(this);
    if (!this.running) this.unclaim();
    this.delivered.length = 0;
    return this.running;
  }

  invoke(event: string, args?: ServiceEventArgs): void {
    this.calls.push(
      args === undefined ? `invoke ${event}` : `invoke ${event} ${JSON.stringify(args)}`,
    );
    if (this.running) this.delivered.push({ name: event, args });
  }

  /** The running service stops itself, as its handle's stopSelf would make the host do. */
  endRun(): void {
    if (!this.running) return;
    this.running = false;
    this.place.free(this);
    this.report({ type: "ended" });
  }

  async isRunning(): Promise<boolean> {
    this.calls.push("isRunning");
    return this.running || this.runningOnDevice;
  }

  async claim(): Promise<boolean> {
    this.calls.push("claim");
    return this.place.take(this);
  }

  unclaim(): void {
    if (!this.running) this.place.free(this);
  }

  whenFree(listener: (claimed: boolean) => void): Subscription {
    this.calls.push("whenFree");
    let waiting = true;
    const stop = this.place.wait(this, () => {
      if (!waiting) return this.unclaim();
      waiting = false;
      if (this.pageHidden) this.unclaim();
      listener(!this.pageHidden);
    });
    return {
      cancel: () => {
        waiting = false;
        stop();
      },
    };
  }

  onUpdate(listener: (update: ServiceUpdate) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Tells the listeners what a running service would have told the host. */
  report(update: ServiceUpdate): void {
    for (const listener of [...this.listeners]) listener(update);
  }

  /** How many listeners are subscribed now. */
  get updateListeners(): number {
    return this.listeners.size;
  }
}

/** A notification facility with or without channels, recording registrations, for tests. */
export class FakeNotifications implements NotificationFacility {
  readonly registered: NotificationChannel[] = [];
  readonly channels;

  constructor(withChannels = true) {
    this.channels = withChannels
      ? {
          createChannel: async (channel: NotificationChannel) => void this.registered.push(channel),
        }
      : null;
  }
}
