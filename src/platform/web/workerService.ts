/*
 * Gives a service running in a Worker its link to the page. The first start message builds one
 * Connection, which supplies the service with a handle for events and notification texts and with
 * a geolocation whose every lookup is a message to the page. Answers return through the same port:
 * each carries the id of its call or watch, and the Connection finds the waiting promise or
 * callback under that id. Until a start has arrived there is no Connection, and other messages are
 * dropped.
 */
import type {
  CurrentPositionRequest,
  Geolocation,
  LocationPermission,
  Platform,
  PositionFix,
  ServiceEventArgs,
  ServiceHandle,
  ServiceHostKind,
  Subscription,
} from "../ports";
import {
  errorData,
  errorFromData,
  type MessagePortLike,
  type PageToWorker,
  type RelayedCall,
  type WorkerToPage,
} from "./serviceProtocol";
import { createWebPositionQueue } from "./webPositionQueue";
import { createWebPreferences } from "./webPreferences";

// The tracking service's side of the Worker: its platform (the preference store opened anew in
// this context, geolocation relayed from the page) and its service handle.

export interface ServiceStart {
  handle: ServiceHandle;
  platform: Pick<Platform, "preferences" | "geolocation" | "positionQueue">;
  /** What the page handed over with the start. */
  data: Record<string, unknown>;
}

/**
 * Waits in this Worker for the page's start and then calls `start`. Call it at the top level of
 * the Worker's entry, before any wait, so that the start message is not missed.
 */
export function listenForServiceStart(
  scope: MessagePortLike,
  start: (service: ServiceStart) => unknown,
): void {
  const send = (message: WorkerToPage) => scope.postMessage(message);
  let connection: Connection | undefined;
  scope.addEventListener("message", (event) => {
    const message = event.data as PageToWorker;
    if (message.type === "start") {
      if (connection) return; // one service per Worker
      // Set before `start` runs and never cleared, so an entry that throws still uses up this
      // Worker: a second start message is ignored.
      connection = new Connection(send);
      try {
        const running = start({
          handle: connection.handle(message.kind),
          platform: {
            preferences: createWebPreferences(),
            positionQueue: createWebPositionQueue(),
            geolocation: connection.geolocation(),
          },
          data: message.data,
        });
        // Sent as soon as `start` returns, not when its promise settles, so an async entry counts
        // as running from its first await. A later rejection is only logged and does not turn into
        // a failed start.
        send({ type: "running" });
        Promise.resolve(running).catch((error: unknown) =>
          console.error("Tracking service failed:", error),
        );
      } catch (error) {
        // Reached by a throw while the platform is built or before `start` returns. The page
        // answers it by ending the run.
        send({ type: "startFailed", error: errorData(error) });
      }
      return;
    }
    connection?.receive(message);
  });
}

interface Watch {
  onFix: (fix: PositionFix) => void;
  onError: (error: Error) => void;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class Connection {
  private readonly listeners = new Map<string, Set<(args: ServiceEventArgs) => void>>();
  private readonly calls = new Map<number, PendingCall>();
  private readonly watches = new Map<number, Watch>();
  /**
   * Calls and watches draw from this one counter, so a number never stands for both.
   */
  private nextId = 1;

  constructor(private readonly send: (message: WorkerToPage) => void) {}

  receive(message: PageToWorker): void {
    switch (message.type) {
      case "event":
        // Iterates over a copy, so a listener that cancels or adds another during delivery does
        // not change who gets this event. An event without listeners is dropped.
        for (const listener of [...(this.listeners.get(message.name) ?? [])]) {
          listener(message.args);
        }
        return;
      case "callResult": {
        const pending = this.calls.get(message.id);
        this.calls.delete(message.id);
        // A call that has already timed out has left the map, so its late answer ends here.
        if (!pending) return;
        if (message.ok) pending.resolve(message.value);
        else pending.reject(errorFromData(message.error));
        return;
      }
      case "fix":
        // A fix may be under way when the watch is cancelled; with its entry gone it is ignored.
        this.watches.get(message.watchId)?.onFix(message.fix);
        return;
      case "fixError":
        this.watches.get(message.watchId)?.onError(errorFromData(message.error));
        return;
      case "alive?":
        this.send({ type: "alive" });
        return;
    }
  }

  handle(kind: ServiceHostKind): ServiceHandle {
    const send = this.send;
    return {
      kind,
      on: (event, listener) => {
        // Listeners sit in a set: the same function registered twice for an event runs once, and
        // cancelling either registration removes it.
        const set = this.listeners.get(event) ?? new Set();
        set.add(listener);
        this.listeners.set(event, set);
        return { cancel: () => void set.delete(listener) };
      },
      async setAsForegroundService() {
        send({ type: "mode", foreground: true });
      },
      async setAsBackgroundService() {
        send({ type: "mode", foreground: false });
      },
      async setNotificationInfo(title, content) {
        send({ type: "notification", title, content });
      },
      async stopSelf() {
        send({ type: "stopSelf" });
      },
      invoke(event, args) {
        send({ type: "event", name: event, args });
      },
    };
  }

  /**
   * Posts a request and keeps its promise under a fresh id until the page answers or the limit
   * passes. Without a limit it waits for as long as the page takes. With 5000, a silent page leads
   * to a TimeoutError after five seconds, and an answer at six finds no entry.
   */
  private call<T>(call: RelayedCall, timeLimitMs?: number): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        this.calls.delete(id);
        if (timer !== undefined) clearTimeout(timer);
      };
      this.calls.set(id, {
        resolve: (value) => {
          settle();
          resolve(value as T);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      if (timeLimitMs !== undefined) {
        // The limit holds even when the page cannot answer in time.
        timer = setTimeout(() => {
          settle();
          const error = new Error("No position within the time limit");
          error.name = "TimeoutError";
          reject(error);
        }, timeLimitMs);
      }
      this.send({ type: "call", id, call });
    });
  }

  geolocation(): Geolocation {
    const unavailable = async () => false;
    return {
      isLocationServiceEnabled: () => this.call<boolean>({ method: "isLocationServiceEnabled" }),
      checkPermission: () => this.call<LocationPermission>({ method: "checkPermission" }),
      // Only the page can ask the user; from here the answer is the permission as it stands.
      requestPermission: () => this.call<LocationPermission>({ method: "checkPermission" }),
      openLocationSettings: unavailable,
      openAppSettings: unavailable,
      getCurrentPosition: (request: CurrentPositionRequest) =>
        this.call<PositionFix>({ method: "getCurrentPosition", request }, request.timeLimitMs),
      getLastKnownPosition: () => this.call<PositionFix | null>({ method: "getLastKnownPosition" }),
      watchPosition: (settings, onFix, onError): Subscription => {
        const watchId = this.nextId++;
        this.watches.set(watchId, { onFix, onError });
        this.send({ type: "watch", watchId, settings });
        return {
          cancel: () => {
            // Only the first cancel finds the entry, so repeated cancels send a single unwatch.
            if (!this.watches.delete(watchId)) return;
            this.send({ type: "unwatch", watchId });
          },
        };
      },
    };
  }
}
