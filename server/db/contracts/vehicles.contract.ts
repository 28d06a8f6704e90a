// What every VehiclesRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import { eachFixture, HASH_A, HASH_B, seed, type MakeStore } from "./fixture";

/**
 * Registers the tests that a store's vehicles repository has to pass, run against whatever
 * makeStore builds. A test seeds schools and vehicles, acts through the repository and reads the
 * result back through the same store, so no storage engine shows through. The fleet and removal
 * tests also write through store.trips and store.schools, because their outcomes depend on rows
 * kept there. Expected values lean on the seed's defaults: school greenfield.example and vehicle
 * BUS-07 with the key bus-07.
 */
export function describeVehiclesContract(makeStore: MakeStore): void {
  describe("the vehicles repository", () => {
    let store: Store;
    // Tests read the variable when they run, not when they are declared. They count on a store
    // without earlier vehicles: the first one expects exactly two keys after two seeds.
    eachFixture(makeStore, (fixture) => (store = fixture.store));

    it("finds a vehicle by its school and key, and refuses a number the school has", async () => {
      const { schoolId, vehicleId } = await seed(store);
      await seed(store, { domain: "hill.example", number: "H-1" });
      expect(await store.vehicles.findVehicle("greenfield.example", "bus-07")).toEqual({
        id: vehicleId,
        number: "BUS-07",
      });
      // The key exists, but at the other school, so the domain has to take part in the lookup.
      expect(await store.vehicles.findVehicle("hill.example", "bus-07")).toBeUndefined();
      expect(await store.vehicles.hasVehicle(schoolId, "bus-07")).toBe(true);
      expect(await store.vehicles.hasVehicle(schoolId, "h-1")).toBe(false);
      // Unlike the lookups above, this list spans both schools, and toEqual fixes its order too.
      expect(await store.vehicles.vehicleKeys()).toEqual(["bus-07", "h-1"]);
      // "Bus-07" is spelled unlike the stored "BUS-07"; the equal numberKey within one school is
      // what must clash. Any error will do, so each store may throw its own kind.
      await expect(
        store.vehicles.addVehicle({ schoolId, number: "Bus-07", numberKey: "bus-07" }, 2),
      ).rejects.toThrow();
    });

    it("finds a school's vehicle by id or number, and never another school's", async () => {
      const { schoolId, vehicleId } = await seed(store);
      const hill = await seed(store, { domain: "hill.example", number: "H-1" });
      expect(await store.vehicles.vehicle(vehicleId)).toMatchObject({
        id: vehicleId,
        number: "BUS-07",
        schoolId,
      });
      // vehicle() takes a bare id and no school, so a caller can tell schools apart only by the
      // schoolId in the result.
      expect((await store.vehicles.vehicle(hill.vehicleId))?.schoolId).not.toBe(schoolId);
      expect(await store.vehicles.schoolVehicleByKey(schoolId, "bus-07")).toEqual({
        id: vehicleId,
        number: "BUS-07",
      });
      expect(await store.vehicles.schoolVehicleByKey(schoolId, "h-1")).toBeUndefined();
    });

    it("keeps stops in route order: ordered ones first, then the rest by name", async () => {
      const { vehicleId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      const add = (name: string, order: number | null) =>
        store.vehicles.addStop(
          { vehicleId, name, nameKey: name.toLowerCase(), lat: 50.5, lng: -0.25, order },
          1,
        );
      // Added out of route order, so a store that returns rows as they were inserted fails.
      await add("Zed", null);
      // With 10 and 2 as orders, sorting them as text would put "10" before "2"; they have to
      // compare as numbers.
      await add("School gate", 10);
      // Lower case on purpose: compared by character code, "Z" (90) comes before "a" (97), so the
      // names must be sorted without regard to case.
      await add("apple", null);
      await add("Mill Lane", 2);
      // Null orders go last. SQLite sorts nulls first by default and PostgreSQL last, so a store
      // can't leave this to its database.
      expect(await store.vehicles.stops(vehicleId)).toEqual([
        { name: "Mill Lane", lat: 50.5, lng: -0.25, order: 2 },
        { name: "School gate", lat: 50.5, lng: -0.25, order: 10 },
        { name: "apple", lat: 50.5, lng: -0.25, order: null },
        { name: "Zed", lat: 50.5, lng: -0.25, order: null },
      ]);
      expect(await store.vehicles.stopCount(vehicleId)).toBe(4);
      expect(await store.vehicles.stopCount(other.vehicleId)).toBe(0);
      expect(await store.vehicles.hasStop(vehicleId, "zed")).toBe(true);
      expect(await store.vehicles.hasStop(other.vehicleId, "zed")).toBe(false);
      // The key becomes "zed", which this vehicle already has; a different order doesn't make it
      // another stop.
      await expect(add("ZED", 1)).rejects.toThrow();
    });

    it("removes a stop by its name key, saying whether there was one", async () => {
      const { vehicleId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      // Both buses get a stop with the key "oak": keys are unique per vehicle, and the removal
      // below may touch only one of them.
      for (const id of [vehicleId, other.vehicleId]) {
        await store.vehicles.addStop(
          { vehicleId: id, name: "Oak", nameKey: "oak", lat: 1, lng: 2, order: 1 },
          1,
        );
      }
      expect(await store.vehicles.removeStop(vehicleId, "oak")).toBe(true);
      // Removing what is already gone is an answer, false, and not an error.
      expect(await store.vehicles.removeStop(vehicleId, "oak")).toBe(false);
      expect(await store.vehicles.stops(vehicleId)).toEqual([]);
      expect(await store.vehicles.stops(other.vehicleId)).toHaveLength(1);
    });

    it("finds a vehicle by id and renames it, refusing a number the school has", async () => {
      const bus = await seed(store);
      // The default domain again, so this bus joins the first one's school; the refused rename at
      // the end needs that.
      await seed(store, { number: "BUS-08" });
      expect(await store.vehicles.vehicle(bus.vehicleId)).toEqual({
        id: bus.vehicleId,
        number: "BUS-07",
        schoolId: bus.schoolId,
      });
      expect(await store.vehicles.vehicle(bus.vehicleId + 100)).toBeUndefined();
      // The shown number and its key are passed separately, and the key must change as well, or
      // the lookup by "bus 7" would find nothing.
      await store.vehicles.renameVehicle(bus.vehicleId, "Bus 7", "bus 7");
      expect(await store.vehicles.findVehicle("greenfield.example", "bus 7")).toEqual({
        id: bus.vehicleId,
        number: "Bus 7",
      });
      await expect(
        store.vehicles.renameVehicle(bus.vehicleId, "BUS-08", "bus-08"),
      ).rejects.toThrow();
    });

    it("keeps stops by id: changed, put in order, removed, and listed for the school", async () => {
      const { vehicleId, schoolId } = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      const elsewhere = await seed(store, { domain: "hill.example", number: "H-1" });
      const add = (vehicle: number, name: string, order: number | null) =>
        store.vehicles.addStop(
          { vehicleId: vehicle, name, nameKey: name.toLowerCase(), lat: 50, lng: -1, order },
          1,
        );
      // addStop resolves to the new stop's id, which the calls by id below rely on.
      const oak = await add(vehicleId, "Oak", 1);
      const elm = await add(vehicleId, "Elm", 2);
      await add(other.vehicleId, "Ash", null);
      // A stop at the other school, which schoolStops must leave out.
      await add(elsewhere.vehicleId, "Far", 1);
      expect(await store.vehicles.stopRows(vehicleId)).toEqual([
        { id: oak, name: "Oak", lat: 50, lng: -1, order: 1 },
        { id: elm, name: "Elm", lat: 50, lng: -1, order: 2 },
      ]);
      // The order isn't among the changed fields: it has its own call, and the stop keeps its id
      // through both.
      await store.vehicles.changeStop(oak, {
        name: "Oak Rd",
        nameKey: "oak rd",
        lat: 51.5,
        lng: -0.5,
      });
      // Moves Oak from 1 to 3, past Elm at 2, so the route now reads Elm, Oak Rd.
      await store.vehicles.setStopOrder(oak, 3);
      expect(await store.vehicles.stop(oak)).toEqual({
        id: oak,
        vehicleId,
        name: "Oak Rd",
        lat: 51.5,
        lng: -0.5,
        order: 3,
      });
      expect((await store.vehicles.stopRows(vehicleId)).map((stop) => stop.name)).toEqual([
        "Elm",
        "Oak Rd",
      ]);
      // Elm's key is taken on the same vehicle. The latitude of 51.5 read next shows that the
      // refused change left the row as it was.
      await expect(
        store.vehicles.changeStop(oak, { name: "Elm", nameKey: "elm", lat: 1, lng: 1 }),
      ).rejects.toThrow();
      // Not in route order: Oak Rd (51.5) comes before Elm (50) although its order is 3 against 2.
      // The stops of one vehicle stay together.
      expect(
        (await store.vehicles.schoolStops(schoolId)).map((stop) => [stop.vehicleId, stop.lat]),
      ).toEqual([
        [vehicleId, 51.5],
        [vehicleId, 50],
        [other.vehicleId, 50],
      ]);
      expect(await store.vehicles.removeStopById(elm)).toBe(true);
      expect(await store.vehicles.removeStopById(elm)).toBe(false);
      expect(await store.vehicles.stop(elm)).toBeUndefined();
    });

    it("sums up each vehicle of a school for the fleet: trip, driver, latest position, counts", async () => {
      const bus = await seed(store);
      const van = await seed(store, { number: "A-VAN" });
      await seed(store, { domain: "hill.example", number: "H-1" });
      await store.vehicles.addStop(
        { vehicleId: bus.vehicleId, name: "Oak", nameKey: "oak", lat: 1, lng: 2, order: 1 },
        1,
      );
      // A position sent outside a trip still counts as the van's latest, so lastUploadAt is 50
      // while tripLastAt stays null.
      await store.trips.addLocations([
        { vehicleId: van.vehicleId, tripId: null, lat: 3, lng: 4, speed: null, receivedAt: 50 },
      ]);
      const tripId = await store.trips.startTrip(bus, 100);
      await store.trips.addLocations([
        { vehicleId: bus.vehicleId, tripId, lat: 5, lng: 6, speed: 7.5, receivedAt: 150 },
      ]);
      // Sorted by number, so A-VAN comes first though it was seeded second. A vehicle with no
      // trip, stops or links still gets its row, with nulls and zeros, and the other school's H-1
      // is absent.
      expect(await store.vehicles.fleet(bus.schoolId, 200)).toEqual([
        {
          id: van.vehicleId,
          number: "A-VAN",
          tripStartedAt: null,
          tripDriverName: null,
          tripLastAt: null,
          lastUploadAt: 50,
          lat: 3,
          lng: 4,
          speed: null,
          stopCount: 0,
          linkCount: 0,
        },
        {
          id: bus.vehicleId,
          number: "BUS-07",
          tripStartedAt: 100,
          tripDriverName: "Driver of BUS-07",
          tripLastAt: 150,
          lastUploadAt: 150,
          lat: 5,
          lng: 6,
          speed: 7.5,
          stopCount: 1,
          linkCount: 0,
        },
      ]);
    });

    it("removes a vehicle with all that refers to it, leaving the school's others whole", async () => {
      const bus = await seed(store);
      const other = await seed(store, { number: "BUS-08" });
      // A second driver on the bus, who owns the token, sign-in and trip below, so the removal has
      // to reach rows that hang on any of its drivers.
      const sub = await store.schools.addDriver(
        { vehicleId: bus.vehicleId, name: "Sub", passwordHash: "x" },
        1,
      );
      await store.schools.addToken(HASH_A, sub, 1);
      await store.schools.addToken(HASH_B, other.driverId, 1);
      await store.schools.recordSignIn(sub, "10.0.0.1", 1);
      for (const vehicleId of [bus.vehicleId, other.vehicleId]) {
        await store.vehicles.addStop(
          { vehicleId, name: "Oak", nameKey: "oak", lat: 1, lng: 2, order: 1 },
          1,
        );
      }
      const tripId = await store.trips.startTrip({ vehicleId: bus.vehicleId, driverId: sub }, 2);
      // The trip has to be ended, since lastEndedTrip is what later shows that it went.
      await store.trips.stopTrip(bus.vehicleId, 3);
      // Shared by the four positions; the other bus overrides tripId with null after the spread,
      // as the trip isn't its own.
      const row = { tripId, lat: 1, lng: 2, speed: null, receivedAt: 3 };
      await store.trips.addLocations([
        { ...row, vehicleId: bus.vehicleId },
        { ...row, vehicleId: bus.vehicleId },
        { ...row, vehicleId: bus.vehicleId },
        { ...row, vehicleId: other.vehicleId, tripId: null },
      ]);
      // The bus has three positions and the limit is 2, so one is left for removeVehicle to clear
      // itself. The result is the number deleted.
      expect(await store.trips.deleteVehiclePositionsBatch(bus.vehicleId, 2)).toBe(2);
      await store.vehicles.removeVehicle(bus.vehicleId);
      expect(await store.vehicles.vehicle(bus.vehicleId)).toBeUndefined();
      expect(await store.schools.driver(sub)).toBeUndefined();
      expect(await store.schools.tokenOwner(HASH_A)).toBeUndefined();
      expect(await store.vehicles.stops(bus.vehicleId)).toEqual([]);
      expect(await store.trips.lastLocation(bus.vehicleId)).toBeUndefined();
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toBeUndefined();
      // The address was recorded for the removed driver only, so it must no longer be known.
      expect((await store.schools.signInHistory([], "10.0.0.1", 0)).knownAddress).toBe(false);
      // From here on the other bus is checked: its token, stop and position must outlive the
      // removal.
      expect(await store.schools.tokenOwner(HASH_B)).toEqual({
        driverId: other.driverId,
        vehicleId: other.vehicleId,
      });
      expect(await store.vehicles.stopCount(other.vehicleId)).toBe(1);
      expect(await store.trips.lastLocation(other.vehicleId)).toMatchObject({ lat: 1 });
    });
  });
}
