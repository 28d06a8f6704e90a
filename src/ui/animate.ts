/** A running animation; `stop` leaves the last drawn frame in place. */
export interface AnimationRun {
  stop(): void;
  /** The frame-clock time of its first frame; undefined until that frame has come. */
  startedAt(): number | undefined;
}

/**
 * Runs progress from 0 to 1 over `durationMs` on the display's frame clock, calling `onFrame`
 * with the progress on every frame; the last frame always gets exactly 1. It draws nothing by
 * itself, so a caller can update only the element that the animation drives. Given `startedAt`
 * (a time of the frame clock, as `performance.now()` gives), it continues a run that began then.
 */
export function animate(
  durationMs: number,
  onFrame: (t: number) => void,
  startedAt?: number,
): AnimationRun {
  let start = startedAt;
  let handle = 0;
  let running = true;
  let last = 0;
  // Never backwards: a frame's time may lie before the moment a continued run drew its first.
  const progress = (now: number) =>
    (last = Math.max(last, Math.min(1, Math.max(0, (now - start!) / durationMs))));
  const frame = (now: number) => {
    if (!running) return;
    start ??= now;
    const t = progress(now);
    onFrame(t);
    if (t < 1) handle = requestAnimationFrame(frame);
    else running = false;
  };
  onFrame(start === undefined ? 0 : progress(performance.now()));
  handle = requestAnimationFrame(frame);
  return {
    stop() {
      running = false;
      cancelAnimationFrame(handle);
    },
    startedAt: () => start,
  };
}
