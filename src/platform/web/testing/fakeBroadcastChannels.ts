import type { EventRelay, RelayedEvent } from "../webServiceHost";

type Listener = (event: MessageEvent<RelayedEvent>) => void;

/**
 * The BroadcastChannels of one browser profile, in one process for tests: a message posted on
 * one channel reaches, as a copy and in a later task, the "message" listeners of every other
 * open channel of the same name.
 */
export class FakeBroadcastChannels {
  private readonly opened = new Set<FakeChannel>();

  /** A channel of this name, as one window of the profile opens it. */
  open(name: string): EventRelay & { close(): void } {
    const channel = new FakeChannel(name, this.opened);
    this.opened.add(channel);
    return channel;
  }
}

class FakeChannel implements EventRelay {
  private readonly listeners: Listener[] = [];

  constructor(
    private readonly name: string,
    private readonly opened: Set<FakeChannel>,
  ) {}

  postMessage(message: RelayedEvent): void {
    const receivers = [...this.opened].filter((c) => c !== this && c.name === this.name);
    for (const receiver of receivers) {
      const data = structuredClone(message);
      setTimeout(() => receiver.deliver(data), 0);
    }
  }

  addEventListener(type: string, listener: Listener): void {
    // Only "message" listeners hear messages, as on a BroadcastChannel.
    if (type === "message") this.listeners.push(listener);
  }

  close(): void {
    this.opened.delete(this);
  }

  private deliver(data: RelayedEvent): void {
    if (!this.opened.has(this)) return;
    for (const listener of [...this.listeners]) listener({ data } as MessageEvent<RelayedEvent>);
  }
}
