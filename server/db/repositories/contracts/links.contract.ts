// What every LinksRepository must do, whatever stores it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../store";
import { HASH_A, HASH_B, seed, type MakeStore, type StoreFixture } from "./fixture";

/**
 * Checks the live-view keys of any store that makeStore opens, with a new fixture for every test.
 * Seeded vehicles start with HASH_A, and the tests look them up by number key, replace and revoke
 * their keys, and use a second vehicle to catch changes that spread too far.
 */
export function describeLinksContract(makeStore: MakeStore): void {
  describe("the links repository", () => {
    let fixture: StoreFixture;
    let store: Store;
    beforeEach(async () => {
      fixture = await makeStore();
      store = fixture.store;
    });
    afterEach(() => fixture.close());

    it("finds every school's vehicle of a number, with its key's hash", async () => {
      const green = await seed(store, { number: "BUS-07" });
      const hill = await seed(store, { domain: "hill.example", number: "Bus-07" });
      await seed(store, { number: "BUS-08" });
      const found = await store.links.vehiclesByNumber("bus-07");
      // The lookup promises no order, so both sides are sorted by id. One lower-case key finds
      // "BUS-07" and "Bus-07" alike.
      expect(found.sort((a, b) => a.id - b.id)).toEqual(
        [
          { id: green.vehicleId, number: "BUS-07", schoolName: "School greenfield.example" },
          { id: hill.vehicleId, number: "Bus-07", schoolName: "School hill.example" },
        ]
          .sort((a, b) => a.id - b.id)
          .map((vehicle) => ({ ...vehicle, liveKeyHash: HASH_A })),
      );
      expect(await store.links.vehiclesByNumber("bus-09")).toEqual([]);
    });

    it("replaces and revokes a vehicle's key, and only that vehicle's", async () => {
      const { vehicleId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      await store.links.setLiveKeyHash(vehicleId, HASH_B);
      expect(await store.links.liveKeyHash(vehicleId)).toEqual(HASH_B);
      expect(await store.links.liveKeyHash(other.vehicleId)).toEqual(HASH_A);
      await store.links.setLiveKeyHash(vehicleId, null);
      expect(await store.links.liveKeyHash(vehicleId)).toBeNull();
      // An id no vehicle has gives null, the same answer as a revoked key, and doesn't throw.
      expect(await store.links.liveKeyHash(other.vehicleId + 100)).toBeNull();
    });
  });
}
