// What every PushRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { NewPushSubscription } from "../push";
import type { Store } from "../store";
import { eachFixture, HASH_A, HASH_B, seed, type MakeStore, type StoreFixture } from "./fixture";

/**
 * Registers the suite for push subscriptions, which tie a family link, a vehicle and a browser
 * endpoint together. The tests build links with `twoLinks` and input with `row`, subscribe, and
 * then read the outcome back through `vehicleSubscriptions`. Claims record which notifications
 * were sent on which trip and show up there as `sent`. The fixture is kept beside the store
 * because one test opens a second store to check that claims hold across both.
 */
export function describePushContract(makeStore: MakeStore): void {
  describe("the push subscriptions repository", () => {
    let store: Store;
    let fixture: StoreFixture;
    // One expression assigns both variables. Nothing is seeded here, so each test sets up its own
    // vehicle and links.
    eachFixture(makeStore, (given) => ((fixture = given), (store = given.store)));

    // Seeds a vehicle and gives it two links that don't expire. The awaits run in order, so Lee's
    // link is stored before Kim's.
    async function twoLinks() {
      const { vehicleId } = await seed(store);
      const link = (keyHash: Buffer, name: string) =>
        store.links.addLink({ vehicleId, name, keyHash, expiresAt: null }, 1000);
      return { vehicleId, first: await link(HASH_A, "Lee"), second: await link(HASH_B, "Kim") };
    }

    // The default endpoint is the same for every call, so two links share a browser unless a test
    // names another. `satisfies` checks the shape while the inferred type stays in place.
    const row = (linkId: number, vehicleId: number, endpoint = "https://push.example/a") =>
      ({
        linkId,
        vehicleId,
        stopName: "Oak Street",
        thresholdKind: "minutes",
        thresholdValue: 3,
        endpoint,
        p256dh: "key",
        auth: "secret",
        lang: "en-GB",
      }) satisfies NewPushSubscription;

    it("keeps one subscription per link and endpoint, the newest stop and keys winning", async () => {
      const { vehicleId, first, second } = await twoLinks();
      // The second argument is the time and the third is the cap on one link's subscriptions, set
      // high enough here not to matter.
      expect(await store.push.subscribe(row(first, vehicleId), 2000, 5)).toBe("added");
      const moved = {
        ...row(first, vehicleId),
        stopName: "Elm Road",
        thresholdKind: "metres" as const,
        lang: "de",
      };
      // The same link, vehicle and endpoint again: the stored row takes the new stop, kind, value
      // and language, but keeps its `createdAt` of 2000 instead of 3000.
      expect(await store.push.subscribe({ ...moved, thresholdValue: 500 }, 3000, 5)).toBe(
        "updated",
      );
      // The same browser follows two children: one endpoint, two links.
      expect(await store.push.subscribe(row(second, vehicleId), 4000, 5)).toBe("added");
      const kept = await store.push.vehicleSubscriptions(vehicleId);
      expect(kept).toEqual([
        {
          ...moved,
          thresholdValue: 500,
          id: expect.any(Number) as number,
          createdAt: 2000,
          link: { revokedAt: null, expiresAt: null },
          sent: [],
        },
        {
          ...row(second, vehicleId),
          id: expect.any(Number) as number,
          createdAt: 4000,
          link: { revokedAt: null, expiresAt: null },
          sent: [],
        },
      ]);
      // Revoking a link doesn't hide its subscriptions. The row is still returned with the link's
      // present state, so a reader has to look at `revokedAt` before acting on it.
      await store.links.revokeLink(second, 5000);
      expect((await store.push.vehicleSubscriptions(vehicleId))[1]!.link.revokedAt).toBe(5000);
    });

    it("keeps a family's phone's subscriptions for each bus the link names apart", async () => {
      const { vehicleId, schoolId } = await seed(store);
      const other = await store.vehicles.addVehicle(
        { schoolId, number: "BUS-08", numberKey: "bus-08" },
        1000,
      );
      const link = await store.links.addLink(
        { vehicleId, name: "Lee", keyHash: HASH_A, expiresAt: null },
        1000,
      );
      const both = [
        { vehicleId, stopId: null },
        { vehicleId: other, stopId: null },
      ];
      // The link was added for one vehicle; this call gives it the full list, so the first vehicle
      // has to be named again.
      await store.links.setLinkVehicles(link, both);
      expect(await store.push.subscribe(row(link, vehicleId), 2000, 5)).toBe("added");
      // Link and endpoint are the same as before and only the vehicle differs, yet the answer is
      // "added". The vehicle is thus part of what makes a subscription distinct.
      expect(await store.push.subscribe(row(link, other), 2000, 5)).toBe("added");
      expect(await store.push.vehicleSubscriptions(vehicleId)).toHaveLength(1);
      expect(await store.push.vehicleSubscriptions(other)).toHaveLength(1);
      // The vehicle has to be passed here too, since link and endpoint alone would match both
      // subscriptions.
      expect(await store.push.unsubscribe(link, other, "https://push.example/a")).toBe(true);
      expect(await store.push.vehicleSubscriptions(vehicleId)).toHaveLength(1);
      expect(await store.push.vehicleSubscriptions(other)).toEqual([]);
    });

    it("gives no subscription of a bus the family's link no longer names", async () => {
      const { vehicleId, schoolId } = await seed(store);
      const other = await store.vehicles.addVehicle(
        { schoolId, number: "BUS-08", numberKey: "bus-08" },
        1000,
      );
      const link = await store.links.addLink(
        { vehicleId, name: "Lee", keyHash: HASH_A, expiresAt: null },
        1000,
      );
      await store.links.setLinkVehicles(link, [
        { vehicleId, stopId: null },
        { vehicleId: other, stopId: null },
      ]);
      await store.push.subscribe(row(link, other), 2000, 5);
      expect(await store.push.vehicleSubscriptions(other)).toHaveLength(1);
      // The new list replaces the old one, so leaving the second bus out drops it from the link.
      // Its subscription was not removed by any call of this test, but must no longer be returned.
      await store.links.setLinkVehicles(link, [{ vehicleId, stopId: null }]);
      expect(await store.push.vehicleSubscriptions(other)).toEqual([]);
    });

    it("refuses a link's subscription past the cap, but still updates one it has", async () => {
      const { vehicleId, first, second } = await twoLinks();
      for (const name of ["a", "b"]) {
        const endpoint = `https://push.example/${name}`;
        expect(await store.push.subscribe(row(first, vehicleId, endpoint), 2000, 2)).toBe("added");
      }
      const third = row(first, vehicleId, "https://push.example/c");
      // Endpoints a and b fill the cap of 2, so a third one is refused with "full" and not by a
      // rejection.
      expect(await store.push.subscribe(third, 2000, 2)).toBe("full");
      // An update adds no row, so it passes at the cap. If the cap were checked first, a family at
      // its limit could not change its stop.
      expect(
        await store.push.subscribe(row(first, vehicleId, "https://push.example/a"), 2, 2),
      ).toBe("updated");
      // The cap is counted for each link by itself: the second link has none yet, although the
      // vehicle already has two.
      expect(await store.push.subscribe(row(second, vehicleId), 2000, 2)).toBe("added");
      expect(await store.push.vehicleSubscriptions(vehicleId)).toHaveLength(3);
    });

    it("claims each notification once per trip, stop and kind, across stores", async () => {
      const { vehicleId, first } = await twoLinks();
      await store.push.subscribe(row(first, vehicleId), 2000, 5);
      const { id } = (await store.push.vehicleSubscriptions(vehicleId))[0]!;
      // A second store opened from the same fixture. A claim made through one must be refused
      // through the other, or two processes could both send the same notification.
      const other = await fixture.openOther();
      expect(await store.push.claim(id, 10, "Oak Street", "approach")).toBe(true);
      expect(await other.push.claim(id, 10, "Oak Street", "approach")).toBe(false);
      // Kind and stop are both part of the claim: another kind at the same stop succeeds, and so
      // does the same kind at another stop.
      expect(await other.push.claim(id, 10, "Oak Street", "arrival")).toBe(true);
      expect(await store.push.claim(id, 10, "Elm Road", "approach")).toBe(true);
      // Three claims were made on trip 10, but the one for Elm Road adds nothing here, as the
      // subscription itself is for Oak Street. The second argument picks the trip, so asking for
      // trip 9 gives an empty list.
      expect((await other.push.vehicleSubscriptions(vehicleId, 10))[0]!.sent).toEqual([
        "approach",
        "arrival",
      ]);
      expect((await store.push.vehicleSubscriptions(vehicleId, 9))[0]!.sent).toEqual([]);
      // A new trip starts afresh, and forgets the last one's.
      expect(await store.push.claim(id, 11, "Oak Street", "approach")).toBe(true);
      // This arrival was already claimed on trip 10 through the other store. That it succeeds
      // again shows that the claim for trip 11 dropped the marks of the earlier trip.
      expect(await store.push.claim(id, 10, "Oak Street", "arrival")).toBe(true);
    });

    it("removes by link and endpoint, by endpoint, by link and by id, with what was sent", async () => {
      const { vehicleId, first, second } = await twoLinks();
      const ids = async () => (await store.push.vehicleSubscriptions(vehicleId)).map((s) => s.id);
      const add = async (linkId: number, endpoint: string) =>
        store.push.subscribe(row(linkId, vehicleId, endpoint), 2000, 5);
      await add(first, "https://push.example/a");
      await add(second, "https://push.example/a");
      await add(first, "https://push.example/b");
      await add(second, "https://push.example/c");
      // The ids come back in the order of adding. The letter in each name is the endpoint and the
      // digit is the link.
      const [a1, a2, b1, c2] = (await ids()) as [number, number, number, number];
      // Leaves a sent mark on the subscription, so the removal by endpoint below has to cope with
      // one.
      await store.push.claim(a1, 10, "Oak Street", "approach");
      // The endpoint exists, but only under the first link. One link must not be able to remove
      // another's subscription.
      expect(await store.push.unsubscribe(second, vehicleId, "https://push.example/b")).toBe(false);
      expect(await store.push.unsubscribe(first, vehicleId, "https://push.example/b")).toBe(true);
      expect(await ids()).toEqual([a1, a2, c2]);
      // Both links use this endpoint, so one call removes two rows, the one with the sent mark
      // among them.
      expect(await store.push.removeEndpoint("https://push.example/a")).toBe(2);
      expect(await ids()).toEqual([c2]);
      await add(first, "https://push.example/d");
      // The second link has only its subscription to endpoint c left, so the count is 1 and the
      // newly added one for the first link stays.
      expect(await store.push.removeLink(second)).toBe(1);
      const [d1] = (await ids()) as [number];
      await store.push.claim(d1, 10, "Oak Street", "arrival");
      await store.push.remove([d1]);
      expect(await ids()).toEqual([]);
      expect(b1).toBeTypeOf("number");
    });

    it("lets the vehicle and its school be removed with their subscriptions", async () => {
      const { vehicleId, first } = await twoLinks();
      await store.push.subscribe(row(first, vehicleId), 2000, 5);
      const { id } = (await store.push.vehicleSubscriptions(vehicleId))[0]!;
      await store.push.claim(id, 10, "Oak Street", "approach");
      // The vehicle still has a subscription with a sent mark. Neither may block the removal.
      await store.vehicles.removeVehicle(vehicleId);
      expect(await store.push.vehicleSubscriptions(vehicleId)).toEqual([]);
    });
  });
}
