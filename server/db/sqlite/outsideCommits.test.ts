/*
 * Runs watchOutsideCommits on fake timers against a scripted version source, checking when it
 * reports a change and when it looks again.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { OUTSIDE_COMMITS_CHECK_MS, watchOutsideCommits } from "./outsideCommits";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it("tells of each change of the version after the first look, until stopped", async () => {
  // The first 5 is read as the watch starts and the second one interval later, so the 6 at the
  // second interval is the first change.
  const versions = [5, 5, 6, 6, 7];
  let failNext = false;
  const version = vi.fn(async () => {
    if (failNext) {
      failNext = false;
      throw new Error("database is locked");
    }
    return versions.shift() ?? 7;
  });
  const committed = vi.fn();
  const stop = watchOutsideCommits(version, committed);
  await vi.advanceTimersByTimeAsync(OUTSIDE_COMMITS_CHECK_MS);
  expect(committed).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(OUTSIDE_COMMITS_CHECK_MS);
  expect(committed).toHaveBeenCalledTimes(1);
  // A look that fails changes nothing; the next one tells of the next change.
  failNext = true;
  // The failing look throws before shift() and uses up no version; the next reads the second 6,
  // still unchanged, which leaves 7 for the interval after.
  await vi.advanceTimersByTimeAsync(2 * OUTSIDE_COMMITS_CHECK_MS);
  expect(committed).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(OUTSIDE_COMMITS_CHECK_MS);
  expect(committed).toHaveBeenCalledTimes(2);
  stop();
  const looks = version.mock.calls.length;
  await vi.advanceTimersByTimeAsync(10 * OUTSIDE_COMMITS_CHECK_MS);
  expect(version).toHaveBeenCalledTimes(looks);
});

it("makes no second look while one is under way", async () => {
  let answer!: (version: number) => void;
  // Stays pending until answer() is called, so one look spans all five intervals.
  const version = vi.fn(() => new Promise<number>((resolve) => (answer = resolve)));
  const stop = watchOutsideCommits(version, () => {});
  await vi.advanceTimersByTimeAsync(5 * OUTSIDE_COMMITS_CHECK_MS);
  expect(version).toHaveBeenCalledTimes(1);
  answer(1);
  await vi.advanceTimersByTimeAsync(OUTSIDE_COMMITS_CHECK_MS);
  expect(version).toHaveBeenCalledTimes(2);
  stop();
});
