// What every OfficeRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { NewOfficeUser } from "../office";
import type { Store } from "../store";
import { eachFixture, HASH_A, HASH_B, seed, type MakeStore } from "./fixture";

/**
 * Registers one vitest suite that holds any store from `makeStore` to the same behaviour for
 * office users, their sessions, known devices and district schools. `eachFixture` passes a fixture
 * to the callback, which fills the shared `store` and `schoolId`; the tests and the `user` builder
 * read both. State is checked through what later repository calls return, not by looking into the
 * storage. Times are small numbers chosen by the tests, so that cutoffs can be probed exactly at
 * and beside their boundary.
 */
export function describeOfficeContract(makeStore: MakeStore): void {
  describe("the office repository", () => {
    let store: Store;
    let schoolId: number;
    // Reads `schoolId` at the call, not at the definition, so it works only inside a test, after
    // the seed has assigned it. `change` is spread last and wins over the defaults; a second user
    // needs another address, or `addUser` gives undefined.
    const user = (change: Partial<NewOfficeUser> = {}): NewOfficeUser => ({
      schoolId,
      email: "Ann@Greenfield.example",
      emailKey: "ann@greenfield.example",
      name: "Ann",
      role: "manager",
      passwordHash: "hash of ann",
      ...change,
    });
    eachFixture(makeStore, async (fixture) => {
      store = fixture.store;
      // The outer parentheses are needed: a statement that begins with a brace would be parsed as
      // a block, not as a destructuring assignment.
      ({ schoolId } = await seed(store));
    });

    it("adds users, one per e-mail address across every school, and lists a school's own", async () => {
      const hill = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      const ann = await store.office.addUser(user(), 10);
      const bo = await store.office.addUser(
        user({ email: "bo@x.example", emailKey: "bo@x.example", name: "Bo", role: "viewer" }),
        11,
      );
      expect(ann).toBeTypeOf("number");
      // Ann's address again, this time under another school. The clash is told by undefined, not
      // by a rejection, and being in a different school doesn't avoid it.
      expect(
        await store.office.addUser(user({ schoolId: hill, name: "Other" }), 12),
      ).toBeUndefined();
      const cy = await store.office.addUser(
        user({ schoolId: hill, email: "cy@hill.example", emailKey: "cy@hill.example" }),
        13,
      );
      // The lookup takes the lower-case key, while the returned `email` keeps the capitals it was
      // added with. `toEqual` also fails on extra defined fields, so the key itself must not come
      // back in the account.
      expect(await store.office.accountByEmail("ann@greenfield.example")).toEqual({
        id: ann,
        schoolId,
        schoolDomain: "greenfield.example",
        schoolName: "School greenfield.example",
        email: "Ann@Greenfield.example",
        name: "Ann",
        role: "manager",
        passwordHash: "hash of ann",
        signOutCount: 0,
        disabledAt: null,
      });
      expect((await store.office.listUsers(schoolId)).map((row) => row.id)).toEqual([ann, bo]);
      // The refused user would have belonged to Hill, so finding Cy alone also shows that the
      // refusal left no row behind.
      expect((await store.office.listUsers(hill)).map((row) => row.id)).toEqual([cy]);
      expect(await store.office.account(cy! + 100)).toBeUndefined();
      expect(await store.office.accountByEmail("nobody@x.example")).toBeUndefined();
    });

    it("keeps sessions by hash, marks their use, and ends them one by one or when idle", async () => {
      const ann = (await store.office.addUser(user(), 10))!;
      await store.office.addSession(HASH_A, ann, 100);
      await store.office.addSession(HASH_B, ann, 200);
      const found = await store.office.session(HASH_A);
      expect(found).toMatchObject({ createdAt: 100, lastUsedAt: 100, account: { id: ann } });
      await store.office.touchSession(HASH_A, 500);
      // A late mark never moves the time back.
      await store.office.touchSession(HASH_A, 300);
      expect((await store.office.session(HASH_A))?.lastUsedAt).toBe(500);
      // The cutoff is held against the last use, not the creation. The first session was created
      // at 100 but used at 500, so it outlives a cutoff of 400; the second was last used at 200
      // and is the one counted.
      expect(await store.office.endIdleSessions(400)).toBe(1);
      expect(await store.office.session(HASH_B)).toBeUndefined();
      expect(await store.office.endSession(HASH_A)).toBe(true);
      // Ending a session that is already gone is no error. The false lets a caller tell whether
      // this call was the one that ended it.
      expect(await store.office.endSession(HASH_A)).toBe(false);
      expect(await store.office.session(HASH_A)).toBeUndefined();
    });

    it("knows a user's browsers by device hash until they are forgotten", async () => {
      const ann = (await store.office.addUser(user(), 10))!;
      const bo = (await store.office.addUser(
        user({ email: "Bo@g.example", emailKey: "bo@g.example" }),
        10,
      ))!;
      await store.office.recordDevice(ann, HASH_A, 100);
      await store.office.recordDevice(ann, HASH_A, 300);
      // A late record never moves the time back.
      await store.office.recordDevice(ann, HASH_A, 200);
      // The time asked from is inclusive: the latest record is 300, so 300 still finds it and 301
      // doesn't.
      expect(await store.office.knownDevice(ann, HASH_A, 300)).toBe(true);
      expect(await store.office.knownDevice(ann, HASH_A, 301)).toBe(false);
      // A device is known for one user only. Bo isn't known on Ann's browser, even when asked from
      // time 0.
      expect(await store.office.knownDevice(bo, HASH_A, 0)).toBe(false);
      expect(await store.office.knownDevice(ann, HASH_B, 0)).toBe(false);
      // Forgetting is strict where knowing is inclusive: a cutoff of 300 keeps a record of exactly
      // 300, and 301 drops it. The two must agree, or a record could vanish while it still counts
      // as known.
      await store.office.forgetDevices(300);
      expect(await store.office.knownDevice(ann, HASH_A, 0)).toBe(true);
      await store.office.forgetDevices(301);
      expect(await store.office.knownDevice(ann, HASH_A, 0)).toBe(false);
    });

    it("ends a user's sessions, and only theirs, at a password reset and at a disable", async () => {
      const ann = (await store.office.addUser(user(), 10))!;
      const bo = (await store.office.addUser(
        user({ email: "bo@x.example", emailKey: "bo@x.example" }),
        10,
      ))!;
      await store.office.addSession(HASH_A, ann, 100);
      await store.office.addSession(HASH_B, bo, 100);
      // The result is the number of sessions ended, here Ann's single one. The reset also raises
      // her `signOutCount`, and Bo's session has to stand.
      expect(await store.office.setPassword(ann, "new hash", { at: 600 })).toBe(1);
      expect(await store.office.account(ann)).toMatchObject({
        passwordHash: "new hash",
        signOutCount: 1,
      });
      expect(await store.office.session(HASH_A)).toBeUndefined();
      expect(await store.office.session(HASH_B)).toBeDefined();

      expect(await store.office.setDisabled(bo, 700)).toBe(1);
      // Disabled again later: still disabled since the first time.
      expect(await store.office.setDisabled(bo, 800)).toBe(0);
      // The count rises at both disabling calls, 0 to 1 to 2, although the second ended no session
      // and left the time at 700.
      expect(await store.office.account(bo)).toMatchObject({ disabledAt: 700, signOutCount: 2 });
      expect(await store.office.session(HASH_B)).toBeUndefined();
      // Enabling clears the time but leaves the count at 2. It ends nothing, hence the 0.
      expect(await store.office.setDisabled(bo, null)).toBe(0);
      expect(await store.office.account(bo)).toMatchObject({ disabledAt: null, signOutCount: 2 });
    });

    it("gives a district administrator's schools and the school a session works on", async () => {
      const hill = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      const dale = await store.schools.addSchool({ domain: "dale.example", name: "Dale" }, 5);
      const ann = (await store.office.addUser(user(), 10))!;
      // A user's own school is in the list without having been added as a district school.
      expect((await store.office.userSchools(ann)).map((s) => s.domain)).toEqual([
        "greenfield.example",
      ]);
      await store.office.addDistrictSchool(ann, hill);
      // Adding the same school twice must neither reject nor make it appear twice in the list
      // below.
      await store.office.addDistrictSchool(ann, hill);
      await store.office.addDistrictSchool(ann, dale);
      // Sorted by domain, not by the order of adding: Hill was added before Dale. The user's own
      // school gets no special place and lands in the middle.
      expect(await store.office.userSchools(ann)).toEqual([
        { id: dale, domain: "dale.example", name: "Dale" },
        { id: schoolId, domain: "greenfield.example", name: "School greenfield.example" },
        { id: hill, domain: "hill.example", name: "Hill" },
      ]);
      await store.office.addSession(HASH_A, ann, 100);
      // A new session has no school chosen, which is null here and separate from the school the
      // account belongs to. Setting null later brings back that same state.
      expect((await store.office.session(HASH_A))!.schoolId).toBeNull();
      await store.office.setSessionSchool(HASH_A, hill);
      expect((await store.office.session(HASH_A))!.schoolId).toBe(hill);
      await store.office.setSessionSchool(HASH_A, null);
      expect((await store.office.session(HASH_A))!.schoolId).toBeNull();
    });

    it("remembers why a session was ended for a while, and keeps the one that changed its own password", async () => {
      const ann = (await store.office.addUser(user(), 10))!;
      const bo = (await store.office.addUser(
        user({ email: "bo@x.example", emailKey: "bo@x.example" }),
        10,
      ))!;
      // Ann needs two sessions in this test and Bo one, so a third hash is made beside the two
      // imported ones.
      const HASH_C = Buffer.alloc(32, 0xc3);
      await store.office.addSession(HASH_A, ann, 100);
      await store.office.addSession(HASH_C, ann, 100);
      await store.office.addSession(HASH_B, bo, 100);
      // A live session has no reason for its end, so the answer is undefined.
      expect(await store.office.endedSession(HASH_A)).toBeUndefined();

      // `keep` spares the session that made the change: of Ann's two only the other one ends, so
      // the count is 1.
      expect(await store.office.setPassword(ann, "own hash", { at: 500, keep: HASH_C })).toBe(1);
      expect(await store.office.session(HASH_C)).toBeDefined();
      expect(await store.office.endedSession(HASH_A)).toBe("password");
      expect(await store.office.endedSession(HASH_C)).toBeUndefined();
      await store.office.setDisabled(bo, 700);
      expect(await store.office.endedSession(HASH_B)).toBe("disabled");
      // One's own sign-out or an idle end is no one else's doing: nothing to tell.
      expect(await store.office.endSession(HASH_C)).toBe(true);
      expect(await store.office.endedSession(HASH_C)).toBeUndefined();

      // The idle cutoff also clears remembered endings. The password ending at 500 is older than
      // 600 and is forgotten, while the disabling at 700 is kept. The result counts live sessions
      // only, and none is left by now, hence 0.
      expect(await store.office.endIdleSessions(600)).toBe(0);
      expect(await store.office.endedSession(HASH_A)).toBeUndefined();
      expect(await store.office.endedSession(HASH_B)).toBe("disabled");
    });

    it("is removed with its school, sessions and all", async () => {
      const hill = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      const ann = (await store.office.addUser(user(), 10))!;
      const cy = (await store.office.addUser(
        user({ schoolId: hill, email: "cy@hill.example", emailKey: "cy@hill.example" }),
        10,
      ))!;
      await store.office.addSession(HASH_A, ann, 100);
      await store.office.addSession(HASH_B, cy, 100);
      // Both schools get an audit entry, so the removal can be seen to take one and leave the
      // other.
      await store.audit.record({ schoolId, at: 1, actor: "a", action: "x", detail: "d" });
      await store.audit.record({ schoolId: hill, at: 1, actor: "c", action: "x", detail: "d" });
      // Called with users, a session and an audit entry still in place: the removal has to clear
      // what depends on the school by itself.
      await store.schools.removeSchool(schoolId);
      expect(await store.office.account(ann)).toBeUndefined();
      expect(await store.office.session(HASH_A)).toBeUndefined();
      expect(await store.audit.entries(schoolId, null, 10)).toEqual([]);
      expect(await store.office.session(HASH_B)).toMatchObject({ account: { id: cy } });
      expect(await store.audit.entries(hill, null, 10)).toHaveLength(1);
    });
  });
}
