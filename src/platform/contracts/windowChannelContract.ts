import { afterEach, describe, expect, it, vi } from "vitest";
import type { WindowChannel, WindowMessage } from "../ports";

// What the channel between the app's windows promises the trip controller, run against the
// browser's BroadcastChannel and the tests' fake, so that the fake delivers no more than the
// real channel does.

export interface WindowChannelSubject {
  /** A fresh device: `open()` gives one more window of the app on it. */
  device(): { open(): WindowChannel & { close(): void } };
}

const STARTED: WindowMessage = { type: "trip", change: "started" };
const SIGNED_OUT: WindowMessage = { type: "signedOut" };

/** Long enough for any message in flight to have arrived. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 50));

export function windowChannelContract(name: string, subject: WindowChannelSubject): void {
  describe(`window channel contract: ${name}`, () => {
    const opened: Array<{ close(): void }> = [];
    afterEach(() => {
      for (const window of opened.splice(0)) window.close();
    });
    const windowsOf = (device: ReturnType<WindowChannelSubject["device"]>, count: number) =>
      Array.from({ length: count }, () => {
        const channel = device.open();
        opened.push(channel);
        const heard: WindowMessage[] = [];
        const subscription = channel.subscribe((message) => void heard.push(message));
        return { channel, heard, subscription };
      });

    it("tells every other window, in order, never the sender nor another device", async () => {
      const [sender, first, second] = windowsOf(subject.device(), 3);
      const [elsewhere] = windowsOf(subject.device(), 1);
      sender!.channel.post(STARTED);
      sender!.channel.post(SIGNED_OUT);
      expect(first!.heard).toEqual([]);
      await vi.waitFor(() => {
        expect(first!.heard).toEqual([STARTED, SIGNED_OUT]);
        expect(second!.heard).toEqual([STARTED, SIGNED_OUT]);
      });
      await quiet();
      expect(sender!.heard).toEqual([]);
      expect(elsewhere!.heard).toEqual([]);
    });

    it("delivers nothing to a listener once cancelled", async () => {
      const [sender, receiver] = windowsOf(subject.device(), 2);
      receiver!.subscription.cancel();
      sender!.channel.post(STARTED);
      await quiet();
      expect(receiver!.heard).toEqual([]);
    });
  });
}
