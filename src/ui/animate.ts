/** A running animation; `stop` leaves the last drawn frame in place. */
export interface AnimationRun {
  stop(): void;
}

/**
 * Runs progress from 0 to 1 over `durationMs` on the display's frame clock, calling `onFrame`
 * with the progress on every frame; the last frame always gets exactly 1. It draws nothing by
 * itself, so a caller can update only the element that the animation drives.
 */
export function animate(durationMs: number, onFrame: (t: number) => void): AnimationRun {
  let start: number | undefined;
  let handle = 0;
  let running = true;
  const frame = (now: number) => {
    if (!running) return;
    start ??= now;
    const t = Math.min(1, (now - start) / durationMs);
    onFrame(t);
    if (t < 1) handle = requestAnimationFrame(frame);
    else running = false;
  };
  onFrame(0);
  handle = requestAnimationFrame(frame);
  return {
    stop() {
      running = false;
      cancelAnimationFrame(handle);
    },
  };
}
