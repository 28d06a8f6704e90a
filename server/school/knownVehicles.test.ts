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
    await known.refresh();
    fail = true;
    await known.refresh();
    expect(known.has("BUS-07")).toBe(true);
    expect(failures).toHaveLength(1);
  });
});
