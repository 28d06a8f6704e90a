// What every AlertsRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import { eachFixture, seed, type MakeStore } from "./fixture";

/**
 * The store is assigned before each test by the fixture, so it can be used inside the tests but
 * not while the suite is being described.
 */
export function describeAlertsContract(makeStore: MakeStore): void {
  describe("the alerts repository", () => {
    let store: Store;
    eachFixture(makeStore, (fixture) => (store = fixture.store));

    it("keeps each alert once under its key, per school, and gives a school's newest first", async () => {
      const { schoolId } = await seed(store);
      const hill = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      const alert = { schoolId, key: "stale:7:100", kind: "stale", message: "BUS-07 is stale" };
      const first = await store.alerts.raise(alert, 1000);
      expect(first).toBeTypeOf("number");
      // A repeated key gives undefined and leaves the kept alert as it was: the list below still
      // shows "BUS-07 is stale" raised at 1000, not "again" at 2000.
      expect(await store.alerts.raise({ ...alert, message: "again" }, 2000)).toBeUndefined();
      // The same key in another school is a new alert, so a key is unique within its school.
      expect(await store.alerts.raise({ ...alert, schoolId: hill }, 2000)).toBeTypeOf("number");
      const second = await store.alerts.raise({ ...alert, key: "open:7:100", kind: "open" }, 3000);
      // Marks the first alert alone; the second must still read back with a null mailedAt.
      await store.alerts.markMailed(first!, 1500);
      expect(await store.alerts.recent(schoolId, 0)).toEqual([
        { id: second, kind: "open", message: "BUS-07 is stale", raisedAt: 3000, mailedAt: null },
        { id: first, kind: "stale", message: "BUS-07 is stale", raisedAt: 1000, mailedAt: 1500 },
      ]);
      // With since at 2000, the alert raised at 3000 stays and the one raised at 1000 drops out.
      expect((await store.alerts.recent(schoolId, 2000)).map((a) => a.id)).toEqual([second]);
    });

    it("keeps the school's alert address, none until one is set", async () => {
      const { schoolId } = await seed(store);
      expect(await store.schools.schoolAlertEmail(schoolId)).toBeNull();
      await store.schools.setSchoolAlertEmail(schoolId, "office@greenfield.example");
      expect(await store.schools.schoolAlertEmail(schoolId)).toBe("office@greenfield.example");
      // Null clears the address, which then reads the same as one that was not set.
      await store.schools.setSchoolAlertEmail(schoolId, null);
      expect(await store.schools.schoolAlertEmail(schoolId)).toBeNull();
    });
  });
}
