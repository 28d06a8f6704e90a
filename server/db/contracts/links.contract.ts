// What every LinksRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import { eachFixture, HASH_A, HASH_B, seed, type MakeStore } from "./fixture";

/**
 * A third key hash, which no link holds in the first test and which the other vehicle's link gets
 * in later ones.
 */
const HASH_C = Buffer.alloc(32, 0xc3);

/**
 * Each test seeds its own vehicles into a fresh store, so the same three hashes can be used again
 * from test to test.
 */
export function describeLinksContract(makeStore: MakeStore): void {
  describe("the links repository", () => {
    let store: Store;
    eachFixture(makeStore, (fixture) => (store = fixture.store));

    it("finds a link by its key's hash, with its vehicle and school, of any school", async () => {
      // The two numbers differ in letter case alone and share the key "bus-07", which is allowed
      // because they belong to different schools. The lookup by hash must still give each link its
      // own vehicle and school.
      const green = await seed(store, { number: "BUS-07" });
      const hill = await seed(store, { domain: "hill.example", number: "Bus-07" });
      const first = await store.links.addLink(
        { vehicleId: green.vehicleId, name: "Shared link", keyHash: HASH_A, expiresAt: null },
        10,
      );
      await store.links.addLink(
        { vehicleId: hill.vehicleId, name: "Grandparents", keyHash: HASH_B, expiresAt: 5000 },
        20,
      );
      expect(await store.links.linkByKeyHash(HASH_A)).toEqual({
        id: first,
        vehicleId: green.vehicleId,
        name: "Shared link",
        createdAt: 10,
        expiresAt: null,
        revokedAt: null,
        number: "BUS-07",
        numberKey: "bus-07",
        schoolId: green.schoolId,
        schoolName: "School greenfield.example",
      });
      expect(await store.links.linkByKeyHash(HASH_B)).toMatchObject({
        vehicleId: hill.vehicleId,
        expiresAt: 5000,
        schoolName: "School hill.example",
      });
      // An unknown hash gives undefined rather than an error.
      expect(await store.links.linkByKeyHash(HASH_C)).toBeUndefined();
      // A key is one link's only: a second link with the same hash is refused.
      await expect(
        store.links.addLink(
          { vehicleId: hill.vehicleId, name: "Copy", keyHash: HASH_A, expiresAt: null },
          30,
        ),
      ).rejects.toThrow();
    });

    it("lists a vehicle's links oldest first and revokes one, or all, of that vehicle only", async () => {
      const { vehicleId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      // The time is passed in, so the links are made at 1, 2 and 3 and oldest first is a definite
      // order.
      const add = (id: number, name: string, keyHash: Buffer, now: number) =>
        store.links.addLink({ vehicleId: id, name, keyHash, expiresAt: null }, now);
      const a = await add(vehicleId, "Shared link", HASH_A, 1);
      const b = await add(vehicleId, "Grandparents", HASH_B, 2);
      const c = await add(other.vehicleId, "Shared link", HASH_C, 3);
      expect((await store.links.vehicleLinks(vehicleId)).map((link) => link.id)).toEqual([a, b]);

      // The first revocation is the one that counts: the second returns false and leaves the time
      // at 100, as the next check reads.
      expect(await store.links.revokeLink(a, 100)).toBe(true);
      expect(await store.links.revokeLink(a, 200)).toBe(false);
      expect(await store.links.link(a)).toMatchObject({ revokedAt: 100 });
      expect(await store.links.link(b)).toMatchObject({ revokedAt: null });

      // Link a is already revoked, so the count is 1 for link b. Link a keeps 100 rather than
      // taking 300, and the other vehicle's link c is untouched.
      expect(await store.links.revokeVehicleLinks(vehicleId, 300)).toBe(1);
      expect((await store.links.vehicleLinks(vehicleId)).map((link) => link.revokedAt)).toEqual([
        100, 300,
      ]);
      expect(await store.links.link(c)).toMatchObject({ revokedAt: null });
      expect(await store.links.link(c + 100)).toBeUndefined();
      // Revoking an unknown id reports false, the same as a link revoked before.
      expect(await store.links.revokeLink(c + 100, 1)).toBe(false);
    });

    it("gives a page of a vehicle's links whose name holds the search, with their count", async () => {
      const { vehicleId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      const add = (id: number, name: string, keyHash: Buffer, now: number) =>
        store.links.addLink({ vehicleId: id, name, keyHash, expiresAt: null }, now);
      // The names mix letter case and hold a % and a _, so the searches below can tell plain text
      // from patterns.
      const names = ["Lee family", "Gran", "The 100% club", "lee_cousins", "Okafor", "LEE aunt"];
      const ids = [];
      for (const [i, name] of names.entries()) {
        // A key hash may belong to one link only, so each link gets its own: 32 bytes of 1, then
        // of 2, up to 6.
        ids.push(await add(vehicleId, name, Buffer.alloc(32, i + 1), i + 1));
      }
      // Another vehicle's link with a matching name, which must count in none of the totals below.
      await add(other.vehicleId, "Lee family", HASH_C, 9);
      const page = (search: string, offset = 0, limit = 10) =>
        store.links.vehicleLinksPage(vehicleId, { search, offset, limit });
      // An offset or limit left out arrives as undefined, so the defaults of page, 0 and 10,
      // apply.
      const named = async (search: string, offset?: number, limit?: number) => {
        const { rows, total } = await page(search, offset, limit);
        return { names: rows.map((link) => link.name), total };
      };
      expect(await named("")).toEqual({ names, total: 6 });
      // The offset skips two names and the limit keeps two, while the total still counts all six
      // matches and not just the page.
      expect(await named("", 2, 2)).toEqual({ names: ["The 100% club", "lee_cousins"], total: 6 });
      // An offset at the end gives no rows but keeps the total, so a caller can tell an empty page
      // from an empty search.
      expect(await named("", 6, 2)).toEqual({ names: [], total: 6 });
      expect(await named("lee")).toEqual({
        names: ["Lee family", "lee_cousins", "LEE aunt"],
        total: 3,
      });
      // The search's own % and _ are letters, not patterns.
      expect(await named("%")).toEqual({ names: ["The 100% club"], total: 1 });
      expect(await named("e_c")).toEqual({ names: ["lee_cousins"], total: 1 });
      expect(await named("x")).toEqual({ names: [], total: 0 });
      // A row of the page has the same shape as the link read by its id.
      expect((await page("")).rows[0]).toEqual(await store.links.link(ids[0]!));
    });

    it("names further vehicles and a stop of each; edits, and forgets removed ones", async () => {
      const own = await seed(store, { number: "BUS-07" });
      const second = await seed(store, { number: "BUS-08" });
      const third = await seed(store, { number: "BUS-09" });
      // Adds a stop to a vehicle and gives its id. Each stop used below is paired with the vehicle
      // it was added to.
      const stop = (vehicleId: number, name: string) =>
        store.vehicles.addStop(
          { vehicleId, name, nameKey: name.toLowerCase(), lat: 51.5, lng: -0.1, order: null },
          5,
        );
      const oak = await stop(own.vehicleId, "Oak Street");
      const elm = await stop(second.vehicleId, "Elm Road");
      const mill = await stop(third.vehicleId, "Mill Lane");
      const linkId = await store.links.addLink(
        { vehicleId: own.vehicleId, name: "Lee family", keyHash: HASH_A, expiresAt: null },
        10,
      );
      const other = await store.links.addLink(
        { vehicleId: own.vehicleId, name: "Gran", keyHash: HASH_B, expiresAt: null },
        11,
      );
      // A link made the old way names its own vehicle only.
      expect(await store.links.linkVehicles(linkId)).toEqual([
        { vehicleId: own.vehicleId, number: "BUS-07", stopId: null, stopName: null },
      ]);
      // An unknown link gives an empty list, not an error.
      expect(await store.links.linkVehicles(other + 100)).toEqual([]);

      // The list names the link's own vehicle too, each entry with a stop or null for none.
      await store.links.setLinkVehicles(linkId, [
        { vehicleId: own.vehicleId, stopId: oak },
        { vehicleId: second.vehicleId, stopId: elm },
        { vehicleId: third.vehicleId, stopId: null },
      ]);
      expect(await store.links.linkVehicles(linkId)).toEqual([
        { vehicleId: own.vehicleId, number: "BUS-07", stopId: oak, stopName: "Oak Street" },
        { vehicleId: second.vehicleId, number: "BUS-08", stopId: elm, stopName: "Elm Road" },
        { vehicleId: third.vehicleId, number: "BUS-09", stopId: null, stopName: null },
      ]);
      // The other link has the same own vehicle but keeps its single entry, so the list belongs to
      // the link and not to the vehicle.
      expect(await store.links.linkVehicles(other)).toHaveLength(1);

      // An edit replaces the list.
      await store.links.setLinkVehicles(linkId, [
        { vehicleId: own.vehicleId, stopId: null },
        { vehicleId: third.vehicleId, stopId: mill },
      ]);
      // BUS-08 is gone because the new list leaves it out, and the null given for BUS-07 has
      // cleared its Oak Street stop.
      expect(await store.links.linkVehicles(linkId)).toEqual([
        { vehicleId: own.vehicleId, number: "BUS-07", stopId: null, stopName: null },
        { vehicleId: third.vehicleId, number: "BUS-09", stopId: mill, stopName: "Mill Lane" },
      ]);

      // A stop removed leaves its vehicle named; a vehicle removed leaves the link's others.
      await store.links.setLinkVehicles(linkId, [
        { vehicleId: own.vehicleId, stopId: oak },
        { vehicleId: second.vehicleId, stopId: elm },
        { vehicleId: third.vehicleId, stopId: mill },
      ]);
      // Elm Road belongs to BUS-08, so that entry stays with a null stop, while removing BUS-09
      // takes away its whole entry, Mill Lane included.
      expect(await store.vehicles.removeStopById(elm)).toBe(true);
      await store.vehicles.removeVehicle(third.vehicleId);
      expect(await store.links.linkVehicles(linkId)).toEqual([
        { vehicleId: own.vehicleId, number: "BUS-07", stopId: oak, stopName: "Oak Street" },
        { vehicleId: second.vehicleId, number: "BUS-08", stopId: null, stopName: null },
      ]);
      // Removing the link's own vehicle removes the link and what it named.
      await store.vehicles.removeVehicle(own.vehicleId);
      // The removed link now reads like an id that was never given out: an empty list.
      expect(await store.links.linkVehicles(linkId)).toEqual([]);
    });

    it("leaves no link behind when a unit of work that made one fails", async () => {
      const { vehicleId } = await seed(store);
      // The error thrown inside the unit of work must come out of the transaction unchanged, and
      // the link added before it must be undone.
      await expect(
        store.transaction(async ({ links }) => {
          // The link is added through the repositories handed to the callback, so it is part of
          // the unit of work. Awaiting it makes sure the insert is done before the throw;
          // otherwise the empty list below could simply mean that nothing was written.
          await links.addLink({ vehicleId, name: "Half", keyHash: HASH_A, expiresAt: null }, 1);
          throw new Error("stop here");
        }),
      ).rejects.toThrow("stop here");
      expect(await store.links.vehicleLinks(vehicleId)).toEqual([]);
    });
  });
}
