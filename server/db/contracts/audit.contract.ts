// What every AuditRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import { eachFixture, seed, type MakeStore } from "./fixture";

export function describeAuditContract(makeStore: MakeStore): void {
  describe("the audit repository", () => {
    let store: Store;
    eachFixture(makeStore, (fixture) => (store = fixture.store));

    it("gives a school's own entries newest first, a page at a time", async () => {
      const { schoolId } = await seed(store);
      const hill = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      for (let i = 1; i <= 5; i++) {
        await store.audit.record({
          schoolId,
          at: 1000 + i,
          actor: "ann@greenfield.example",
          action: "user.add",
          detail: `entry ${i}`,
          ...(i === 5 ? { address: "2001:db8::7" } : {}),
        });
        await store.audit.record({
          schoolId: hill,
          at: i,
          actor: "c",
          action: "x",
          detail: "hill",
        });
      }
      const first = await store.audit.entries(schoolId, null, 2);
      expect(first.map((entry) => entry.detail)).toEqual(["entry 5", "entry 4"]);
      expect(first[0]).toEqual({
        id: first[0]!.id,
        at: 1005,
        actor: "ann@greenfield.example",
        action: "user.add",
        detail: "entry 5",
        address: "2001:db8::7",
      });
      expect(first[1]!.address).toBeNull();
      const next = await store.audit.entries(schoolId, first[1]!.id, 10);
      expect(next.map((entry) => entry.detail)).toEqual(["entry 3", "entry 2", "entry 1"]);
      expect(await store.audit.entries(schoolId, next[2]!.id, 10)).toEqual([]);
    });
  });
}
