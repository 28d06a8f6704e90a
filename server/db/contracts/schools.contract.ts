// What every SchoolsRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import { eachFixture, HASH_A, HASH_B, seed, type MakeStore } from "./fixture";

/**
 * Registers the suite for schools, their drivers, tokens, password hashes and sign-in history.
 * Unlike the other suites' shared setup, only `store` is assigned and nothing is added, so a test
 * can begin without any school and seed what it needs. Many tests seed a second vehicle or school
 * as a control, to show that a change stays with its owner. Trips, positions and stops are written
 * through their own repositories where a listing, a summary or a removal has to take them into
 * account.
 */
export function describeSchoolsContract(makeStore: MakeStore): void {
  describe("the schools repository", () => {
    let store: Store;
    eachFixture(makeStore, (fixture) => (store = fixture.store));

    it("adds, finds and renames a school, and refuses a domain taken", async () => {
      expect(await store.schools.hasSchools()).toBe(false);
      expect(await store.schools.schoolByDomain("hill.example")).toBeUndefined();
      const id = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      expect(await store.schools.hasSchools()).toBe(true);
      await store.schools.renameSchool(id, "Hill School");
      expect(await store.schools.schoolByDomain("hill.example")).toEqual({
        id,
        domain: "hill.example",
        name: "Hill School",
      });
      // A taken domain makes the call reject, where adding an office user with a taken address
      // gives undefined. Callers have to handle the two differently.
      await expect(
        store.schools.addSchool({ domain: "hill.example", name: "Again" }, 6),
      ).rejects.toThrow();
    });

    it("keeps a school's own place, none until one is set, each school's apart", async () => {
      const hill = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      const dale = await store.schools.addSchool({ domain: "dale.example", name: "Dale" }, 5);
      expect(await store.schools.schoolPlace(hill)).toBeUndefined();
      // The latitude has twelve decimals and must come back unchanged, so a store may not round it
      // or keep it in single precision.
      await store.schools.setSchoolPlace(hill, { lat: 53.479123456789, lng: -2.244 });
      expect(await store.schools.schoolPlace(hill)).toEqual({ lat: 53.479123456789, lng: -2.244 });
      expect(await store.schools.schoolPlace(dale)).toBeUndefined();
      // Null clears the place, and reading it then gives undefined, the same as for a school that
      // was never given one.
      await store.schools.setSchoolPlace(hill, null);
      expect(await store.schools.schoolPlace(hill)).toBeUndefined();
    });

    it("keeps each school's time zone, none until one is set", async () => {
      const hill = await store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 5);
      const dale = await store.schools.addSchool({ domain: "dale.example", name: "Dale" }, 5);
      // No time zone reads as null, not as undefined as with the place above.
      expect(await store.schools.schoolTimeZone(hill)).toBeNull();
      await store.schools.setSchoolTimeZone(hill, "America/New_York");
      expect(await store.schools.schoolTimeZone(hill)).toBe("America/New_York");
      expect(await store.schools.schoolTimeZone(dale)).toBeNull();
      await store.schools.setSchoolTimeZone(hill, null);
      expect(await store.schools.schoolTimeZone(hill)).toBeNull();
    });

    it("gives the sign-in account of a school's vehicle and nothing for another school", async () => {
      const { driverId } = await seed(store);
      await seed(store, { domain: "hill.example", number: "H-1" });
      // The vehicle is looked up by its lower-case key, while the account carries the number as
      // written.
      expect(await store.schools.loginAccounts("greenfield.example", "bus-07")).toEqual([
        {
          driverId,
          driverName: "Driver of BUS-07",
          passwordHash: "hash of BUS-07",
          signOutCount: 0,
          vehicleNumber: "BUS-07",
          schoolName: "School greenfield.example",
        },
      ]);
      expect(await store.schools.loginAccounts("hill.example", "bus-07")).toEqual([]);
      // The lookup doesn't fold case itself: the number in capitals finds nothing, so a caller has
      // to turn it into the key first.
      expect(await store.schools.loginAccounts("greenfield.example", "BUS-07")).toEqual([]);
    });

    it("names a vehicle's drivers in the order they were added", async () => {
      const names = async (id: number) => (await store.schools.drivers(id)).map((d) => d.name);
      const { vehicleId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      // By name Bo would come before the first driver, so the expected order can't come from
      // sorting by name.
      await store.schools.addDriver({ vehicleId, name: "Bo Stand-in", passwordHash: "h" }, 2);
      expect(await names(vehicleId)).toEqual(["Driver of BUS-07", "Bo Stand-in"]);
      expect(await names(other.vehicleId)).toEqual(["Driver of BUS-08"]);
      // An unknown vehicle has an empty list of drivers and isn't an error.
      expect(await names(other.vehicleId + 100)).toEqual([]);
    });

    it("changes a password hash", async () => {
      const { driverId } = await seed(store);
      // Changing the hash alone signs nobody out: the count stays 0, and ending sessions is left
      // to `signOutEverywhere`.
      await store.schools.setPasswordHash(driverId, "new hash");
      expect(await store.schools.credentials(driverId)).toEqual({
        passwordHash: "new hash",
        signOutCount: 0,
      });
      expect(await store.schools.credentials(driverId + 100)).toBeUndefined();
    });

    it("knows a token's owner until the driver is signed out everywhere", async () => {
      const own = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      await store.schools.addToken(HASH_A, own.driverId, 10);
      await store.schools.addToken(HASH_B, other.driverId, 10);
      expect(await store.schools.tokenOwner(HASH_A)).toEqual({
        driverId: own.driverId,
        vehicleId: own.vehicleId,
      });
      expect(await store.schools.tokenOwner(Buffer.alloc(32))).toBeUndefined();

      // Returns how many tokens it ended, and raises the driver's count as well, which goes from 0
      // to 1 here.
      expect(await store.schools.signOutEverywhere(own.driverId, 20)).toBe(1);
      expect(await store.schools.tokenOwner(HASH_A)).toBeUndefined();
      expect((await store.schools.credentials(own.driverId))!.signOutCount).toBe(1);
      // Again: no token left, but the count still moves, for a sign-in under way.
      expect(await store.schools.signOutEverywhere(own.driverId, 30)).toBe(0);
      expect((await store.schools.credentials(own.driverId))!.signOutCount).toBe(2);
      expect(await store.schools.tokenOwner(HASH_B)).toEqual({
        driverId: other.driverId,
        vehicleId: other.vehicleId,
      });
      // This hash is already stored for the other driver. Adding it for a second one must reject,
      // since a token's owner is found by the hash alone.
      await expect(store.schools.addToken(HASH_B, own.driverId, 40)).rejects.toThrow();
    });

    it("tells a token signed out or of a disabled driver from one never issued", async () => {
      const own = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      await store.schools.addToken(HASH_A, own.driverId, 10);
      await store.schools.addToken(HASH_B, other.driverId, 10);
      // A working token has nothing to refuse, and neither has a hash that was never added.
      // Undefined therefore doesn't mean that a token is valid; `tokenOwner` answers that.
      expect(await store.schools.tokenRefusal(HASH_A)).toBeUndefined();
      expect(await store.schools.tokenRefusal(Buffer.alloc(32))).toBeUndefined();
      await store.schools.signOutEverywhere(own.driverId, 20);
      expect(await store.schools.tokenRefusal(HASH_A)).toBe("signed_out");
      // Disabled, whether signed out too or not; enabled again, still signed out.
      await store.schools.setDriverDisabled(own.driverId, 30);
      await store.schools.setDriverDisabled(other.driverId, 30);
      // The first driver was signed out before being disabled, and "disabled" wins. Both facts are
      // kept, which is why "signed_out" shows again once the driver is enabled.
      expect(await store.schools.tokenRefusal(HASH_A)).toBe("disabled");
      expect(await store.schools.tokenRefusal(HASH_B)).toBe("disabled");
      await store.schools.setDriverDisabled(own.driverId, null);
      expect(await store.schools.tokenRefusal(HASH_A)).toBe("signed_out");
    });

    it("remembers where drivers signed in, for the span asked about, until forgotten", async () => {
      const bus = await seed(store);
      const van = await seed(store, { number: "A-VAN" });
      const none = { knownAddress: false, knownForAccount: false };
      expect(await store.schools.signInHistory([bus.driverId], "10.0.0.1", 0)).toEqual(none);
      await store.schools.recordSignIn(bus.driverId, "10.0.0.1", 100);
      // Recorded after the sign-in at 100 but with an earlier time, as can happen when calls
      // arrive out of order.
      await store.schools.recordSignIn(bus.driverId, "10.0.0.1", 50);
      await store.schools.recordSignIn(van.driverId, "2001:db8:1:2::/64", 300);
      // The start of the span is inclusive: the last sign-in is at 100, so asking from 100 finds
      // it and from 101 doesn't.
      expect(await store.schools.signInHistory([bus.driverId], "10.0.0.1", 100)).toEqual({
        knownAddress: true,
        knownForAccount: true,
      });
      // An older sign-in never moves the last one back.
      expect(await store.schools.signInHistory([bus.driverId], "10.0.0.1", 101)).toEqual(none);
      // The two answers have different scopes. Some driver signed in from this address, so it is
      // known, but not one of those asked about.
      expect(await store.schools.signInHistory([van.driverId], "10.0.0.1", 0)).toEqual({
        knownAddress: true,
        knownForAccount: false,
      });
      // Without any driver ids the address is still looked up, and no account can be known. An
      // empty list must not break the query.
      expect(await store.schools.signInHistory([], "10.0.0.1", 0)).toEqual({
        knownAddress: true,
        knownForAccount: false,
      });
      expect(await store.schools.signInHistory([], "10.0.0.2", 0)).toEqual(none);
      // Drops the bus driver's sign-in at 100 and keeps the van driver's at 300.
      await store.schools.forgetSignIns(200);
      expect(await store.schools.signInHistory([bus.driverId], "10.0.0.1", 0)).toEqual(none);
      expect(await store.schools.signInHistory([van.driverId], "2001:db8:1:2::/64", 0)).toEqual({
        knownAddress: true,
        knownForAccount: true,
      });
    });

    it("lists drivers by school and vehicle with their sign-ins, open trip and last upload", async () => {
      // Seeded against the expected order, Hill before Greenfield and BUS-07 before A-VAN, so the
      // listing has to sort by domain and then by vehicle number.
      const hill = await seed(store, { domain: "hill.example", number: "H-1" });
      const bus = await seed(store, { number: "BUS-07" });
      const van = await seed(store, { number: "A-VAN" });
      await store.schools.addToken(HASH_A, bus.driverId, 1);
      await store.schools.addToken(HASH_B, bus.driverId, 1);
      await store.trips.startTrip(bus, 500);
      // The position names no trip although one is open; it still counts as the driver's last
      // upload.
      await store.trips.addLocations([
        { vehicleId: bus.vehicleId, tripId: null, lat: 1, lng: 2, speed: 3, receivedAt: 600 },
      ]);
      // A trip started and then stopped, so that Hill's row can show null: only an open trip gives
      // a time.
      await store.trips.startTrip(hill, 700);
      await store.trips.stopTrip(hill.vehicleId, 800);
      const listed = await store.schools.listDrivers();
      expect(listed.map((row) => [row.domain, row.vehicleNumber])).toEqual([
        ["greenfield.example", "A-VAN"],
        ["greenfield.example", "BUS-07"],
        ["hill.example", "H-1"],
      ]);
      expect(listed[1]).toEqual({
        domain: "greenfield.example",
        schoolName: "School greenfield.example",
        vehicleNumber: "BUS-07",
        driverName: "Driver of BUS-07",
        activeTokens: 2,
        tripOpenSince: 500,
        lastUploadAt: 600,
      });
      expect(listed[2]).toMatchObject({ activeTokens: 0, tripOpenSince: null });
      expect(van.vehicleId).not.toBe(bus.vehicleId);
    });

    it("keeps several drivers per vehicle, and signs in only those not disabled", async () => {
      const bus = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      const sub = await store.schools.addDriver(
        { vehicleId: bus.vehicleId, name: "Sub", passwordHash: "hash of Sub" },
        5,
      );
      // One vehicle number can stand for several drivers, so the lookup returns all their accounts
      // with their hashes, in the order they were added.
      const accounts = await store.schools.loginAccounts("greenfield.example", "bus-07");
      expect(accounts.map((account) => [account.driverId, account.passwordHash])).toEqual([
        [bus.driverId, "hash of BUS-07"],
        [sub, "hash of Sub"],
      ]);
      expect(await store.schools.drivers(bus.vehicleId)).toEqual([
        {
          id: bus.driverId,
          vehicleId: bus.vehicleId,
          name: "Driver of BUS-07",
          disabledAt: null,
          passwordHash: "hash of BUS-07",
        },
        {
          id: sub,
          vehicleId: bus.vehicleId,
          name: "Sub",
          disabledAt: null,
          passwordHash: "hash of Sub",
        },
      ]);
      // A single driver comes with the vehicle's number and the school's id, but without the
      // password hash that the list for a vehicle includes.
      expect(await store.schools.driver(sub)).toEqual({
        id: sub,
        vehicleId: bus.vehicleId,
        name: "Sub",
        disabledAt: null,
        vehicleNumber: "BUS-07",
        schoolId: bus.schoolId,
      });
      expect(await store.schools.driver(sub + 100)).toBeUndefined();

      await store.schools.addToken(HASH_A, bus.driverId, 10);
      await store.schools.addToken(HASH_B, sub, 10);
      await store.schools.renameDriver(sub, "Sub Two");
      // The token isn't taken away by disabling. It merely stops working, which the enabling
      // further down depends on.
      await store.schools.setDriverDisabled(sub, 20);
      expect(
        (await store.schools.loginAccounts("greenfield.example", "bus-07")).map((a) => a.driverId),
      ).toEqual([bus.driverId]);
      // A disabled driver's token no longer signs anything in, even before it is revoked.
      expect(await store.schools.tokenOwner(HASH_B)).toBeUndefined();
      expect(await store.schools.tokenOwner(HASH_A)).toEqual({
        driverId: bus.driverId,
        vehicleId: bus.vehicleId,
      });
      // This listing includes disabled drivers and isn't grouped by vehicle: Sub drives BUS-07 but
      // follows the driver of BUS-08.
      expect(
        (await store.schools.schoolDrivers(bus.schoolId)).map((d) => [d.id, d.name, d.disabledAt]),
      ).toEqual([
        [bus.driverId, "Driver of BUS-07", null],
        [other.driverId, "Driver of BUS-08", null],
        [sub, "Sub Two", 20],
      ]);
      // Enabling makes the old token work again without a new sign-in. An office user's sessions,
      // in contrast, are ended for good when the user is disabled.
      await store.schools.setDriverDisabled(sub, null);
      expect(await store.schools.tokenOwner(HASH_B)).toEqual({
        driverId: sub,
        vehicleId: bus.vehicleId,
      });

      // Signing one driver out leaves the vehicle's other driver signed in.
      expect(await store.schools.signOutEverywhere(sub, 30)).toBe(1);
      expect(await store.schools.tokenOwner(HASH_B)).toBeUndefined();
      expect(await store.schools.tokenOwner(HASH_A)).toBeDefined();
      expect((await store.schools.credentials(bus.driverId))!.signOutCount).toBe(0);
      // The hash belongs to a driver, not to the vehicle they share, so the other driver's must
      // stay as it was.
      await store.schools.setPasswordHash(sub, "new hash of Sub");
      expect((await store.schools.credentials(bus.driverId))!.passwordHash).toBe("hash of BUS-07");
      expect((await store.schools.credentials(sub))!.passwordHash).toBe("new hash of Sub");
    });

    it("knows an address for an account of several drivers when any of them signed in there", async () => {
      const bus = await seed(store);
      const sub = await store.schools.addDriver(
        { vehicleId: bus.vehicleId, name: "Sub", passwordHash: "x" },
        5,
      );
      await store.schools.recordSignIn(sub, "10.0.0.9", 100);
      // One match among the ids is enough: only Sub signed in there, yet the account of both is
      // known.
      expect(await store.schools.signInHistory([bus.driverId, sub], "10.0.0.9", 0)).toEqual({
        knownAddress: true,
        knownForAccount: true,
      });
      // Asked about the first driver alone, the address is known through Sub, but not for this
      // account.
      expect(await store.schools.signInHistory([bus.driverId], "10.0.0.9", 0)).toEqual({
        knownAddress: true,
        knownForAccount: false,
      });
    });

    it("lists every school by domain", async () => {
      // Hill is seeded first, so the expected order has to come from sorting by domain.
      await seed(store, { domain: "hill.example", number: "H-1" });
      await seed(store);
      expect((await store.schools.allSchools()).map((school) => school.domain)).toEqual([
        "greenfield.example",
        "hill.example",
      ]);
    });

    it("sums up and removes a school with all it holds, leaving other schools whole", async () => {
      const bus = await seed(store);
      // A vehicle without trips or positions, so that the summary counts 2 vehicles but only 1
      // trip.
      await seed(store, { number: "BUS-08" });
      const hill = await seed(store, { domain: "hill.example", number: "H-1" });
      await store.schools.addToken(HASH_A, bus.driverId, 1);
      await store.schools.addToken(HASH_B, hill.driverId, 1);
      await store.schools.recordSignIn(bus.driverId, "10.0.0.1", 1);
      await store.vehicles.addStop(
        { vehicleId: bus.vehicleId, name: "Oak", nameKey: "oak", lat: 1, lng: 2, order: null },
        1,
      );
      const tripId = await store.trips.startTrip(bus, 2);
      await store.trips.addLocations([
        { vehicleId: bus.vehicleId, tripId, lat: 1, lng: 2, speed: null, receivedAt: 3 },
        { vehicleId: bus.vehicleId, tripId, lat: 1, lng: 2, speed: null, receivedAt: 4 },
      ]);
      await store.trips.startTrip(hill, 2);
      expect(await store.schools.summary(bus.schoolId)).toEqual({
        domain: "greenfield.example",
        name: "School greenfield.example",
        vehicles: 2,
        trips: 1,
        positions: 2,
      });
      // The school is neither retired nor emptied beforehand, so this one call has to take its
      // vehicles, drivers, tokens, trips, positions and stops along.
      await store.schools.removeSchool(bus.schoolId);
      expect(await store.schools.schoolByDomain("greenfield.example")).toBeUndefined();
      // A removed school gives undefined, not a summary of zeros; zeros mean that the school is
      // still there but empty.
      expect(await store.schools.summary(bus.schoolId)).toBeUndefined();
      expect(await store.schools.tokenOwner(HASH_A)).toBeUndefined();
      expect(await store.trips.lastLocation(bus.vehicleId)).toBeUndefined();
      expect(await store.vehicles.stops(bus.vehicleId)).toEqual([]);
      expect(await store.schools.tokenOwner(HASH_B)).toEqual({
        driverId: hill.driverId,
        vehicleId: hill.vehicleId,
      });
      expect(await store.trips.openTrip(hill.vehicleId)).toMatchObject({ startedAt: 2 });
      // Asking without driver ids checks the address across all drivers. The only sign-in from it
      // was the removed bus driver's, so the history must be gone too.
      expect((await store.schools.signInHistory([], "10.0.0.1", 0)).knownAddress).toBe(false);
      expect((await store.schools.listDrivers()).map((row) => row.vehicleNumber)).toEqual(["H-1"]);
    });
  });
}
