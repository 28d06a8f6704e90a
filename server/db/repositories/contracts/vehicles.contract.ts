// What every VehiclesRepository must do, whatever stores it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../store";
import { seed, type MakeStore, type StoreFixture } from "./fixture";

/**
 * Checks vehicles and their stops in any store that makeStore opens, with a new fixture for every
 * test. Lookups go by keys in lower case, while results carry the number or name as it was
 * written. Most tests seed a second school or a second bus, so that a query which forgets to
 * filter by its owner is caught.
 */
export function describeVehiclesContract(makeStore: MakeStore): void {
  describe("the vehicles repository", () => {
    let fixture: StoreFixture;
    let store: Store;
    beforeEach(async () => {
      fixture = await makeStore();
      store = fixture.store;
    });
    afterEach(() => fixture.close());

    it("finds a vehicle by its school and key, and refuses a number the school has", async () => {
      const { schoolId, vehicleId } = await seed(store);
      await seed(store, { domain: "hill.example", number: "H-1" });
      expect(await store.vehicles.findVehicle("greenfield.example", "bus-07")).toEqual({
        id: vehicleId,
        number: "BUS-07",
      });
      // The number exists, but at the other school, so the domain has to narrow the search.
      expect(await store.vehicles.findVehicle("hill.example", "bus-07")).toBeUndefined();
      expect(await store.vehicles.hasVehicle(schoolId, "bus-07")).toBe(true);
      expect(await store.vehicles.hasVehicle(schoolId, "h-1")).toBe(false);
      // Spelled differently from the stored "BUS-07" but with the same key, and it is the key that
      // must be unique within a school.
      await expect(
        store.vehicles.addVehicle({ schoolId, number: "Bus-07", numberKey: "bus-07" }, 2),
      ).rejects.toThrow();
    });

    it("finds a school's vehicle by id or number, and never another school's", async () => {
      const { schoolId, vehicleId } = await seed(store);
      const hill = await seed(store, { domain: "hill.example", number: "H-1" });
      expect(await store.vehicles.schoolVehicle(schoolId, vehicleId)).toEqual({
        id: vehicleId,
        number: "BUS-07",
      });
      // The id is real but belongs to the other school: it must look the same as an id that
      // doesn't exist.
      expect(await store.vehicles.schoolVehicle(schoolId, hill.vehicleId)).toBeUndefined();
      expect(await store.vehicles.schoolVehicleByKey(schoolId, "bus-07")).toEqual({
        id: vehicleId,
        number: "BUS-07",
      });
      expect(await store.vehicles.schoolVehicleByKey(schoolId, "h-1")).toBeUndefined();
    });

    it("keeps stops in route order: ordered ones first, then the rest by name", async () => {
      const { vehicleId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      const add = (name: string, order: number | null) =>
        store.vehicles.addStop(
          { vehicleId, name, nameKey: name.toLowerCase(), lat: 50.5, lng: -0.25, order },
          1,
        );
      await add("Zed", null);
      await add("School gate", 10);
      await add("apple", null);
      await add("Mill Lane", 2);
      // Positions compare as numbers, so 2 comes before 10. Stops without one follow by name key:
      // "apple" precedes "zed", whereas the names as written would put "Zed" first in byte order.
      expect(await store.vehicles.stops(vehicleId)).toEqual([
        { name: "Mill Lane", lat: 50.5, lng: -0.25, order: 2 },
        { name: "School gate", lat: 50.5, lng: -0.25, order: 10 },
        { name: "apple", lat: 50.5, lng: -0.25, order: null },
        { name: "Zed", lat: 50.5, lng: -0.25, order: null },
      ]);
      expect(await store.vehicles.stopCount(vehicleId)).toBe(4);
      expect(await store.vehicles.stopCount(other.vehicleId)).toBe(0);
      expect(await store.vehicles.hasStop(vehicleId, "zed")).toBe(true);
      expect(await store.vehicles.hasStop(other.vehicleId, "zed")).toBe(false);
      // "ZED" has the key "zed", which this vehicle already uses, so another position doesn't make
      // it a new stop.
      await expect(add("ZED", 1)).rejects.toThrow();
    });

    it("removes a stop by its name key, saying whether there was one", async () => {
      const { vehicleId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      // Both buses get a stop with the same key, which is allowed, since keys are unique per
      // vehicle.
      for (const id of [vehicleId, other.vehicleId]) {
        await store.vehicles.addStop(
          { vehicleId: id, name: "Oak", nameKey: "oak", lat: 1, lng: 2, order: 1 },
          1,
        );
      }
      expect(await store.vehicles.removeStop(vehicleId, "oak")).toBe(true);
      // Removing it again is no error: it answers false.
      expect(await store.vehicles.removeStop(vehicleId, "oak")).toBe(false);
      expect(await store.vehicles.stops(vehicleId)).toEqual([]);
      expect(await store.vehicles.stops(other.vehicleId)).toHaveLength(1);
    });
  });
}
