// What every TripsRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import type { LocationRow, TripEnd } from "../trips";
import { eachFixture, HASH_A, HASH_B, seed, type MakeStore, type Seeded } from "./fixture";

/**
 * Registers tests that each work with one seeded bus, whose ids serve directly as the argument to
 * startTrip. Times are small made-up numbers handed to the repository, so idle limits and late
 * arrivals can be worked out by hand. Two row builders, one for positions on time and one for late
 * ones, make the latitude equal to the time a position was taken, which lets a test recognise a
 * row by its latitude alone.
 */
export function describeTripsContract(makeStore: MakeStore): void {
  describe("the trips repository", () => {
    let store: Store;
    let bus: Seeded;
    eachFixture(makeStore, async (fixture) => {
      store = fixture.store;
      bus = await seed(store);
    });

    // Latitude defaults to the arrival time, so at(trip, 20) comes back with lat 20. No recordedAt
    // is given, and the store is expected to fill it with receivedAt. The vehicle is the seeded
    // bus unless a test overrides it, and bus is read at call time because it is set only by the
    // fixture.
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
      // Starting again while a trip is open ends the open one at the new start, so the first trip
      // runs from 100 to 200 and counts as stopped, not idle.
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
      // With nothing running, a stop answers false and changes nothing: the last ended trip still
      // stops at 300, not 400.
      expect(await store.trips.stopTrip(bus.vehicleId, 400)).toBe(false);
      expect(await store.trips.openTrip(bus.vehicleId)).toBeUndefined();
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({
        id: second,
        stoppedAt: 300,
      });
    });

    it("keeps positions in order, an unknown speed as unknown, the latest two at hand", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      // The row outside a trip and the null speed are both legal, and null has to come back as
      // null, not as 0.
      await store.trips.addLocations([at(null, 5), { ...at(trip, 6), speed: null }]);
      await store.trips.addLocations([at(trip, 7)]);
      expect(await store.trips.lastLocation(bus.vehicleId)).toEqual({
        lat: 7,
        lng: 8,
        speed: 4.5,
        receivedAt: 7,
        recordedAt: 7,
        tripId: trip,
      });
      expect(await store.trips.previousLocation(bus.vehicleId)).toEqual({
        lat: 6,
        lng: 8,
        speed: null,
        receivedAt: 6,
        recordedAt: 6,
        tripId: trip,
      });
      // A vehicle without positions gives undefined for both lookups, and must not pick up those
      // of the first bus.
      const other = await seed(store, { number: "BUS-08" });
      expect(await store.trips.lastLocation(other.vehicleId)).toBeUndefined();
      expect(await store.trips.previousLocation(other.vehicleId)).toBeUndefined();
    });

    it("stores a batch all together or, when one row is refused, none of it", async () => {
      await store.trips.addLocations([at(null, 5)]);
      // The first row is good and the second names a vehicle that was never seeded. The rejection
      // must take the good row with it, so the last position stays at 5 and not 6.
      await expect(
        store.trips.addLocations([at(null, 6), { ...at(null, 7), vehicleId: bus.vehicleId + 99 }]),
      ).rejects.toThrow();
      expect(await store.trips.lastLocation(bus.vehicleId)).toMatchObject({ receivedAt: 5 });
    });

    it("gives a trip's latest positions oldest first, and those since a time", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      await store.trips.addLocations([at(trip, 10), at(trip, 20), at(null, 25), at(trip, 30)]);
      // The limit picks the newest rows, which are then given in ascending order: of 10, 20 and 30
      // a limit of 2 leaves 20, 30. The row at 25 belongs to no trip and is left out.
      expect(await store.trips.trail(trip, 2)).toEqual([
        { lat: 20, lng: 8, receivedAt: 20, recordedAt: 20 },
        { lat: 30, lng: 8, receivedAt: 30, recordedAt: 30 },
      ]);
      expect(await store.trips.trail(trip, 10)).toHaveLength(3);
      // The starting time is inclusive, so the position at 20 itself is returned.
      expect(await store.trips.recent(trip, 20, 10)).toEqual([
        { lat: 20, lng: 8, receivedAt: 20, recordedAt: 20 },
        { lat: 30, lng: 8, receivedAt: 30, recordedAt: 30 },
      ]);
      // Both 20 and 30 are later than 11; a limit of 1 keeps the newest, not the first one after
      // the given time.
      expect(await store.trips.recent(trip, 11, 1)).toEqual([
        { lat: 30, lng: 8, receivedAt: 30, recordedAt: 30 },
      ]);
    });

    it("gives the positions of the last ended trips only, oldest first, up to a bound", async () => {
      const trips: number[] = [];
      // Each start closes the trip before it, so the loop leaves two ended trips and one running.
      for (const start of [100, 200, 300]) {
        const trip = await store.trips.startTrip(bus, start);
        trips.push(trip);
        await store.trips.addLocations([at(trip, start + 1), at(trip, start + 2)]);
      }
      // The third is still running: none of its positions are history yet.
      expect(await store.trips.endedTripPositions(bus.vehicleId, 10, 100)).toEqual([
        { tripId: trips[0], lat: 101, lng: 8, receivedAt: 101, recordedAt: 101 },
        { tripId: trips[0], lat: 102, lng: 8, receivedAt: 102, recordedAt: 102 },
        { tripId: trips[1], lat: 201, lng: 8, receivedAt: 201, recordedAt: 201 },
        { tripId: trips[1], lat: 202, lng: 8, receivedAt: 202, recordedAt: 202 },
      ]);
      // The second argument counts trips, not positions: 1 gives both rows of the most recently
      // ended trip.
      const lastOne = await store.trips.endedTripPositions(bus.vehicleId, 1, 100);
      expect(lastOne.map((row) => row.tripId)).toEqual([trips[1], trips[1]]);
      // The third argument bounds the rows over all trips, cutting the four available down to
      // three.
      expect(await store.trips.endedTripPositions(bus.vehicleId, 10, 3)).toHaveLength(3);
    });

    it("closes trips idle since a time at their last position, or their start", async () => {
      const quiet = await seed(store, { number: "BUS-08" });
      const busy = await seed(store, { number: "BUS-09" });
      // Last signs of life: 400 for the first bus, 300 for the quiet one, which has only its
      // start, and 900 for the busy one.
      const withPositions = await store.trips.startTrip(bus, 100);
      await store.trips.addLocations([at(withPositions, 150), at(withPositions, 400)]);
      const without = await store.trips.startTrip(quiet, 300);
      const fresh = await store.trips.startTrip(busy, 100);
      await store.trips.addLocations([{ ...at(fresh, 900), vehicleId: busy.vehicleId }]);

      // A limit of 299 lies just before the oldest sign of life, so nothing closes.
      expect(await store.trips.closeIdleTrips(299, 5000)).toEqual([]);
      // The limit is inclusive: 400 closes the trip last heard at exactly 400 and the one at 300.
      // The busy trip started at 100 but stays open thanks to its position at 900. Both lists are
      // sorted because the order of the result is not part of the contract.
      expect((await store.trips.closeIdleTrips(400, 5000)).sort()).toEqual(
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
      expect(await store.trips.closeIdleTrips(10_000, 20_000)).toEqual([busy.vehicleId]);
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({ stoppedAt: 400 });
      // The sign-in's device hears when the server closed it, and since when it was silent.
      const signIn = await store.trips.startTrip(quiet, 30_000, HASH_A);
      expect(await store.trips.closeIdleTrips(30_000, 40_000)).toEqual([quiet.vehicleId]);
      expect(await store.trips.signInTrip(HASH_A)).toEqual({
        id: signIn,
        startedAt: 30_000,
        stoppedAt: 30_000,
        closedAt: 40_000,
        endedAs: "idle",
        takenOverBy: null,
      });
    });

    it("knows which sign-in started the running trip, and who drives it", async () => {
      expect(await store.trips.runningTrip(bus.vehicleId)).toBeUndefined();
      // The third argument ties the trip to a sign-in by its hash. Without it, as in the second
      // start below, startedBy is null.
      const trip = await store.trips.startTrip(bus, 100, HASH_A);
      expect(await store.trips.runningTrip(bus.vehicleId)).toEqual({
        id: trip,
        startedAt: 100,
        vehicleNumber: "BUS-07",
        driverId: bus.driverId,
        driverName: "Driver of BUS-07",
        startedBy: HASH_A,
      });
      // What the live view reads of it stays the id and the start.
      expect(await store.trips.openTrip(bus.vehicleId)).toEqual({ id: trip, startedAt: 100 });
      await store.trips.startTrip(bus, 200);
      expect(await store.trips.runningTrip(bus.vehicleId)).toMatchObject({ startedBy: null });
    });

    // Declared outside the test because the table's functions use it. They are created while the
    // suite is being registered and read the id only when called, after the test has started the
    // trip.
    let first: number;
    it.each<[string, TripEnd, (at: number) => Promise<unknown>]>([
      ["stopped by its driver", "stopped", (at) => store.trips.stopTrip(bus.vehicleId, at)],
      ["started again", "stopped", (at) => store.trips.startTrip(bus, at)],
      ["taken over", "taken_over", (at) => store.trips.endTrip(first, at, "taken_over")],
      ["ended by the school", "school", (at) => store.trips.endTrip(first, at, "school")],
    ])("says how a sign-in's trip %s ended, and when", async (_case, endedAs, end) => {
      first = await store.trips.startTrip(bus, 100, HASH_A);
      expect(await store.trips.signInTrip(HASH_A)).toEqual({
        id: first,
        startedAt: 100,
        stoppedAt: null,
        closedAt: null,
        endedAs: null,
        takenOverBy: null,
      });
      // Every way of ending is given the same time, so one set of expectations fits all four. The
      // restart passes no hash, so HASH_A still leads to the first trip.
      await end(300);
      expect(await store.trips.signInTrip(HASH_A)).toMatchObject({
        id: first,
        stoppedAt: 300,
        closedAt: 300,
        endedAs,
      });
      expect(await store.trips.signInTrip(HASH_B)).toBeUndefined();
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toEqual({
        id: first,
        startedAt: 100,
        stoppedAt: 300,
        idle: false,
      });
    });
    it("names the driver who took a trip over, by the trip that took its place", async () => {
      // A second driver on the same vehicle, so that the name reported can differ from that of the
      // driver whose trip was taken.
      const stand = await store.schools.addDriver(
        { vehicleId: bus.vehicleId, name: "Bo Stand-in", passwordHash: "h" },
        1,
      );
      const other = await seed(store, { number: "BUS-08" });
      const taken = await store.trips.startTrip(bus, 100, HASH_A);
      // Another vehicle's later trip has nothing to do with it.
      await store.trips.startTrip(other, 150, Buffer.alloc(32, 7));
      expect(await store.trips.endTrip(taken, 200, "taken_over")).toBe(true);
      // A trip ends once: what ended it first stays.
      expect(await store.trips.endTrip(taken, 250, "school")).toBe(false);
      await store.trips.startTrip({ vehicleId: bus.vehicleId, driverId: stand }, 200, HASH_B);
      await store.trips.stopTrip(bus.vehicleId, 300);
      await store.trips.startTrip(bus, 400);
      expect(await store.trips.signInTrip(HASH_A)).toEqual({
        id: taken,
        startedAt: 100,
        stoppedAt: 200,
        closedAt: 200,
        endedAs: "taken_over",
        takenOverBy: "Bo Stand-in",
      });
      // Only a trip taken over names anyone.
      expect(await store.trips.signInTrip(HASH_B)).toMatchObject({
        endedAs: "stopped",
        takenOverBy: null,
      });
    });

    it("ends the running trips of one driver only, giving their vehicles", async () => {
      const other = await seed(store, { number: "BUS-08" });
      const mine = await store.trips.startTrip(bus, 100, HASH_A);
      await store.trips.startTrip(other, 100, HASH_B);
      expect(await store.trips.endDriverTrips(bus.driverId, 200, "school")).toEqual([
        bus.vehicleId,
      ]);
      // Nothing of this driver's is running any more, so the list is empty and the end recorded at
      // 200 is not moved to 300.
      expect(await store.trips.endDriverTrips(bus.driverId, 300, "school")).toEqual([]);
      expect(await store.trips.signInTrip(HASH_A)).toMatchObject({
        id: mine,
        stoppedAt: 200,
        endedAs: "school",
      });
      expect(await store.trips.runningTrip(other.vehicleId)).toMatchObject({ startedBy: HASH_B });
    });

    it("keeps a trip's last refused position, the newest in place of the one before", async () => {
      const first = await store.trips.startTrip(bus, 100);
      expect(await store.trips.refusedPosition(first)).toBeUndefined();
      // Arrival is set five later than the time taken, so the two can be told apart when the
      // position is read back.
      const refused = (lat: number, lng: number, at: number) =>
        // Kept by the time it was taken.
        ({ lat, lng, receivedAt: at + 5, recordedAt: at });
      await store.trips.keepRefusedPosition(first, refused(52.5, 13.4, 200));
      await store.trips.keepRefusedPosition(first, refused(-33.86, 151.21, 300));
      const second = await store.trips.startTrip(bus, 400);
      // The second position replaced the first. It was passed with receivedAt 305, yet both times
      // read 300, because only the time it was taken is kept.
      expect(await store.trips.refusedPosition(first)).toEqual({
        lat: -33.86,
        lng: 151.21,
        receivedAt: 300,
        recordedAt: 300,
      });
      // A refused position belongs to its trip, so a new trip on the same vehicle starts without
      // one.
      expect(await store.trips.refusedPosition(second)).toBeUndefined();
    });

    it("gives a trip's latest stored position only", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      expect(await store.trips.lastTripPosition(trip)).toBeUndefined();
      // The newest row, at 30, is outside any trip and must not be taken for this trip's latest.
      await store.trips.addLocations([at(trip, 10), at(trip, 20), at(null, 30)]);
      expect(await store.trips.lastTripPosition(trip)).toEqual({
        lat: 20,
        lng: 8,
        receivedAt: 20,
        recordedAt: 20,
      });
    });

    it("gives each trip its own latest position when several are asked for at once", async () => {
      const first = await store.trips.startTrip(bus, 1);
      const second = await store.trips.startTrip(bus, 2);
      const empty = await store.trips.startTrip(bus, 3);
      await store.trips.addLocations([at(first, 10), at(second, 20), at(first, 30), at(null, 40)]);
      // The lookups run at the same time, with one trip asked for twice and one that has no
      // positions. Each answer has to match its own question, even if a store gathers them into
      // one query.
      const asked = [first, second, empty, first];
      const found = await Promise.all(asked.map((trip) => store.trips.lastTripPosition(trip)));
      expect(found.map((point) => point?.lat)).toEqual([30, 20, undefined, 30]);
    });

    // Kept through an outage: taken at 20 to 40, they arrive at 100, after the one taken at 90.
    const late = (tripId: number, recordedAt: number): LocationRow => ({
      ...at(tripId, 100, recordedAt),
      recordedAt,
    });

    it("files positions sent late by when they were taken, wherever time order matters", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      await store.trips.addLocations([at(trip, 10), at(trip, 90)]);
      expect(await store.trips.addLocations([late(trip, 20), late(trip, 40)])).toEqual([
        true,
        true,
      ]);
      // Sorting by arrival would put 90 ahead of 20 and 40, which both came in at 100; the order
      // expected here is by time taken.
      expect(await store.trips.trail(trip, 10)).toEqual(
        [10, 20, 40, 90].map((lat) => ({
          lat,
          lng: 8,
          receivedAt: lat === 20 || lat === 40 ? 100 : lat,
          recordedAt: lat,
        })),
      );
      expect((await store.trips.trail(trip, 2)).map((p) => p.lat)).toEqual([40, 90]);
      expect((await store.trips.recent(trip, 15, 10)).map((p) => p.lat)).toEqual([20, 40, 90]);
      expect(await store.trips.lastTripPosition(trip)).toMatchObject({ lat: 90, recordedAt: 90 });
      // The bound is inclusive: 39 finds the position at 20, 40 finds the one at 40, and 9 finds
      // nothing because the first was taken at 10.
      expect(await store.trips.tripPositionBefore(trip, 39)).toEqual({
        lat: 20,
        lng: 8,
        receivedAt: 100,
        recordedAt: 20,
      });
      expect(await store.trips.tripPositionBefore(trip, 40)).toMatchObject({ lat: 40 });
      expect(await store.trips.tripPositionBefore(trip, 9)).toBeUndefined();
      // The bus is where it was last seen, not where the last to arrive was taken.
      expect(await store.trips.lastLocation(bus.vehicleId)).toMatchObject({ lat: 90 });
      // Previous also goes by time taken: 40 comes just before 90, although it arrived later.
      expect(await store.trips.previousLocation(bus.vehicleId)).toEqual({
        lat: 40,
        lng: 8,
        speed: 4.5,
        receivedAt: 100,
        recordedAt: 40,
        tripId: trip,
      });
    });

    it("closes an idle trip at the last position taken, not the last to arrive", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      await store.trips.addLocations([at(trip, 90), late(trip, 40)]);
      // The late row arrived at 100, past the limit of 95, yet the trip closes: a newly stored
      // position counts by when it was taken, and the latest of these was taken at 90.
      await store.trips.closeIdleTrips(95, 5000);
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({ stoppedAt: 90 });
    });

    it("counts a position sent again as a sign of life, though it stores it once", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      await store.trips.addLocations([late(trip, 20)]);
      // A bus standing still: its phone sends the same fix again and again.
      for (const receivedAt of [2000, 4000, 3000]) {
        expect(await store.trips.addLocations([{ ...late(trip, 20), receivedAt }])).toEqual([
          false,
        ]);
      }
      expect(await store.trips.closeIdleTrips(3999, 9000)).toEqual([]);
      expect(await store.trips.closeIdleTrips(4000, 9000)).toEqual([bus.vehicleId]);
      // It ends where the bus last moved, as any idle-closed trip.
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({
        stoppedAt: 20,
        idle: true,
      });
      // The three repeats were answered with false and added no rows to the trail.
      expect((await store.trips.trail(trip, 10)).map((p) => p.lat)).toEqual([20]);
    });

    it("moves an idle-closed trip's end to the positions taken before its close", async () => {
      const trip = await store.trips.startTrip(bus, 1, HASH_A);
      await store.trips.addLocations([at(trip, 10)]);
      // The trip ends at its only position, 10, while the close itself happens at 100. The gap
      // between the two is where late positions may still move the end.
      await store.trips.closeIdleTrips(50, 100);
      // Kept through the outage, they arrive after the close, not in order.
      expect(await store.trips.addLocations([late(trip, 60), late(trip, 30)])).toEqual([
        true,
        true,
      ]);
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toEqual({
        id: trip,
        startedAt: 1,
        stoppedAt: 60,
        idle: true,
      });
      // Only stoppedAt moves, from 10 to 60; closedAt keeps the moment the server closed the trip.
      expect(await store.trips.signInTrip(HASH_A)).toMatchObject({
        startedAt: 1,
        stoppedAt: 60,
        closedAt: 100,
        endedAs: "idle",
      });
      // An earlier one, and a duplicate, leave it; none moves it past the close.
      await store.trips.addLocations([late(trip, 20), late(trip, 60)]);
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({ stoppedAt: 60 });
      // A position taken at 150 is later than the close at 100, so the end moves forward only as
      // far as 100.
      await store.trips.addLocations([late(trip, 150)]);
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({ stoppedAt: 100 });
    });

    it("never moves the end of a trip that a person ended", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      await store.trips.stopTrip(bus.vehicleId, 50);
      // One position lies before the stop at 50 and one after it. Neither may move the end, since
      // only idle-closed trips are adjusted.
      await store.trips.addLocations([late(trip, 40), late(trip, 70)]);
      expect(await store.trips.lastEndedTrip(bus.vehicleId)).toMatchObject({
        stoppedAt: 50,
        idle: false,
      });
    });

    it("places the bus by its latest trip, not by a late position of an earlier one", async () => {
      const first = await store.trips.startTrip(bus, 1);
      await store.trips.addLocations([at(first, 10)]);
      await store.trips.closeIdleTrips(50, 100);
      const second = await store.trips.startTrip(bus, 200);
      // Before the new trip has a position, the bus is where the last one left it.
      await store.trips.addLocations([late(first, 40)]);
      expect(await store.trips.lastLocation(bus.vehicleId)).toMatchObject({ lat: 40 });
      await store.trips.addLocations([at(second, 210), at(second, 220)]);
      // Stored last but belonging to the earlier trip, it may change neither the last position nor
      // the previous one, which stay at 220 and 210.
      await store.trips.addLocations([late(first, 45)]);
      expect(await store.trips.lastLocation(bus.vehicleId)).toMatchObject({
        lat: 220,
        tripId: second,
      });
      expect(await store.trips.previousLocation(bus.vehicleId)).toMatchObject({ lat: 210 });
    });

    it("stores a position with a time once per trip, telling which were duplicates", async () => {
      const trip = await store.trips.startTrip(bus, 1);
      // This trip belongs to another vehicle, so it can run beside the first without closing it.
      const other = await store.trips.startTrip(await seed(store, { number: "BUS-08" }), 1);
      expect(await store.trips.addLocations([late(trip, 20), late(trip, 30)])).toEqual([
        true,
        true,
      ]);
      // A retry after a lost reply, a twin in the same batch, another trip at the same time,
      // and positions without a time (never taken for duplicates).
      expect(
        await store.trips.addLocations([
          late(trip, 30),
          late(trip, 40),
          late(trip, 40),
          { ...late(other, 30), vehicleId: bus.vehicleId },
          at(trip, 30),
          at(trip, 30),
        ]),
      ).toEqual([false, true, false, true, true, true]);
      // Three rows share the time 30: the first late one and the two sent without a time. The
      // answers above follow the order of the rows passed in, and the two answered false left
      // nothing here.
      expect((await store.trips.trail(trip, 10)).map((p) => p.lat)).toEqual([20, 30, 30, 30, 40]);
      // The same time in another trip is no duplicate, so that row was stored under its own trip.
      expect(await store.trips.trail(other, 10)).toHaveLength(1);
    });

    it("deletes a school's positions in bounded batches, leaving other schools' alone", async () => {
      // The van joins the first bus's school, while the hill vehicle, seeded under another domain,
      // belongs to a different one.
      const van = await seed(store, { number: "A-VAN" });
      const hill = await seed(store, { domain: "hill.example", number: "H-1" });
      const rows = [1, 2, 3, 4, 5].map((time) => at(null, time));
      await store.trips.addLocations([...rows, { ...at(null, 6), vehicleId: van.vehicleId }]);
      await store.trips.addLocations([{ ...at(null, 7), vehicleId: hill.vehicleId }]);
      // The school has six positions, five from the bus and one from the van. Batches of at most 4
      // remove 4, then 2, then 0, so a caller can repeat until nothing is left.
      expect(await store.trips.deletePositionsBatch(bus.schoolId, 4)).toBe(4);
      expect(await store.trips.deletePositionsBatch(bus.schoolId, 4)).toBe(2);
      expect(await store.trips.deletePositionsBatch(bus.schoolId, 4)).toBe(0);
      expect(await store.trips.lastLocation(bus.vehicleId)).toBeUndefined();
      expect(await store.trips.lastLocation(van.vehicleId)).toBeUndefined();
      // The other school's only position has to survive all three batches.
      expect(await store.trips.lastLocation(hill.vehicleId)).toMatchObject({ receivedAt: 7 });
    });
  });
}
