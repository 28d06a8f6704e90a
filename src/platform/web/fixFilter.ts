import { distanceBetween } from "../../../common/distance";
import type { PositionFix } from "../ports";

// The browser's position watch has neither a distance filter nor an interval: it reports every
// change. This gives a stream the behaviour of one that samples every `intervalMs` and reports a
// sample only when it lies at least `distanceM` from the last one reported.

function metresBetween(a: PositionFix, b: PositionFix): number {
  return distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
}

export interface FixFilter {
  /** A raw fix from the browser. */
  offer(fix: PositionFix): void;
  /** Drops what is pending; nothing is delivered after this. */
  cancel(): void;
}

export function createFixFilter(
  distanceM: number,
  intervalMs: number,
  deliver: (fix: PositionFix) => void,
  now: () => number = Date.now,
): FixFilter {
  let last: { fix: PositionFix; at: number } | undefined;
  let pending: PositionFix | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;

  function flush(): void {
    const candidate = pending;
    if (!candidate || cancelled) return;
    if (last && metresBetween(last.fix, candidate) < distanceM) {
      pending = undefined;
      return;
    }
    const wait = last ? last.at + intervalMs - now() : 0;
    if (wait > 0) {
      // Too soon after the last report: the newest fix at the end of the interval decides.
      timer = setTimeout(() => {
        timer = undefined;
        flush();
      }, wait);
      return;
    }
    pending = undefined;
    last = { fix: candidate, at: now() };
    deliver(candidate);
  }

  return {
    offer(fix) {
      if (cancelled) return;
      pending = fix;
      if (timer === undefined) flush();
    },
    cancel() {
      cancelled = true;
      pending = undefined;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
