/*
 * Compares the easing curves with fixed figures at sample points, closely for the inner ones and
 * exactly at both ends, then checks a tween built on one of them.
 */
import { describe, expect, it } from "vitest";
import { easeInOut, easeOut, easeOutCubic, elasticOut, tween } from "./curves";

// Each curve at fixed points, the figures worked out apart from this code: the cubic Béziers by
// solving x(m) = t to full precision, the elastic one from 2^(-10t)·sin((t − p/4)·2π/p) + 1.

describe("cubic Bézier curves", () => {
  it.each([
    ["ease-out (0, 0, 0.58, 1)", easeOut, [0.160572154, 0.378138131, 0.684643187, 0.906535349]],
    [
      "ease-out-cubic (0.215, 0.61, 0.355, 1)",
      easeOutCubic,
      [0.275686872, 0.600300053, 0.875094116, 0.976024024],
    ],
    ["ease-in-out (0.42, 0, 0.58, 1)", easeInOut, [0.019722454, 0.129161931, 0.5, 0.870838069]],
  ] as const)("%s at 0.1, 0.25, 0.5 and 0.75", (_name, curve, values) => {
    // Eight digits leave room for the bisection: 40 halvings narrow m to about 1e-12, far below
    // the 5e-9 that toBeCloseTo allows here.
    [0.1, 0.25, 0.5, 0.75].forEach((t, i) => expect(curve(t)).toBeCloseTo(values[i]!, 8));
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });
});

describe("elastic ease-out", () => {
  it.each([
    [0.4, [0.5, 1.25, 1.25, 0.9375, 1.015625]],
    [0.3, [0.6464466094067263, 1.3535533905932737, 1.125, 0.9558058261758408, 0.984375]],
  ] as const)("with period %s at 0.05, 0.15, 0.2, 0.35 and 0.6", (period, values) => {
    const curve = elasticOut(period);
    [0.05, 0.15, 0.2, 0.35, 0.6].forEach((t, i) => expect(curve(t)).toBeCloseTo(values[i]!, 12));
    expect(curve(0)).toBe(0);
    // Exact only because the curve returns early at t = 1: with period 0.4 the formula itself
    // gives 1 + 2^-10, about 1.00098.
    expect(curve(1)).toBe(1);
  });
});

it("tweens between two values along a curve", () => {
  const scale = tween(0.5, 1, elasticOut(0.4));
  expect(scale(0)).toBe(0.5);
  // The elastic curve is at 1.25 here, so the tween gives 0.5 + 0.5 · 1.25 = 1.125, beyond its end
  // value.
  expect(scale(0.15)).toBeCloseTo(1.125, 12);
  expect(scale(1)).toBe(1);
});
