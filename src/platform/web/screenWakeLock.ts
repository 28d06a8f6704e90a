// Keeps the screen on while a trip runs, where the browser offers a wake lock: a phone on a
// dashboard mount then keeps the page, and with it the position stream, alive. The browser drops
// the lock whenever the page is hidden, so it is taken again each time the page is visible.

export interface WakeLockHolder {
  hold(): void;
  release(): void;
}

export interface BrowserWakeLock {
  wakeLock: WakeLock | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

export function createScreenWakeLock(
  browser: BrowserWakeLock = {
    wakeLock: globalThis.navigator?.wakeLock,
    document: globalThis.document,
  },
): WakeLockHolder {
  const { wakeLock, document } = browser;
  let wanted = false;
  let sentinel: WakeLockSentinel | undefined;
  let requesting = false;

  function acquire(): void {
    if (!wakeLock || !wanted || requesting || document.visibilityState !== "visible") return;
    if (sentinel && !sentinel.released) return;
    requesting = true;
    wakeLock.request("screen").then(
      (granted) => {
        requesting = false;
        if (wanted) sentinel = granted;
        else void granted.release();
      },
      (error: unknown) => {
        // Refused (battery saver, no user activation): the trip runs on without it.
        requesting = false;
        console.warn("Screen wake lock not granted:", error);
      },
    );
  }

  const onVisibility = () => acquire();

  return {
    hold() {
      if (wanted) return;
      wanted = true;
      document.addEventListener("visibilitychange", onVisibility);
      acquire();
    },
    release() {
      if (!wanted) return;
      wanted = false;
      document.removeEventListener("visibilitychange", onVisibility);
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) void held.release();
    },
  };
}
