// What every HistoryRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import type { HistoryPoint, PointCursor } from "../history";
import type { LocationRow } from "../trips";
import { eachFixture, seed, type MakeStore, type Seeded } from "./fixture";

/**
 * Each test starts with two vehicles of one school, since the second seed finds the school by its
 * domain and adds just a vehicle and a driver. BUS-07 is seeded before BUS-02, so sorting by
 * vehicle number gives a different order from sorting by id.
 */
export function describeHistoryContract(makeStore: MakeStore): void {
  describe("the history repository", () => {
    let store: Store;
    let bus: Seeded;
    let other: Seeded;
    eachFixture(makeStore, async (fixture) => {
      store = fixture.store;
      bus = await seed(store);
      other = await seed(store, { number: "BUS-02" });
    });

    // Builds a position whose speed is null at odd times and 3.5 at even ones, so both kinds are
    // stored.
    const at = (vehicle: Seeded, tripId: number | null, time: number, lat = 50): LocationRow => ({
      vehicleId: vehicle.vehicleId,
      tripId,
      lat,
      lng: 8,
      speed: time % 2 ? null : 3.5,
      receivedAt: time,
    });

    // Reads a whole trip by passing the last row of each page as the cursor for the next. A page
    // shorter than asked ends the loop: five points at page size 1 take five full pages and one
    // empty one. The page size must be at least 1, or the loop wouldn't end.
    async function allPoints(tripId: number, page: number): Promise<HistoryPoint[]> {
      const points: HistoryPoint[] = [];
      let after: PointCursor | undefined;
      for (;;) {
        const rows = await store.history.tripPoints(tripId, after, page);
        points.push(...rows);
        if (rows.length < page) return points;
        after = rows[rows.length - 1];
      }
    }

    it("lists the trips that started in a range, with driver and how each ended", async () => {
      const first = await store.trips.startTrip(bus, 100);
      await store.trips.stopTrip(bus.vehicleId, 150);
      const second = await store.trips.startTrip(bus, 200);
      // Ends a trip by its own id with a stated reason, where stopTrip takes the vehicle and is
      // recorded as "stopped".
      await store.trips.endTrip(second, 260, "idle");
      const third = await store.trips.startTrip(bus, 300);
      const elsewhere = await store.trips.startTrip(other, 210);
      const trip = (id: number, vehicle: Seeded, number: string) => ({
        id,
        vehicleId: vehicle.vehicleId,
        vehicleNumber: number,
        driverName: `Driver of ${number}`,
      });
      // The range includes its start and excludes its end: the trip begun at 100 is listed, the
      // one begun at 300 is not.
      expect(await store.history.vehicleTrips(bus.vehicleId, 100, 300)).toEqual([
        { ...trip(first, bus, "BUS-07"), startedAt: 100, stoppedAt: 150, endedAs: "stopped" },
        { ...trip(second, bus, "BUS-07"), startedAt: 200, stoppedAt: 260, endedAs: "idle" },
      ]);
      // A trip still running has null for both its end and how it ended.
      expect(await store.history.vehicleTrips(bus.vehicleId, 300, 301)).toEqual([
        { ...trip(third, bus, "BUS-07"), startedAt: 300, stoppedAt: null, endedAs: null },
      ]);
      // By vehicle number, then by start.
      expect((await store.history.schoolTrips(bus.schoolId, 0, 1000)).map((t) => t.id)).toEqual([
        elsewhere,
        first,
        second,
        third,
      ]);
      expect(await store.history.trip(second)).toMatchObject({
        ...trip(second, bus, "BUS-07"),
        schoolId: bus.schoolId,
      });
      expect(await store.history.trip(second + 100)).toBeUndefined();
    });

    it("reads a trip's positions in the order they were taken, page after page", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      // Stored out of order (some arrived late), two at the same time, and one of another trip.
      await store.trips.addLocations([at(bus, trip, 10, 1), at(bus, trip, 30, 3)]);
      await store.trips.addLocations([at(bus, trip, 20, 2), at(bus, trip, 20, 2.5)]);
      await store.trips.addLocations([at(bus, null, 15), at(bus, trip, 40, 4)]);
      // Page sizes 1 and 2 put a page break between the two positions taken at 20. A cursor
      // holding the time alone would either skip the second of them or repeat the first.
      for (const page of [1, 2, 3, 10]) {
        const points = await allPoints(trip, page);
        expect(points.map((p) => [p.at, p.lat])).toEqual([
          [10, 1],
          [20, 2],
          [20, 2.5],
          [30, 3],
          [40, 4],
        ]);
      }
      expect((await allPoints(trip, 10))[0]).toEqual({
        id: expect.any(Number),
        lat: 1,
        lng: 8,
        speed: 3.5,
        at: 10,
      });
    });

    it("finds ended trips by their end and deletes their positions in batches", async () => {
      const old = await store.trips.startTrip(bus, 100);
      await store.trips.addLocations([at(bus, old, 110), at(bus, old, 120), at(bus, old, 130)]);
      await store.trips.stopTrip(bus.vehicleId, 140);
      const recent = await store.trips.startTrip(bus, 500);
      await store.trips.stopTrip(bus.vehicleId, 600);
      // This trip started before the others but is still open, so it must not show up in any of
      // the lists of ended trips below.
      const running = await store.trips.startTrip(other, 50);
      await store.trips.addLocations([at(other, running, 60)]);
      // The bound is exclusive: the trip that ended at 600 is left out here and appears with 601,
      // after the one that ended earlier.
      expect(await store.history.tripsEndedBefore(600, 10)).toEqual([old]);
      expect(await store.history.tripsEndedBefore(601, 10)).toEqual([old, recent]);
      expect(await store.history.tripsEndedBefore(601, 1)).toEqual([old]);

      // The count returned tells a caller when to stop: three positions in batches of 2 give 2,
      // then 1, then 0.
      expect(await store.history.deleteTripPointsBatch(old, 2)).toBe(2);
      expect(await store.history.deleteTripPointsBatch(old, 2)).toBe(1);
      expect(await store.history.deleteTripPointsBatch(old, 2)).toBe(0);
      // The positions of the old trip are already gone at this point, and the recent one had none.
      expect(await store.history.deleteTrips([old, recent])).toBe(2);
      expect(await store.history.trip(old)).toBeUndefined();
      // The running trip and its position stay.
      expect(await store.history.tripsEndedBefore(10_000, 10)).toEqual([]);
      expect(await allPoints(running, 10)).toHaveLength(1);
    });

    it("deletes positions outside any trip only when taken before the time", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      await store.trips.addLocations([
        at(bus, null, 10),
        at(bus, null, 20),
        at(bus, trip, 5),
        at(bus, null, 30),
      ]);
      // Two loose positions, at 10 and 20, lie before 30, so a limit of 1 takes one and the next
      // call the other. The one at exactly 30 stays, and so does the trip's position at 5,
      // although it is older.
      expect(await store.history.deleteLoosePointsBatch(30, 1)).toBe(1);
      expect(await store.history.deleteLoosePointsBatch(30, 10)).toBe(1);
      expect(await store.history.deleteLoosePointsBatch(30, 10)).toBe(0);
      expect(await store.trips.lastLocation(bus.vehicleId)).toMatchObject({ receivedAt: 30 });
      expect(await allPoints(trip, 10)).toHaveLength(1);
    });
  });
}
