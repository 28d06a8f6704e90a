import { animate, type AnimationRun } from "../../ui/animate";
import { easeOut, elasticOut, tween } from "../../ui/curves";

// The splash's entrance: its content fades in along an ease-out curve and grows from half size
// along an elastic ease-out (period 0.4) that overshoots and settles, both over 1200 ms.

export const ENTRANCE_MS = 1200;
const fadeAnim = tween(0, 1, easeOut);
const scaleAnim = tween(0.5, 1, elasticOut(0.4));

/**
 * Runs the entrance on `content`, writing only that element's style on each frame. `startedAt`
 * (a frame-clock time) continues an entrance that began earlier instead of starting anew.
 */
export function runEntrance(content: HTMLElement, startedAt?: number): AnimationRun {
  return animate(
    ENTRANCE_MS,
    (t) => {
      content.style.opacity = String(fadeAnim(t));
      content.style.transform = `scale(${scaleAnim(t)})`;
    },
    startedAt,
  );
}

/**
 * The entrance that splash.css runs on the page's own splash, as a run that can be taken over;
 * undefined where the browser cannot tell about its animations.
 */
export function cssEntrance(content: HTMLElement): AnimationRun | undefined {
  const [animation] = content.getAnimations?.() ?? [];
  if (!animation) return undefined;
  // Noted while the element is in the page: once the app has replaced it, the time is gone.
  let started: number | undefined;
  const note = () => {
    if (typeof animation.startTime === "number") started = animation.startTime;
  };
  note();
  animation.ready.then(note, () => undefined);
  return {
    // Nothing to stop: the app's drawing replaces the element, and its animations with it.
    stop: () => undefined,
    startedAt: () => started,
  };
}

/**
 * Puts the ring's endless spin on the document's clock, so that a ring drawn anew (when the app
 * takes over the splash) continues exactly where the one before it was.
 */
export function alignRing(ring: Element): void {
  for (const animation of ring.getAnimations?.({ subtree: true }) ?? []) {
    animation.startTime = 0;
  }
}
