// The page without a network: its shell comes from the service worker's cache, and the last
// state it had is kept in this browser (per link), shown with a plain word that it is old
// rather than as if it were live. A link that ends forgets it.
import { liveWorker } from "./worker";
import { takeState, type LiveState, type StateEvent } from "./liveState";

// Written at most this often while positions stream in; the trail can be long.
const SAVE_EVERY_MS = 5000;

interface Kept {
  event: StateEvent;
  clockOffset: number;
}

export interface Offline {
  /** True while the page shows a kept state instead of a live one. */
  readonly showing: boolean;
  /** The state changed: kept for a later reload without a network. */
  saw(state: LiveState): void;
  /** The stream could not open: the kept state, if any, is put in `state`; whether it was. */
  restore(state: LiveState): boolean;
  /** The live stream is back. */
  online(): void;
  forget(): void;
}

function snapshot(state: LiveState): Kept {
  const { trip, last, previous, trail, finalTrail, lastTrip, stops, timed } = state;
  return {
    event: {
      serverTime: 0,
      ...{ trip, last, previous, trail, finalTrail, lastTrip, stops, recent: timed },
    },
    clockOffset: state.clockOffset,
  };
}

export function createOffline(storageKey: string): Offline {
  let showing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest: LiveState | undefined;
  let written = false;

  function write() {
    timer = undefined;
    if (!latest) return;
    try {
      localStorage.setItem(storageKey, JSON.stringify(snapshot(latest)));
      written = true;
    } catch {
      // Storage full or refused: the page simply has nothing to show offline.
    }
  }

  // Asked once the worker runs, as the page's first load did not go through it.
  void liveWorker().then((registration) => {
    const urls = [
      location.href,
      ...[...document.querySelectorAll<HTMLScriptElement>("script[src]")].map((s) => s.src),
      ...[...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")].map((l) => l.href),
    ];
    registration?.active?.postMessage({ keep: urls });
  });
  addEventListener("pagehide", () => timer !== undefined && (clearTimeout(timer), write()));

  return {
    get showing() {
      return showing;
    },
    saw(state) {
      if (!state.received || showing) return;
      latest = state;
      timer ??= setTimeout(write, written ? SAVE_EVERY_MS : 0);
    },
    restore(state) {
      if (state.received) return false;
      let kept: Kept;
      try {
        kept = JSON.parse(localStorage.getItem(storageKey) ?? "null") as Kept;
      } catch {
        return false;
      }
      if (!kept?.event) return false;
      takeState(state, { ...kept.event, serverTime: Date.now() + kept.clockOffset });
      state.connected = false;
      showing = true;
      return true;
    },
    online() {
      showing = false;
    },
    forget() {
      clearTimeout(timer);
      timer = undefined;
      latest = undefined;
      try {
        localStorage.removeItem(storageKey);
      } catch {
        // Nothing was kept, then.
      }
    },
  };
}
