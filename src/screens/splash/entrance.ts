import { animate, type AnimationRun } from "../../ui/animate";
import { easeOut, elasticOut, tween } from "../../ui/curves";

// The splash's entrance: its content fades in along an ease-out curve and grows from half size
// along an elastic ease-out (period 0.4) that overshoots and settles, both over 1200 ms.

export const ENTRANCE_MS = 1200;
const fadeAnim = tween(0, 1, easeOut);
const scaleAnim = tween(0.5, 1, elasticOut(0.4));

/** Runs the entrance on `content`, writing only that element's style on each frame. */
export function runEntrance(content: HTMLElement): AnimationRun {
  return animate(ENTRANCE_MS, (t) => {
    content.style.opacity = String(fadeAnim(t));
    content.style.transform = `scale(${scaleAnim(t)})`;
  });
}
