/*
 * Runs the shared window-channel contract against the in-memory bus and against real
 * BroadcastChannels wrapped by `createWebWindowChannel`. Each `device` call makes a separate bus
 * or channel name, which keeps one device's messages from another's. Two further tests cover the
 * web wrapper alone: stray messages and a missing BroadcastChannel.
 */
import { describe, expect, it } from "vitest";
import { FakeWindowBus } from "../fakes";
import type { WindowMessage } from "../ports";
import { createWebWindowChannel } from "../web/webWindowChannel";
import { windowChannelContract } from "./windowChannelContract";

windowChannelContract("the fake", {
  device: () => {
    const bus = new FakeWindowBus();
    // The contract closes every window after each test, and a fake window has no `close`.
    // `Object.assign` adds one to the window itself, so the bus still recognises it as the sender
    // to skip.
    return { open: () => Object.assign(bus.open(), { close: () => undefined }) };
  },
});

// Node's BroadcastChannel behaves as the browser's: one name per device here, since channels of
// one name reach across the whole process.
windowChannelContract("BroadcastChannel", {
  device: () => {
    const name = `windows-${crypto.randomUUID()}`;
    return {
      open: () => {
        const broadcast = new BroadcastChannel(name);
        return Object.assign(createWebWindowChannel(broadcast), { close: () => broadcast.close() });
      },
    };
  },
});

describe("the browser's window channel", () => {
  it("ignores what is not a message of the app's windows", async () => {
    const name = `windows-${crypto.randomUUID()}`;
    const sender = new BroadcastChannel(name);
    const receiver = new BroadcastChannel(name);
    const heard: WindowMessage[] = [];
    createWebWindowChannel(receiver).subscribe((message) => void heard.push(message));
    const strays = [
      null,
      "signedOut",
      { type: "trip", change: "exploded" },
      { type: "x" },
      { type: "trips", change: "started" },
    ];
    // Strays go first: one that got through would stand ahead of the known messages in `heard`.
    for (const stray of strays) sender.postMessage(stray);
    const known: WindowMessage[] = [
      { type: "trip", change: "started" },
      { type: "trip", change: "stopped" },
      { type: "trip", change: "serviceEnded" },
      { type: "trip", change: "notStarted" },
      { type: "signedOut" },
    ];
    for (const message of known) sender.postMessage(message);
    // Delivery is asynchronous; of the ten messages posted, exactly the five known ones must have
    // arrived by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(known);
    sender.close();
    receiver.close();
  });

  it("is a quiet channel where the browser has no BroadcastChannel", () => {
    const channel = createWebWindowChannel(null);
    expect(() => channel.post({ type: "signedOut" })).not.toThrow();
    channel.subscribe(() => undefined).cancel();
  });
});
