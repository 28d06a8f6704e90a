// Long imports in slices: other work runs between them, and every row or item is seen once.
import { describe, expect, it, vi } from "vitest";
import type { ImportContext } from "./importKind";
import { inSlices, paced } from "./importKind";

/**
 * paced reads nothing but giveWay from its context, so the rest is filler and the cast hides the
 * undefined repos.
 */
const context = (giveWay?: () => Promise<void>) =>
  ({ repos: undefined, schoolId: 1, now: 0, giveWay }) as unknown as ImportContext;

describe("rows in slices", () => {
  it.each([
    [0, 0],
    [100, 0],
    [101, 1],
    [250, 2],
    [300, 2],
  ])(
    "of %i rows give way %i times, after every 100, and yield each row once",
    async (count, ways) => {
      const giveWay = vi.fn(() => Promise.resolve());
      const rows = Array.from({ length: count }, (_, i) => i);
      const seen: number[] = [];
      // Each row is its own index, so row / 100 rounded down is how many ways were due before it:
      // row 99 expects 0, row 100 expects 1. With 300 rows the last index is 299, so no third way
      // follows the final slice.
      for await (const row of paced(context(giveWay), rows)) {
        seen.push(row);
        // The way is given before the 101st row, not after it.
        expect(giveWay).toHaveBeenCalledTimes(Math.floor(row / 100));
      }
      expect(seen).toEqual(rows);
      expect(giveWay).toHaveBeenCalledTimes(ways);
    },
  );

  it("go straight through inside a unit of work, which gives no way", async () => {
    const seen: number[] = [];
    for await (const row of paced(context(), [1, 2, 3])) seen.push(row);
    expect(seen).toEqual([1, 2, 3]);
  });

  it("let other work run between slices of items, each item once", async () => {
    const order: string[] = [];
    const items = Array.from({ length: 5 }, (_, i) => i);
    // Queued before inSlices queues its own immediate, so it runs first at the first pause, after
    // items 0 and 1, which run without waiting.
    setImmediate(() => order.push("other"));
    await inSlices(items, 2, (item) => order.push(String(item)));
    expect(order).toEqual(["0", "1", "other", "2", "3", "4"]);
    order.length = 0;
    await inSlices([], 2, (item) => order.push(String(item)));
    expect(order).toEqual([]);
  });
});
