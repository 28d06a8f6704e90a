/*
 * Runs the in-memory copy of vehicle numbers against stub repositories whose answers the tests
 * change between reads. Lookups answer at once from the last successful read, so a number added to
 * the stub shows up only after a later refresh has finished. The tests reach that refresh by
 * calling it directly, or by a miss, which starts one in the background and needs a turn of the
 * event loop to complete.
 */
import FakeTimers from "@sinonjs/fake-timers";
import { describe, expect, it, onTestFinished } from "vitest";
import { KnownVehicles } from "./knownVehicles";

describe("KnownVehicles", () => {
  it("knows the numbers as compared, and a vehicle added later once read again", async () => {
    const keys = ["BUS-07"];
    const known = new KnownVehicles({ vehicleKeys: async () => [...keys] });
    onTestFinished(() => known.stop());
    await known.start();
    expect([known.has("bus-07 "), known.has("BUS-08")]).toEqual([true, false]);
    keys.push("BUS-08");
    await known.refresh();
    expect(known.has("Bus-08")).toBe(true);
  });

  it("keeps what it knew when the numbers cannot be read, and says so", async () => {
    const failures: unknown[] = [];
    let fail = false;
    const known = new KnownVehicles(
      {
        vehicleKeys: async () => {
          if (fail) throw new Error("disk I/O error");
          return ["BUS-07"];
        },
      },
      (error) => failures.push(error),
    );
    // A good read has to come first, since the set is replaced only after a read succeeds; the
    // failing one then leaves BUS-07 in place.
    await known.refresh();
    fail = true;
    await known.refresh();
    expect(known.has("BUS-07")).toBe(true);
    expect(failures).toHaveLength(1);
  });

  it("reads the numbers again when asked for one it lacks, at most every few seconds", async () => {
    // Only performance is faked, so setImmediate below stays real and can let a background read
    // finish.
    const clock = FakeTimers.install({ toFake: ["performance"] });
    onTestFinished(() => clock.uninstall());
    const keys = ["BUS-07"];
    let reads = 0;
    const known = new KnownVehicles({
      vehicleKeys: async () => {
        reads++;
        return [...keys];
      },
    });
    onTestFinished(() => known.stop());
    await known.start();
    keys.push("BUS-08");
    expect(known.has("BUS-08")).toBe(false);
    await Promise.resolve();
    expect(reads).toBe(1);
    clock.tick(5000);
    // The miss starts the second read but still answers from the old set, hence false here and
    // true after the wait.
    expect(known.has("BUS-08")).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect([reads, known.has("BUS-08")]).toEqual([2, true]);
    keys.push("BUS-09");
    // The last read began at 5000, so at 9999 only 4999 ms have passed, one short of the 5000 a
    // miss needs.
    clock.tick(4999);
    expect(known.has("BUS-09")).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toBe(2);
  });
});
