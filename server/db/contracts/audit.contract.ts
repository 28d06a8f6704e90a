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
      // The two schools' entries are recorded alternately, so a page that forgot to filter by
      // school would show "hill" between the numbered entries.
      for (let i = 1; i <= 5; i++) {
        // The address is left out for entries 1 to 4 and must then read back as null, which entry
        // 4 shows below.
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
      // A null cursor starts at the newest entry, so a limit of 2 gives entries 5 and 4.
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
      // The cursor is the id of the last entry on the page before and is itself excluded: after
      // entry 4 come 3, 2 and 1, with no repeat.
      const next = await store.audit.entries(schoolId, first[1]!.id, 10);
      expect(next.map((entry) => entry.detail)).toEqual(["entry 3", "entry 2", "entry 1"]);
      expect(await store.audit.entries(schoolId, next[2]!.id, 10)).toEqual([]);
    });

    it("finds the entries whose actor, action or detail holds the search, a page at a time", async () => {
      const { schoolId } = await seed(store);
      const hill = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      const entries: [number, string, string, string][] = [
        [schoolId, "ann@greenfield.example", "link.add", 'BUS-07: link "Lee family" added'],
        [schoolId, "bo@greenfield.example", "stop.add", "BUS-07: stop Mill Lane"],
        [schoolId, "ann@greenfield.example", "link.revoke", 'BUS-07: link "Lee family" revoked'],
        [schoolId, "ann@greenfield.example", "user.add", "100%_sure"],
        [hill, "ann@hill.example", "link.add", 'H-1: link "Lee family" added'],
      ];
      // All five get the time 1, so newest first has to come from the order in which they were
      // recorded.
      for (const [id, actor, action, detail] of entries) {
        await store.audit.record({ schoolId: id, at: 1, actor, action, detail });
      }
      const found = async (search: string, before: number | null = null, limit = 10) =>
        (await store.audit.entries(schoolId, before, limit, search)).map((entry) => entry.action);
      // Letter case is ignored, and the other school's "Lee family" entry must not appear.
      expect(await found("lee FAMILY")).toEqual(["link.revoke", "link.add"]);
      // This matches on the actor, and the next search on the action, where the two above matched
      // on the detail.
      expect(await found("bo@")).toEqual(["stop.add"]);
      expect(await found("link.")).toEqual(["link.revoke", "link.add"]);
      expect(await found("0%_")).toEqual(["user.add"]);
      // Taken as a pattern, % would match all four of the school's entries; as a plain character
      // it is found in "100%_sure" alone.
      expect(await found("%")).toEqual(["user.add"]);
      expect(await found("")).toHaveLength(4);
      // Search and cursor work together: the first page of one is link.revoke, and the next skips
      // stop.add, which is older but doesn't match, to reach link.add.
      const [newest] = await store.audit.entries(schoolId, null, 1, "lee");
      expect(await found("lee", newest!.id)).toEqual(["link.add"]);
    });
  });
}
