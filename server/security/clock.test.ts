/*
 * Drives ClockWatch with two hand-set clocks, so wall and monotonic time can be moved together or
 * apart between looks. The callback collects the reported steps, and jumpedWithin is asked right
 * at the edge of its span.
 */
import { describe, expect, it } from "vitest";
import { ClockWatch } from "./clock";

function clocks() {
  const c = { wall: 1_800_000_000_000, mono: 5000 };
  const steps: number[] = [];
  const watch = new ClockWatch(
    (step) => steps.push(step),
    () => c.wall,
    () => c.mono,
  );
  // Records the starting offset; without it the first jump a test makes would be taken as the
  // start.
  watch.check();
  return { c, steps, watch };
}

describe("ClockWatch", () => {
  it("takes its first look as the start, whatever the clocks said before", () => {
    const c = { wall: 0, mono: 0 };
    const steps: number[] = [];
    const watch = new ClockWatch(
      (step) => steps.push(step),
      () => c.wall,
      () => c.mono,
    );
    c.wall = 1_800_000_000_000;
    watch.check();
    expect(steps).toEqual([]);
  });

  it("tells each jump of the wall clock once, back or forward, and not time passing", () => {
    const { c, steps, watch } = clocks();
    c.wall += 60_000;
    c.mono += 60_000;
    watch.check();
    c.wall -= 86_400_000;
    watch.check();
    watch.check();
    c.wall += 4 * 3_600_000;
    c.mono += 1000;
    watch.check();
    expect(steps).toEqual([-86_400_000, 4 * 3_600_000 - 1000]);
  });

  it("lets small corrections pass unremarked", () => {
    const { c, steps, watch } = clocks();
    // Each step differs by 1999 ms, just under JUMP_MS, and each look stores the new offset, so
    // the 19,990 ms of drift never adds up to a jump.
    for (let i = 0; i < 10; i++) {
      c.wall += 5000 + 1999;
      c.mono += 5000;
      watch.check();
    }
    expect(steps).toEqual([]);
    expect(watch.jumpedWithin(60_000)).toBe(false);
    c.wall += 2000;
    watch.check();
    expect(steps).toEqual([2000]);
  });

  it("remembers a jump for as long as asked, on the monotonic clock", () => {
    const { c, watch } = clocks();
    c.wall += 4 * 3_600_000;
    // jumpedWithin looks at the clocks itself, so no check() is needed to catch the jump.
    expect(watch.jumpedWithin(180_000)).toBe(true);
    c.wall += 179_999;
    c.mono += 179_999;
    expect(watch.jumpedWithin(180_000)).toBe(true);
    c.wall += 1;
    c.mono += 1;
    expect(watch.jumpedWithin(180_000)).toBe(false);
  });
});
