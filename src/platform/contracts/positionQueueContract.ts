import { beforeEach, describe, expect, it } from "vitest";
import type { KeptPosition, PositionQueueOpener } from "../ports";

// What every store of kept positions promises the tracker, run against each implementation.

export interface PositionQueueSubject {
  /** Starts from a device that keeps nothing. */
  reset(): void;
  /** The store as a new execution context (a reload, a restarted browser) finds it. */
  newContext(): PositionQueueOpener;
}

const at = (n: number): KeptPosition => ({
  latitude: 52.5 + n / 1000,
  longitude: 13.4,
  speed: n % 2 === 0 ? 0 : 7.25,
  recordedAt: 1_767_000_000_000 + n * 10_000,
});

export function positionQueueContract(name: string, subject: PositionQueueSubject): void {
  describe(`kept positions contract: ${name}`, () => {
    beforeEach(() => subject.reset());

    it("hands them out oldest first, as kept, and removes only those named", async () => {
      const queue = await subject.newContext().open("trip-a", 100);
      for (const n of [1, 2, 3, 4]) await queue.add(at(n));
      const first = await queue.oldest(2);
      expect(first.map(({ id: _, ...kept }) => kept)).toEqual([at(1), at(2)]);
      // Sent and taken: only these two go, whatever was kept meanwhile.
      await queue.add(at(5));
      await queue.remove(first.map((p) => p.id));
      await queue.remove(first.map((p) => p.id));
      expect((await queue.oldest(10)).map((p) => p.recordedAt)).toEqual(
        [3, 4, 5].map((n) => at(n).recordedAt),
      );
      expect(await queue.counts()).toEqual({ waiting: 3, dropped: 0 });
    });

    it("keeps within its limit by dropping the oldest, and counts them", async () => {
      const queue = await subject.newContext().open("trip-a", 3);
      for (const n of [1, 2, 3, 4, 5]) await queue.add(at(n));
      expect((await queue.oldest(10)).map((p) => p.latitude)).toEqual(
        [3, 4, 5].map((n) => at(n).latitude),
      );
      expect(await queue.counts()).toEqual({ waiting: 3, dropped: 2 });
      await queue.clear();
      expect(await queue.counts()).toEqual({ waiting: 0, dropped: 0 });
      // Still this owner's queue: what is kept after it still survives a reload.
      await queue.add(at(6));
      const reloaded = await subject.newContext().open("trip-a", 3);
      expect((await reloaded.oldest(10)).map((p) => p.recordedAt)).toEqual([at(6).recordedAt]);
    });

    it("keeps an owner's queue through a reload, and gives another owner none of it", async () => {
      const before = await subject.newContext().open("trip-a", 100);
      await before.add(at(1));
      await before.add(at(2));
      const reloaded = await subject.newContext().open("trip-a", 100);
      expect((await reloaded.oldest(10)).map((p) => p.recordedAt)).toEqual([
        at(1).recordedAt,
        at(2).recordedAt,
      ]);
      const other = await subject.newContext().open("trip-b", 100);
      expect(await other.oldest(10)).toEqual([]);
      expect(await other.counts()).toEqual({ waiting: 0, dropped: 0 });
      // Gone for good: the first owner coming back finds nothing of its own either.
      const back = await subject.newContext().open("trip-a", 100);
      expect(await back.counts()).toEqual({ waiting: 0, dropped: 0 });
    });
  });
}
