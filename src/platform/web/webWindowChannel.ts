import type { Subscription, WindowChannel, WindowMessage } from "../ports";

// The app's windows of one browser profile meet on a BroadcastChannel, which delivers to every
// other window of the same origin, never back to the sender. A browser without one has no way to
// reach its other windows: each window then keeps to itself, as before.

export const WINDOW_CHANNEL_NAME = "quorvane-app-windows";

/** The part of a BroadcastChannel that the channel needs. */
export interface BroadcastLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

function isWindowMessage(data: unknown): data is WindowMessage {
  if (typeof data !== "object" || data === null) return false;
  const message = data as Record<string, unknown>;
  if (message.type === "signedOut") return true;
  return (
    message.type === "trip" &&
    (message.change === "started" ||
      message.change === "stopped" ||
      message.change === "serviceEnded" ||
      message.change === "notStarted")
  );
}

/** The browser's channel of the app's windows, or null in a browser without one. */
export function openBroadcastChannel(): BroadcastLike | null {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(WINDOW_CHANNEL_NAME) : null;
}

export function createWebWindowChannel(channel: BroadcastLike | null): WindowChannel {
  return {
    post(message) {
      channel?.postMessage(message);
    },
    subscribe(listener): Subscription {
      if (!channel) return { cancel: () => undefined };
      // A page of an older or newer version of the app may speak of other things.
      const onMessage = ({ data }: MessageEvent) => {
        if (isWindowMessage(data)) listener(data);
      };
      channel.addEventListener("message", onMessage);
      return { cancel: () => channel.removeEventListener("message", onMessage) };
    },
  };
}
