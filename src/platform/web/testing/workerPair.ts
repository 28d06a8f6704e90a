/*
 * Joins the two message ends in memory: what either end posts is logged at once, cloned, and
 * handed to the other end's listeners in a microtask. One terminated flag gates both directions,
 * when posting and again at delivery. The two recorders turn calls into strings or a flag for a
 * test to read.
 */
import type { WakeLockHolder } from "../screenWakeLock";
import type { MessagePortLike, WorkerToPage, PageToWorker } from "../serviceProtocol";
import type { OngoingNotifier } from "../webNotifications";
import type { ServiceWorkerLike } from "../webServiceHost";

// Stand-ins for what a page's service host drives: a Worker with its inside scope, the
// notification and the wake lock, all in one process, for tests.

/** A Worker and its inside scope in one process; messages are cloned and arrive later. */
export class WorkerPair {
  terminated = false;
  private readonly pageListeners = {
    message: [] as Array<(e: MessageEvent) => void>,
    error: [] as Array<(e: ErrorEvent) => void>,
  };
  private readonly scopeListeners: Array<(e: MessageEvent) => void> = [];
  /**
   * Both logs keep the sender's own object, not the clone, so a change made after posting shows up
   * here.
   */
  readonly toWorker: PageToWorker[] = [];
  readonly toPage: WorkerToPage[] = [];

  readonly page: ServiceWorkerLike = {
    postMessage: (message: unknown) => {
      if (this.terminated) return;
      this.toWorker.push(message as PageToWorker);
      // Cloned before the microtask is queued, so later changes by the sender do not reach the
      // listeners.
      const data = structuredClone(message);
      queueMicrotask(() => {
        // Checked again because terminate may run between the post and its delivery; the message
        // then stays in the log but is not heard.
        if (!this.terminated) for (const l of this.scopeListeners) l({ data } as MessageEvent);
      });
    },
    addEventListener: ((type: "message" | "error", listener: never) => {
      this.pageListeners[type].push(listener);
    }) as ServiceWorkerLike["addEventListener"],
    terminate: () => {
      this.terminated = true;
    },
  };

  readonly scope: MessagePortLike = {
    postMessage: (message: unknown) => this.sendToPage(message as WorkerToPage),
    addEventListener: (_type, listener) => void this.scopeListeners.push(listener),
  };

  sendToPage(message: WorkerToPage): void {
    if (this.terminated) return;
    this.toPage.push(message);
    const data = structuredClone(message);
    queueMicrotask(() => {
      if (!this.terminated) for (const l of this.pageListeners.message) l({ data } as MessageEvent);
    });
  }

  /**
   * Runs the error listeners synchronously, even after terminate.
   */
  failToLoad(message: string): void {
    for (const l of this.pageListeners.error) l({ message } as ErrorEvent);
  }
}

export class RecordingNotifier implements OngoingNotifier {
  readonly calls: string[] = [];
  show(tag: string, title: string, body: string, silent: boolean) {
    // For example, tag t, title A, body B and silent give "show t A | B (silent)".
    this.calls.push(`show ${tag} ${title} | ${body}${silent ? " (silent)" : ""}`);
  }
  hide(tag: string) {
    this.calls.push(`hide ${tag}`);
  }
  dismissNow(tag: string) {
    this.calls.push(`dismissNow ${tag}`);
  }
  async requestPermission() {
    this.calls.push("requestPermission");
  }
  settled = async () => undefined;
}

export class RecordingWakeLock implements WakeLockHolder {
  held = false;
  hold() {
    this.held = true;
  }
  release() {
    this.held = false;
  }
}
