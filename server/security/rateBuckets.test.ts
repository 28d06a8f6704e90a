// The per-address and per-link rate of live-stream opens: a burst, then a steady rate, with the
// wait a refused client is told, in a map that ever-new addresses cannot grow without end.
import { expect, it } from "vitest";
import { RateBuckets } from "./rateBuckets";

function buckets(perSecond: number) {
  let clock = 1_000_000;
  const rates = new RateBuckets(perSecond, () => clock);
  const takeAll = (key: string, count: number) =>
    Array.from({ length: count }, () => rates.take(key));
  return { rates, takeAll, pass: (ms: number) => (clock += ms) };
}

it.each([1, 5, 30])("at %i a second: ten seconds' worth at once, then that rate", (perSecond) => {
  const { rates, takeAll, pass } = buckets(perSecond);
  expect(takeAll("a", perSecond * 10).every((wait) => wait === 0)).toBe(true);
  expect(rates.take("a")).toBe(1);
  // Another key has its own share.
  expect(rates.take("b")).toBe(0);
  pass(1000);
  expect(takeAll("a", perSecond).every((wait) => wait === 0)).toBe(true);
  expect(rates.take("a")).toBe(1);
});

it("tells a refused key to wait the whole second until one is free, not longer", () => {
  const { rates, takeAll, pass } = buckets(1);
  takeAll("a", 10);
  pass(500);
  expect(rates.take("a")).toBe(1);
  pass(500);
  expect(rates.take("a")).toBe(0);
});

it("drops refilled keys as ever-new ones come, and keeps the one still limited", () => {
  const { rates, takeAll, pass } = buckets(5);
  for (let i = 0; i < 9_999; i++) rates.take(`passer-by ${i}`);
  pass(1000);
  // Refilled by now, unlike this one, which used up its share.
  takeAll("looper", 50);
  expect(rates.take("newcomer")).toBe(0);
  expect(rates.size).toBeLessThan(100);
  expect(rates.take("looper")).toBe(1);
  // However many at once, the map stays bounded.
  for (let i = 0; i < 25_000; i++) rates.take(`flood ${i}`);
  expect(rates.size).toBeLessThanOrEqual(10_000);
  // The newest are kept, so a flood does not wipe what the latest keys used.
  expect(rates.size).toBeGreaterThan(1000);
});
