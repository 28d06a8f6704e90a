import { describe, expect, it } from "vitest";
import { batchedReads } from "./batchedReads";

describe("batched reads", () => {
  it("answers the callers of one turn from one read, each by its key, and a later turn from another", async () => {
    const reads: number[][] = [];
    const read = batchedReads(async (keys: number[]) => {
      reads.push(keys);
      return new Map(keys.filter((key) => key !== 3).map((key) => [key, `trip ${key}`]));
    });
    const first = await Promise.all([read(1), read(2), read(1), read(3)]);
    expect(first).toEqual(["trip 1", "trip 2", "trip 1", undefined]);
    expect(await read(2)).toBe("trip 2");
    // Key 1 was asked twice but is sent once. Key 3, left out of the found rows, resolved to
    // undefined, and the later read of 2 was not served from the earlier answer.
    expect(reads).toEqual([[1, 2, 3], [2]]);
  });

  it("fails every caller of a read that fails, and reads again for the next", async () => {
    let fail = true;
    const read = batchedReads(async (keys: number[]) => {
      if (fail) throw new Error("no connection");
      return new Map(keys.map((key) => [key, key * 10]));
    });
    const answers = await Promise.allSettled([read(1), read(2)]);
    expect(answers.map((answer) => answer.status)).toEqual(["rejected", "rejected"]);
    fail = false;
    expect(await read(2)).toBe(20);
    // This read throws before returning a promise, which must still reach the caller as a
    // rejection.
    const throwsAtOnce = batchedReads<number, number>(() => {
      throw new Error("bad statement");
    });
    await expect(throwsAtOnce(1)).rejects.toThrow("bad statement");
  });

  it("starts the read only after every caller of the turn asked", async () => {
    const asked: string[] = [];
    const read = batchedReads(async (keys: string[]) => {
      asked.push(`read ${keys.join(",")}`);
      return new Map(keys.map((key) => [key, key]));
    });
    const answers = [read("a")];
    asked.push("asked a");
    // Awaiting a resolved promise runs only microtasks; the batch waits for setImmediate, so b
    // still joins it.
    await Promise.resolve();
    answers.push(read("b"));
    asked.push("asked b");
    await Promise.all(answers);
    expect(asked).toEqual(["asked a", "asked b", "read a,b"]);
  });
});
