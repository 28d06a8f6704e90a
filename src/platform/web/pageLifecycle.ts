// The page's own life as the service host needs to see it: whether it is hidden (a hidden page
// may get no position fixes) and when it goes away (its service Worker goes with it).

export interface PageLifecycle {
  isHidden(): boolean;
  onVisibilityChange(listener: (hidden: boolean) => void): void;
  /** Runs when the page is being unloaded or put away; only synchronous work is sure to run. */
  onPageHide(listener: () => void): void;
}

export function browserPageLifecycle(
  document: Document | undefined = globalThis.document,
  window: Window | undefined = globalThis.window,
): PageLifecycle {
  return {
    isHidden: () => document?.visibilityState === "hidden",
    onVisibilityChange(listener) {
      document?.addEventListener("visibilitychange", () =>
        listener(document.visibilityState === "hidden"),
      );
    },
    onPageHide(listener) {
      window?.addEventListener("pagehide", listener);
    },
  };
}
