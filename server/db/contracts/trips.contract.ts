// What every TripsRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import type { LocationRow } from "../trips";
import { eachFixture, seed, type MakeStore, type Seeded } from "./fixture";

export function describeTripsContract(makeStore: MakeStore): void {
  describe("the trips repository", () => {
    let store: Store;
    let bus: Seeded;
    eachFixture(makeStore, async (fixture) => {
      store = fixture.store;
      bus = await seed(store);
    });

    const at = (tripId: number | null, receivedAt: number, lat = receivedAt): LocationRow => ({
      vehicleId: bus.vehicleId,
      tripId,
      lat,
      lng: 8,
      speed: 4.5,
      receivedAt,
    });

    it("opens a trip, closes the one left open by a new start, and stops it", async () => {
      expect(await store.trips.openTrip(bus.vehicleId)).toBeUndefined();
      const first = await store.trips.startTrip(bus, 100);
      expect(await store.trips.openTrip(bus.vehicleId)).toEqual({ id: first, startedAt: 100 });
      const second = await store.trips.startTrip(bus, 200);
      expect(second).not.toBe(first);
      expect(await store.trips.openTrip(bus.vehicleId)).toEqual({ id: second, startedAt: 200 });
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toEqual({
        id: first,
        startedAt: 100,
        stoppedAt: 200,
        idle: false,
      });
      expect(await store.trips.stopTrip(bus.vehicleId, 300)).toBe(true);
      expect(await store.trips.stopTrip(bus.vehicleId, 400)).toBe(false);
      expect(await store.trips.openTrip(bus.vehicleId)).toBeUndefined();
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({
        id: second,
        stoppedAt: 300,
      });
    });

    it("keeps positions in order, an unknown speed as unknown, the latest two at hand", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      await store.trips.addLocations([at(null, 5), { ...at(trip, 6), speed: null }]);
      await store.trips.addLocations([at(trip, 7)]);
      expect(await store.trips.lastLocation(bus.vehicleId)).toEqual({
        lat: 7,
        lng: 8,
        speed: 4.5,
        receivedAt: 7,
        tripId: trip,
      });
      expect(await store.trips.previousLocation(bus.vehicleId)).toEqual({
        lat: 6,
        lng: 8,
        speed: null,
        receivedAt: 6,
        tripId: trip,
      });
      const other = await seed(store, { number: "BUS-08" });
      expect(await store.trips.lastLocation(other.vehicleId)).toBeUndefined();
      expect(await store.trips.previousLocation(other.vehicleId)).toBeUndefined();
    });

    it("stores a batch all together or, when one row is refused, none of it", async () => {
      await store.trips.addLocations([at(null, 5)]);
      await expect(
        store.trips.addLocations([at(null, 6), { ...at(null, 7), vehicleId: bus.vehicleId + 99 }]),
      ).rejects.toThrow();
      expect(await store.trips.lastLocation(bus.vehicleId)).toMatchObject({ receivedAt: 5 });
    });

    it("gives a trip's latest positions oldest first, and those since a time", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      await store.trips.addLocations([at(trip, 10), at(trip, 20), at(null, 25), at(trip, 30)]);
      expect(await store.trips.trail(trip, 2)).toEqual([
        { lat: 20, lng: 8 },
        { lat: 30, lng: 8 },
      ]);
      expect(await store.trips.trail(trip, 10)).toHaveLength(3);
      expect(await store.trips.recent(trip, 20, 10)).toEqual([
        { lat: 20, lng: 8, receivedAt: 20 },
        { lat: 30, lng: 8, receivedAt: 30 },
      ]);
      expect(await store.trips.recent(trip, 11, 1)).toEqual([{ lat: 30, lng: 8, receivedAt: 30 }]);
    });

    it("gives the positions of the last ended trips only, oldest first, up to a bound", async () => {
      const trips: number[] = [];
      for (const start of [100, 200, 300]) {
        const trip = await store.trips.startTrip(bus, start);
        trips.push(trip);
        await store.trips.addLocations([at(trip, start + 1), at(trip, start + 2)]);
      }
      // The third is still running: none of its positions are history yet.
      expect(await store.trips.endedTripPositions(bus.vehicleId, 10, 100)).toEqual([
        { tripId: trips[0], lat: 101, lng: 8, receivedAt: 101 },
        { tripId: trips[0], lat: 102, lng: 8, receivedAt: 102 },
        { tripId: trips[1], lat: 201, lng: 8, receivedAt: 201 },
        { tripId: trips[1], lat: 202, lng: 8, receivedAt: 202 },
      ]);
      const lastOne = await store.trips.endedTripPositions(bus.vehicleId, 1, 100);
      expect(lastOne.map((row) => row.tripId)).toEqual([trips[1], trips[1]]);
      expect(await store.trips.endedTripPositions(bus.vehicleId, 10, 3)).toHaveLength(3);
    });

    it("closes trips idle since a time at their last position, or their start", async () => {
      const quiet = await seed(store, { number: "BUS-08" });
      const busy = await seed(store, { number: "BUS-09" });
      const withPositions = await store.trips.startTrip(bus, 100);
      await store.trips.addLocations([at(withPositions, 150), at(withPositions, 400)]);
      const without = await store.trips.startTrip(quiet, 300);
      const fresh = await store.trips.startTrip(busy, 100);
      await store.trips.addLocations([{ ...at(fresh, 900), vehicleId: busy.vehicleId }]);

      expect(await store.trips.closeIdleTrips(299)).toEqual([]);
      expect((await store.trips.closeIdleTrips(400)).sort()).toEqual(
        [bus.vehicleId, quiet.vehicleId].sort(),
      );
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toEqual({
        id: withPositions,
        startedAt: 100,
        stoppedAt: 400,
        idle: true,
      });
      expect(await store.trips.lastEndedTrip(quiet.vehicleId)).toEqual({
        id: without,
        startedAt: 300,
        stoppedAt: 300,
        idle: true,
      });
      expect(await store.trips.openTrip(busy.vehicleId)).toEqual({ id: fresh, startedAt: 100 });
      // Closed trips stay as they were closed.
      expect(await store.trips.closeIdleTrips(10_000)).toEqual([busy.vehicleId]);
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({ stoppedAt: 400 });
    });

    it("deletes a school's positions in bounded batches, leaving other schools' alone", async () => {
      const van = await seed(store, { number: "A-VAN" });
      const hill = await seed(store, { domain: "hill.example", number: "H-1" });
      const rows = [1, 2, 3, 4, 5].map((time) => at(null, time));
      await store.trips.addLocations([...rows, { ...at(null, 6), vehicleId: van.vehicleId }]);
      await store.trips.addLocations([{ ...at(null, 7), vehicleId: hill.vehicleId }]);
      expect(await store.trips.deletePositionsBatch(bus.schoolId, 4)).toBe(4);
      expect(await store.trips.deletePositionsBatch(bus.schoolId, 4)).toBe(2);
      expect(await store.trips.deletePositionsBatch(bus.schoolId, 4)).toBe(0);
      expect(await store.trips.lastLocation(bus.vehicleId)).toBeUndefined();
      expect(await store.trips.lastLocation(van.vehicleId)).toBeUndefined();
      expect(await store.trips.lastLocation(hill.vehicleId)).toMatchObject({ receivedAt: 7 });
    });
  });
}
