import { afterEach, describe, expect, it, vi } from "vitest";
import type { EventRelay, RelayedEvent } from "../web/webServiceHost";

// What the relay between the app's windows promises the page's service host (a BroadcastChannel
// in the browser), run against the real one and the tests' fake, so that the fake delivers no
// more than the real channel does.

export interface EventRelaySubject {
  /** A channel of this name, as another window of the browser profile opens it. */
  open(name: string): EventRelay & { close(): void };
}

const STOP: RelayedEvent = { type: "event", name: "stopService", args: undefined };
const BACKGROUND: RelayedEvent = { type: "event", name: "setAsBackground", args: { why: "x" } };

/** Long enough for any message in flight to have arrived. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 50));

export function eventRelayContract(name: string, subject: EventRelaySubject): void {
  describe(`event relay contract: ${name}`, () => {
    const opened: Array<{ close(): void }> = [];
    afterEach(() => {
      for (const channel of opened.splice(0)) channel.close();
    });
    // A name of each test's own: real channels of one name reach across the whole process.
    const open = (channelName: string) => {
      const channel = subject.open(channelName);
      opened.push(channel);
      const heard: RelayedEvent[] = [];
      channel.addEventListener("message", ({ data }) => void heard.push(data));
      return { channel, heard };
    };
    const uniqueName = () => `relay-contract-${crypto.randomUUID()}`;

    it("carries a message to every other channel of its name, never to its sender", async () => {
      const relayName = uniqueName();
      const sender = open(relayName);
      const first = open(relayName);
      const second = open(relayName);
      const elsewhere = open(uniqueName());
      sender.channel.postMessage(STOP);
      await vi.waitFor(() => {
        expect(first.heard).toEqual([STOP]);
        expect(second.heard).toEqual([STOP]);
      });
      await quiet();
      expect(sender.heard).toEqual([]);
      expect(elsewhere.heard).toEqual([]);
    });

    it("delivers a copy, later, and in the order sent", async () => {
      const relayName = uniqueName();
      const sender = open(relayName);
      const receiver = open(relayName);
      const sent = structuredClone(BACKGROUND);
      sender.channel.postMessage(sent);
      sender.channel.postMessage(STOP);
      expect(receiver.heard).toEqual([]);
      await vi.waitFor(() => expect(receiver.heard).toEqual([BACKGROUND, STOP]));
      expect(receiver.heard[0]).not.toBe(sent);
      expect(receiver.heard[0]!.args).not.toBe(sent.args);
    });

    it("gives messages to its message listeners only", async () => {
      const relayName = uniqueName();
      const sender = open(relayName);
      const receiver = open(relayName);
      const other: unknown[] = [];
      const addListener = receiver.channel.addEventListener as (
        type: string,
        listener: (event: unknown) => void,
      ) => void;
      for (const type of ["messageerror", "Message", "event"]) {
        addListener.call(receiver.channel, type, (event) => void other.push(event));
      }
      sender.channel.postMessage(STOP);
      await vi.waitFor(() => expect(receiver.heard).toEqual([STOP]));
      await quiet();
      expect(other).toEqual([]);
    });
  });
}
