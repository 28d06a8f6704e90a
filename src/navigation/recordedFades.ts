// For tests in jsdom, which has no Web Animations: records the fades that layers ask for.
import { afterEach, beforeEach } from "vitest";

export interface RecordedFade {
  layer: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  animation: { startTime: number | null; cancelled: boolean };
}

/** The document timeline's time in the frame in which each fade is asked for. */
export const FRAME_TIME = 1234;

/**
 * Gives every element an `animate` for the tests of the calling file; the returned list holds
 * the fades asked for in the running test.
 */
export function recordFades(): RecordedFade[] {
  const fades: RecordedFade[] = [];
  beforeEach(() => {
    fades.length = 0;
    Element.prototype.animate = function (keyframes, options) {
      const animation = {
        timeline: { currentTime: FRAME_TIME },
        startTime: null,
        cancelled: false,
        cancel: () => void (animation.cancelled = true),
      };
      fades.push({ layer: this, keyframes, options, animation } as RecordedFade);
      return animation as unknown as Animation;
    };
  });
  afterEach(() => {
    delete (Element.prototype as Partial<Element>).animate;
  });
  return fades;
}

/** Whether the layer is fading in now: asked for a fade that has not been taken off. */
export function isFading(fades: RecordedFade[], layer: Element): boolean {
  return fades.some((fade) => fade.layer === layer && !fade.animation.cancelled);
}
