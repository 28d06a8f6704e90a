import type { Subscription, WindowChannel, WindowMessage } from "../ports";

/** The windows of one fake device: what one posts, the others hear. */
export class FakeWindowBus {
  private readonly windows = new Set<FakeWindowChannel>();

  /** A new window on this bus. */
  open(): FakeWindowChannel {
    const window = new FakeWindowChannel(this);
    this.windows.add(window);
    return window;
  }

  deliver(from: FakeWindowChannel, message: WindowMessage): void {
    for (const window of this.windows) if (window !== from) window.receive(message);
  }
}

/** One window's channel, recording what it posted, for tests. */
export class FakeWindowChannel implements WindowChannel {
  readonly posted: WindowMessage[] = [];
  private readonly listeners = new Set<(message: WindowMessage) => void>();

  constructor(private readonly bus: FakeWindowBus = new FakeWindowBus()) {}

  post(message: WindowMessage): void {
    this.posted.push(message);
    // Structured-cloned and delivered later, as a BroadcastChannel does.
    const copy = structuredClone(message);
    queueMicrotask(() => this.bus.deliver(this, copy));
  }

  subscribe(listener: (message: WindowMessage) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  receive(message: WindowMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  /** A second window of the same device, whose posts this one hears. */
  sibling(): FakeWindowChannel {
    return this.bus.open();
  }
}
