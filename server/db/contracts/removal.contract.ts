// What every store must do when a school or a vehicle is removed step by step: the first step
// leaves it unusable, the batches after it delete its rows (never more than asked, never its own
// row, never another's), and the last removes what is left.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import { eachFixture, HASH_A, HASH_B, seed, type MakeStore, type Seeded } from "./fixture";

/**
 * Checks removal in three steps: retire, delete rows in batches, then remove the school or vehicle
 * itself. `busy` fills a seeded vehicle with a fixed set of rows, so the totals deleted can be
 * compared with `BUSY_ROWS`. Two schools are filled in the same way, and the tests work on the
 * first while the second shows that nothing of another school is touched. `usable` reads what
 * still works after retiring, and `batches` drives the batch calls until one falls short.
 */
const HASH_C = Buffer.alloc(32, 0xc3);
const HASH_D = Buffer.alloc(32, 0xd4);

/** A vehicle with what can refer to it: a sign-in, a token, a link, a stop, a trip and positions. */
async function busy(store: Store, at: Seeded, tokenHash: Buffer, linkHash: Buffer) {
  await store.schools.addToken(tokenHash, at.driverId, 1);
  await store.schools.recordSignIn(at.driverId, "10.0.0.1", 1);
  await store.links.addLink(
    { vehicleId: at.vehicleId, name: "Shared link", keyHash: linkHash, expiresAt: null },
    1,
  );
  await store.vehicles.addStop(
    { vehicleId: at.vehicleId, name: "Oak", nameKey: "oak", lat: 1, lng: 2, order: null },
    1,
  );
  // The trip has to exist before the positions, which carry its id.
  const tripId = await store.trips.startTrip(at, 2);
  const row = { vehicleId: at.vehicleId, tripId, lat: 1, lng: 2, speed: null, receivedAt: 3 };
  // The same position twice on purpose: both must be stored, since the expected totals count two.
  await store.trips.addLocations([row, row]);
}
// Each busy vehicle: its row, driver, token, sign-in, link, stop, trip and two positions.
const BUSY_ROWS = 9;

/** Calls `batch` with `limit` until it falls short; what each call deleted. */
async function batches(batch: (limit: number) => Promise<number>, limit: number) {
  const counts: number[] = [];
  for (;;) {
    // Stops at the first count below `limit`, so a batch may only fall short when no rows are
    // left. When the total is a multiple of the limit, one more call returns 0 and ends the loop.
    // A limit of 0 would never end it.
    counts.push(await batch(limit));
    if (counts.at(-1)! < limit) return counts;
  }
}

export function describeRemovalContract(makeStore: MakeStore): void {
  describe("removing step by step", () => {
    let store: Store;
    let bus: Seeded;
    let hill: Seeded;
    eachFixture(makeStore, async (fixture) => {
      store = fixture.store;
      bus = await seed(store);
      hill = await seed(store, { domain: "hill.example", number: "H-1" });
      // The first hash is a driver's token and the second a link's key, and they differ between
      // the schools because both are looked up by hash alone.
      await busy(store, bus, HASH_A, HASH_C);
      await busy(store, hill, HASH_B, HASH_D);
    });

    // `at` only selects which vehicle number to look up. A missing link and one not revoked both
    // give null for `linkRevoked`, so 50 is the telling value.
    const usable = async (at: Seeded, tokenHash: Buffer, linkHash: Buffer, domain: string) => ({
      token: await store.schools.tokenOwner(tokenHash),
      accounts: (await store.schools.loginAccounts(domain, at === bus ? "bus-07" : "h-1")).length,
      linkRevoked: (await store.links.linkByKeyHash(linkHash))?.revokedAt ?? null,
    });

    it("leaves a retired school unusable, keeping the first times when run again", async () => {
      const ann = (await store.office.addUser(
        {
          schoolId: bus.schoolId,
          email: "ann@greenfield.example",
          emailKey: "ann@greenfield.example",
          name: "Ann",
          role: "manager",
          passwordHash: "h",
        },
        1,
      ))!;
      // Has to be read before retiring, because afterwards the sign-in lookup gives no accounts
      // and the old count couldn't be compared.
      const before = await store.schools.loginAccounts("greenfield.example", "bus-07");
      await store.schools.retireSchool(bus.schoolId, 50);
      // A removal that was broken off may start over. The second run must leave the times at 50,
      // not move them to 60.
      await store.schools.retireSchool(bus.schoolId, 60);
      expect(await usable(bus, HASH_A, HASH_C, "greenfield.example")).toEqual({
        token: undefined,
        accounts: 0,
        linkRevoked: 50,
      });
      expect((await store.schools.driver(bus.driverId))?.disabledAt).toBe(50);
      expect((await store.office.account(ann))?.disabledAt).toBe(50);
      // A sign-in under way when the school was retired issues no token.
      expect((await store.schools.credentials(bus.driverId))?.signOutCount).toBeGreaterThan(
        before[0]!.signOutCount,
      );
      expect(await usable(hill, HASH_B, HASH_D, "hill.example")).toEqual({
        token: { driverId: hill.driverId, vehicleId: hill.vehicleId },
        accounts: 1,
        linkRevoked: null,
      });
    });

    it("leaves a retired vehicle unusable, and the school's others as they were", async () => {
      const van = await seed(store, { number: "VAN-2" });
      // The first 31 bytes make a hash different from the tokens already stored, so the van's
      // driver gets one of their own.
      await store.schools.addToken(HASH_D.subarray(0, 31), van.driverId, 1);
      await store.vehicles.retireVehicle(bus.vehicleId, 50);
      await store.vehicles.retireVehicle(bus.vehicleId, 60);
      expect(await usable(bus, HASH_A, HASH_C, "greenfield.example")).toEqual({
        token: undefined,
        accounts: 0,
        linkRevoked: 50,
      });
      expect((await store.schools.driver(bus.driverId))?.disabledAt).toBe(50);
      expect(await store.schools.tokenOwner(HASH_D.subarray(0, 31))).toEqual({
        driverId: van.driverId,
        vehicleId: van.vehicleId,
      });
      expect(await store.schools.loginAccounts("greenfield.example", "van-2")).toHaveLength(1);
    });

    it.each([1, 2, 4, 100])(
      "deletes a school's rows in batches of at most %i, then the school itself",
      async (limit) => {
        // A second vehicle in the same school, so the batches have to cover more than one; it
        // brings only its own row and its driver's.
        await seed(store, { number: "BUS-08" });
        await store.audit.record({
          schoolId: bus.schoolId,
          at: 1,
          actor: "a",
          action: "x",
          detail: "",
        });
        await store.schools.retireSchool(bus.schoolId, 50);
        // The total is 9 + 2 + 1 = 12 rows. With a limit of 4 the counts are 4, 4, 4 and 0; with
        // 100 there is a single count of 12.
        const counts = await batches(
          (rows) => store.schools.deleteSchoolRowsBatch(bus.schoolId, rows),
          limit,
        );
        expect(counts.every((count) => count <= limit)).toBe(true);
        // Two vehicles (one busy, one with its driver alone) and the audit entry.
        expect(counts.reduce((sum, count) => sum + count, 0)).toBe(BUSY_ROWS + 2 + 1);
        // The batches leave the school's own row, so it can still be found and summed up, with
        // zeros, until `removeSchool` takes it.
        expect(await store.schools.schoolByDomain("greenfield.example")).toMatchObject({
          id: bus.schoolId,
        });
        expect(await store.schools.summary(bus.schoolId)).toMatchObject({
          vehicles: 0,
          trips: 0,
          positions: 0,
        });
        await store.schools.removeSchool(bus.schoolId);
        expect(await store.schools.schoolByDomain("greenfield.example")).toBeUndefined();
        expect(await store.schools.summary(hill.schoolId)).toMatchObject({
          vehicles: 1,
          trips: 1,
          positions: 2,
        });
        expect(await store.schools.tokenOwner(HASH_B)).toBeDefined();
      },
    );

    it.each([1, 3, 100])(
      "deletes a vehicle's rows in batches of at most %i, then the vehicle itself",
      async (limit) => {
        const van = await seed(store, { number: "VAN-2" });
        await store.vehicles.retireVehicle(bus.vehicleId, 50);
        // The vehicle's own row isn't among those deleted, so the total is 9 - 1 = 8. A limit of 3
        // gives 3, 3 and 2.
        const counts = await batches(
          (rows) => store.vehicles.deleteVehicleRowsBatch(bus.vehicleId, rows),
          limit,
        );
        expect(counts.every((count) => count <= limit)).toBe(true);
        expect(counts.reduce((sum, count) => sum + count, 0)).toBe(BUSY_ROWS - 1);
        expect(await store.vehicles.vehicle(bus.vehicleId)).toMatchObject({ number: "BUS-07" });
        expect(await store.trips.lastLocation(bus.vehicleId)).toBeUndefined();
        await store.vehicles.removeVehicle(bus.vehicleId);
        expect(await store.vehicles.vehicle(bus.vehicleId)).toBeUndefined();
        // The van belongs to the same school as the removed bus, so it and its driver show that
        // the deletion went by vehicle and not by school.
        expect(await store.vehicles.vehicle(van.vehicleId)).toBeDefined();
        expect(await store.schools.drivers(van.vehicleId)).toHaveLength(1);
        expect(await store.trips.lastLocation(hill.vehicleId)).toMatchObject({ lat: 1 });
      },
    );

    it("deletes in a batch what was added since the one before, before what it refers to", async () => {
      await store.schools.retireSchool(bus.schoolId, 50);
      // Takes the two positions first, which leaves 7 of the 9 rows. The next batch of 5 then
      // stops with 2 left.
      await store.trips.deletePositionsBatch(bus.schoolId, 100);
      // Left: the vehicle, driver, token, sign-in, link, stop and trip. A position arrives late.
      expect(await store.schools.deleteSchoolRowsBatch(bus.schoolId, 5)).toBe(5);
      // The trip may already be deleted, so the late position names none. It does name the
      // vehicle, which therefore has to be among the rows still left.
      const late = { vehicleId: bus.vehicleId, tripId: null, lat: 1, lng: 2, speed: null };
      await store.trips.addLocations([{ ...late, receivedAt: 9 }]);
      // The 2 rows left and the late position make 3. A batch has to look for positions again,
      // though an earlier one found none, or the vehicle would be deleted while a row still refers
      // to it.
      expect(await store.schools.deleteSchoolRowsBatch(bus.schoolId, 100)).toBe(3);
      await store.schools.removeSchool(bus.schoolId);
      expect(await store.schools.schoolByDomain("greenfield.example")).toBeUndefined();
    });
  });
}
