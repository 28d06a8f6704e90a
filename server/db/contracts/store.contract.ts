// What every Store must do beyond its repositories: units of work, outside changes, copies.
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Store } from "../store";
import { eachFixture, seed, type MakeStore, type StoreFixture } from "./fixture";
import { deferred } from "../../testing/promises";

/**
 * Registers tests for what spans repositories: transactions, a second connection to the same data,
 * copying and closing. Deferred promises hold a unit of work open at a chosen point, so most
 * overlaps are steered by the test. tempFolder is a function because it is called only inside the
 * test that needs a folder.
 */
export function describeStoreContract(makeStore: MakeStore, tempFolder: () => string): void {
  describe("the store", () => {
    let fixture: StoreFixture;
    let store: Store;
    eachFixture(makeStore, (given) => {
      fixture = given;
      store = given.store;
    });

    it("commits a unit of work's writes together", async () => {
      // The transaction resolves to what its callback returns, here the new school's id, which is
      // compared with the committed row below.
      const result = await store.transaction(async ({ schools, vehicles }) => {
        const schoolId = await schools.addSchool({ domain: "a.example", name: "A" }, 1);
        await vehicles.addVehicle({ schoolId, number: "A-1", numberKey: "a-1" }, 1);
        return schoolId;
      });
      expect(await store.schools.schoolByDomain("a.example")).toMatchObject({ id: result });
      expect(await store.vehicles.findVehicle("a.example", "a-1")).toMatchObject({ number: "A-1" });
    });

    it("undoes every write of a unit of work that fails, and others never see them", async () => {
      // The first promise tells the test that the write has been made; the second keeps the unit
      // of work open until the test lets it fail.
      const middle = deferred();
      const failNow = deferred();
      const failing = store.transaction(async ({ schools }) => {
        await schools.addSchool({ domain: "a.example", name: "A" }, 1);
        middle.resolve();
        await failNow.promise;
        throw new Error("changed my mind");
      });
      await middle.promise;
      // Started while the write is uncommitted, but not awaited yet: a store that makes reads wait
      // for the open unit of work would never answer before failNow resolves.
      const seenMeanwhile = store.schools.hasSchools();
      failNow.resolve();
      await expect(failing).rejects.toThrow("changed my mind");
      expect(await seenMeanwhile).toBe(false);
      expect(await store.schools.hasSchools()).toBe(false);
    });

    it("runs units of work one after the other, each seeing the last one's writes", async () => {
      const order: string[] = [];
      const held = deferred();
      const first = store.transaction(async ({ serverInfo }) => {
        order.push("first begins");
        await held.promise;
        await serverInfo.set("n", "1", 1);
        order.push("first ends");
      });
      const second = store.transaction(async ({ serverInfo }) => {
        // Had the second overlapped the first, it would find no value, count from 0 and write "1";
        // the "2" expected below proves it read the first one's write.
        const seen = Number((await serverInfo.get("n"))?.value ?? 0);
        order.push("second writes");
        await serverInfo.set("n", `${seen + 1}`, 2);
      });
      // Gives the second unit of work time to begin too early, if the store would let it, before
      // the first may go on.
      await new Promise((resolve) => setTimeout(resolve, 20));
      held.resolve();
      await Promise.all([first, second]);
      expect(order).toEqual(["first begins", "first ends", "second writes"]);
      expect(await store.serverInfo.get("n")).toEqual({ value: "2", updatedAt: 2 });
    });

    it("refuses a unit of work's repositories once it has ended", async () => {
      let kept: Parameters<Parameters<Store["transaction"]>[0]>[0] | undefined;
      await store.transaction(async (repos) => {
        kept = repos;
      });
      // The call has to return a rejected promise; an error thrown directly would fail the test
      // before the matcher sees it.
      await expect(kept!.schools.hasSchools()).rejects.toThrow();
    });

    it("notices a change made by another connection", async () => {
      const other = await fixture.openOther();
      const before = await store.outsideChanges();
      await seed(other);
      // Only a difference between the two values counts, not what they are or which is larger.
      expect(await store.outsideChanges()).not.toBe(before);
      expect(await store.vehicles.findVehicle("greenfield.example", "bus-07")).toBeDefined();
    });

    // PostgreSQL names the vehicle; SQLite, which cannot tell what another connection changed,
    // says that every page needs its state afresh.
    it("tells the live view of a trip that another connection ended, and not of its own", async () => {
      const { vehicleId, driverId } = await seed(store);
      const mine = await seed(store, { number: "BUS-08" });
      const heard: string[] = [];
      // Both kinds of report go into one list, so its length counts everything heard, whichever
      // way the store tells it.
      store.hearOutside({
        locations: () => {},
        tripChanged: (vehicle) => heard.push(`trip of ${vehicle}`),
        missed: () => heard.push("every page"),
      });
      // Listening (PostgreSQL) and the first look (SQLite) are under way once this answers.
      await store.outsideChanges();
      // The trip starts here and the admin command ends it, within one look.
      await store.trips.startTrip({ driverId, vehicleId }, 2000);
      // This second trip is started and later stopped through the same store, so neither step may
      // add to what is heard.
      await store.trips.startTrip({ driverId: mine.driverId, vehicleId: mine.vehicleId }, 2000);
      const other = await fixture.openOther();
      expect(await other.trips.endDriverTrips(driverId, 3000, "school")).toEqual([vehicleId]);
      await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 5_000 });
      expect([`trip of ${vehicleId}`, "every page"]).toContain(heard[0]);
      // Its own change is told by whoever made it, not a second time.
      await store.trips.stopTrip(mine.vehicleId, 4000);
      // Silence can only be shown by waiting: a late second report gets a second and a half to
      // arrive before the count is checked again.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(heard).toHaveLength(1);
    });

    it("copies its data into an empty file", async () => {
      await seed(store);
      const file = join(tempFolder(), "copy");
      // The target exists with a size of zero, so any size above that comes from the copy.
      writeFileSync(file, "");
      await store.copyTo(file);
      expect(statSync(file).size).toBeGreaterThan(0);
    });

    it("lets a unit of work under way finish before it closes", async () => {
      const held = deferred();
      const work = store.transaction(async ({ schools }) => {
        await held.promise;
        await schools.addSchool({ domain: "late.example", name: "Late" }, 1);
      });
      // Closing is not awaited here: it waits for the unit of work, which waits for held, so
      // awaiting it first would hang.
      const closed = store.close();
      held.resolve();
      await work;
      await closed;
      // The first store is closed by now, so another one has to read the late write back.
      const other = await fixture.openOther();
      expect(await other.schools.schoolByDomain("late.example")).toMatchObject({ name: "Late" });
    });

    it("is closed once closed", async () => {
      expect(store.isOpen()).toBe(true);
      await store.close();
      expect(store.isOpen()).toBe(false);
    });
  });
}
