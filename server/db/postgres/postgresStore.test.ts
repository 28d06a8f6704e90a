// The repository contracts, run against PostgreSQL: a fresh database in the run's private
// PostgreSQL for every store a test opens.
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { NewerDatabaseError } from "../schemaVersion";
import { MIGRATIONS } from "../sqlite/migrations";
import { newTestDatabase, postgresForTests } from "../../testing/postgres/testPostgres";
import { testFolder } from "../../testing/helpers";
import { describeStoreContracts } from "../contracts/allContracts";
import { openFixture, seed, type MakeStore } from "../contracts/fixture";
import type { OutsideNews } from "../store";
import type { LocationRow } from "../trips";
import { PG_MIGRATIONS } from "./pgMigrations";
import { openPostgresStore } from "./pgStore";

/**
 * Runs the shared store contracts on PostgreSQL, then tests what arises when several processes
 * share one database. Most tests open two or more stores on one URL to stand in for those
 * processes: one store writes, and the others must hear of it through hearOutside callbacks or a
 * rising outsideChanges count. Notices arrive some time after the write, so the tests wait for an
 * expected one before they compare whole lists. Every test makes its own database and drops it in
 * a finally block, after closing its stores where the test got that far.
 */
const binDir = postgresForTests();

const makeStore: MakeStore = async () => {
  const database = await newTestDatabase(binDir!);
  return openFixture(() => openPostgresStore(database.url), database.drop);
};

// Where no PostgreSQL is found the whole suite is skipped, so the non-null assertions on binDir
// hold in every test that runs.
describe.skipIf(!binDir)("on PostgreSQL", () => {
  describeStoreContracts(makeStore, testFolder);

  describe("its schema", () => {
    it("is migrated once when several processes start at once", async () => {
      const database = await newTestDatabase(binDir!);
      try {
        // Four opens race on an empty database, and none may fail or run a migration that another
        // has already run.
        const stores = await Promise.all([1, 2, 3, 4].map(() => openPostgresStore(database.url)));
        // Creating the database is no upgrade.
        expect(stores.map((store) => store.schemaUpgrade)).toEqual(
          [1, 2, 3, 4].map(() => undefined),
        );
        // Written through the first store and read through the last, which shows that both work on
        // the same tables.
        await seed(stores[0]!);
        expect(await stores[3]!.vehicles.findVehicle("greenfield.example", "bus-07")).toBeDefined();
        await Promise.all(stores.map((store) => store.close()));
        const client = new pg.Client(database.url);
        await client.connect();
        const { rows } = await client.query("SELECT version FROM schema_version");
        await client.end();
        // A single row must remain, whichever opener won. Its version is compared with the length
        // of the SQLite list, so a migration added to one database's list and not to the other's
        // makes this fail.
        expect(rows).toEqual([{ version: MIGRATIONS.length }]);
      } finally {
        await database.drop();
      }
    });

    it("tells of an upgrade of an older database in the one process that ran it", async () => {
      const database = await newTestDatabase(binDir!);
      try {
        // Only the first seven migrations run here, which leaves a database at schema 7 with a
        // school in it for the upgrade to preserve.
        const older = await openPostgresStore(database.url, PG_MIGRATIONS.slice(0, 7));
        await older.schools.addSchool({ domain: "a.example", name: "A" }, 0);
        await older.close();
        const stores = await Promise.all([1, 2, 3, 4].map(() => openPostgresStore(database.url)));
        // Stores that upgraded nothing report undefined and are filtered out. The exact match
        // below then demands one report among the four, whichever store it comes from.
        const told = stores.map((store) => store.schemaUpgrade).filter(Boolean);
        expect(told).toEqual([{ from: 7, to: PG_MIGRATIONS.length }]);
        expect(await stores[2]!.schools.allSchools()).toMatchObject([{ domain: "a.example" }]);
        await Promise.all(stores.map((store) => store.close()));
        // Once the schema is current, a later open has nothing to tell.
        const again = await openPostgresStore(database.url);
        expect(again.schemaUpgrade).toBeUndefined();
        await again.close();
      } finally {
        await database.drop();
      }
    });

    it("refuses a database written by a newer version, in one line", async () => {
      const database = await newTestDatabase(binDir!);
      try {
        // The extra statement changes no table, but it makes the list one longer, so the database
        // is recorded one version ahead of what the default list knows.
        const newer = await openPostgresStore(database.url, [...PG_MIGRATIONS, "SELECT 1"]);
        await newer.close();
        const opening = openPostgresStore(database.url);
        // Both expectations await the same promise, so the database is opened once and one error
        // is checked for its class and then for its text.
        await expect(opening).rejects.toThrow(NewerDatabaseError);
        await expect(opening).rejects.toThrow(
          `The database was written by a newer version of this server (schema ${PG_MIGRATIONS.length + 1}, this server knows ${PG_MIGRATIONS.length}); refusing to open it.`,
        );
      } finally {
        await database.drop();
      }
    });

    it("tells another store that hears the vehicle of every position stored, in order, however long the batch", async () => {
      const database = await newTestDatabase(binDir!);
      const [a, b] = [await openPostgresStore(database.url), await openPostgresStore(database.url)];
      try {
        const { vehicleId, driverId } = await seed(a);
        await b.hearVehicle(vehicleId);
        // The writer listens to the same vehicle as well. Without this, the check that it gets no
        // echo of its own rows would prove nothing.
        await a.hearVehicle(vehicleId);
        const heard: LocationRow[] = [];
        const trips: number[] = [];
        const news: OutsideNews = {
          locations: (rows) => heard.push(...rows),
          tripChanged: (id) => trips.push(id),
          missed: () => {},
        };
        // Both stores report into the same arrays, so an echo to the writer would show up as
        // doubled rows or a second trip entry.
        a.hearOutside(news);
        b.hearOutside(news);
        await b.outsideChanges();
        // Long numbers make long notices: this batch needs several of them.
        const rows: LocationRow[] = Array.from({ length: 500 }, (_, i) => ({
          vehicleId,
          tripId: null,
          lat: -33.12345678901234 + i / 1e9,
          lng: 151.1234567890123,
          speed: i % 2 === 0 ? null : 12.345678901234567,
          receivedAt: 1_700_000_000_000 + i,
          // Every third one kept through an outage and sent with the time it was taken.
          ...(i % 3 === 0 ? { recordedAt: 1_600_000_000_000 + i } : {}),
        }));
        // Rows without a recorded time must be told with the received one. Row 1 comes back with
        // recordedAt 1_700_000_000_001, while row 3 keeps its own 1_600_000_000_003.
        await a.trips.addLocations(rows);
        await a.trips.startTrip({ vehicleId, driverId }, 2000);
        // The trip starts after the batch is stored, so its notice marks the end of the positions:
        // once it is here, the list can be compared whole. tripChanged passes the vehicle's id,
        // not the trip's.
        await vi.waitFor(() => expect(trips).toEqual([vehicleId]));
        // Only b heard them: a stored them itself.
        expect(heard).toEqual(
          rows.map((row) => ({ ...row, recordedAt: row.recordedAt ?? row.receivedAt })),
        );
      } finally {
        await a.close();
        await b.close();
        await database.drop();
      }
    });

    it("tells a store only of the vehicles it hears, from the moment it asks until it lets go", async () => {
      const database = await newTestDatabase(binDir!);
      const [a, b] = [await openPostgresStore(database.url), await openPostgresStore(database.url)];
      try {
        const seeded = [await seed(a), await seed(a, { number: "BUS-08" })];
        const buses = seeded.map((bus) => bus.vehicleId);
        const heard: string[] = [];
        b.hearOutside({
          locations: (rows) => heard.push(...rows.map((row) => `${row.vehicleId}@${row.lat}`)),
          tripChanged: (id) => heard.push(`trip of ${id}`),
          missed: () => {},
          stoppedHearing: (id) => heard.push(`no longer ${id}`),
        });
        const row = (vehicleId: number, lat: number): LocationRow => ({
          vehicleId,
          tripId: null,
          lat,
          lng: 0,
          speed: null,
          receivedAt: 1000 + lat,
        });
        // One batch holds a position for both buses, and its latitude serves as the batch's number
        // in the strings collected above.
        const store = (lat: number) => a.trips.addLocations(buses.map((bus) => row(bus, lat)));
        await store(1);
        // Two callers ask for the same bus, and each gets its own function to let go of it.
        const [first, second] = [await b.hearVehicle(buses[0]!), await b.hearVehicle(buses[0]!)];
        await store(2);
        // The trip channel is heard by all: it comes after the positions of the same vehicle.
        await a.trips.startTrip(seeded[1]!, 2000);
        await vi.waitFor(() => expect(heard).toContain(`trip of ${buses[1]}`));
        first();
        // Letting go twice counts once. If the repeat were counted, it would use up the second
        // caller's share and batch 3 would go unheard.
        first();
        // One caller still hears it.
        await store(3);
        // Batch 3 must have arrived before the last caller lets go, or it could be dropped on its
        // way.
        await vi.waitFor(() => expect(heard).toContain(`${buses[0]}@3`));
        second();
        // Checked without waiting: stoppedHearing has to run within the call that lets go last.
        expect(heard.at(-1)).toBe(`no longer ${buses[0]}`);
        await store(4);
        await a.trips.startTrip(seeded[0]!, 3000);
        await vi.waitFor(() => expect(heard).toContain(`trip of ${buses[0]}`));
        // The full list also proves what is absent: batches 1 and 4, and every position of the
        // second bus, which b never asked for although it hears of its trip.
        expect(heard).toEqual([
          `${buses[0]}@2`,
          `trip of ${buses[1]}`,
          `${buses[0]}@3`,
          `no longer ${buses[0]}`,
          `trip of ${buses[0]}`,
        ]);
      } finally {
        await a.close();
        await b.close();
        await database.drop();
      }
    });

    it("hears a vehicle again once its listening connection is opened anew", async () => {
      const database = await newTestDatabase(binDir!);
      const [a, b] = [await openPostgresStore(database.url), await openPostgresStore(database.url)];
      // A connection outside both stores, so that it can end theirs without going through their
      // pools.
      const admin = new pg.Client(database.url);
      await admin.connect();
      try {
        const { vehicleId } = await seed(a);
        const heard: number[] = [];
        let missed = 0;
        b.hearOutside({
          locations: (rows) => heard.push(...rows.map((row) => row.lat)),
          tripChanged: () => {},
          missed: () => missed++,
        });
        await b.hearVehicle(vehicleId);
        // Ends only the backends whose application name ends in " listener". The view covers the
        // whole server, so the database name keeps other databases' listeners out of it.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE application_name LIKE '% listener' AND pid <> pg_backend_pid()
             AND datname = current_database()`,
        );
        // Reconnecting may take longer than waitFor's default of one second. The callback must run
        // once for the break, telling the owner that news may have been lost meanwhile.
        await vi.waitFor(() => expect(missed).toBe(1), { timeout: 10_000 });
        // hearVehicle is not called again, so this position reaches b only if the store itself
        // asked for the vehicle anew on its new connection.
        await a.trips.addLocations([
          { vehicleId, tripId: null, lat: 5, lng: 0, speed: null, receivedAt: 1000 },
        ]);
        await vi.waitFor(() => expect(heard).toEqual([5]));
      } finally {
        // PostgreSQL refuses to drop a database that still has sessions, unless forced, so this
        // connection ends before the drop.
        await admin.end();
        await a.close();
        await b.close();
        await database.drop();
      }
    });

    it("tells every caller asking at once after another store's write of it, a probe out or not", async () => {
      const database = await newTestDatabase(binDir!);
      const [a, b] = [await openPostgresStore(database.url), await openPostgresStore(database.url)];
      try {
        const { vehicleId } = await seed(a);
        const before = await b.outsideChanges();
        // Keeps a probe out most of the time, so that the callers below come while one is.
        let busy = true;
        const background = (async () => {
          while (busy) await b.outsideChanges();
        })();
        // The write is committed once this resolves, so every call made from here on has to count
        // it.
        await a.transaction(({ links }) => links.revokeVehicleLinks(vehicleId, 2000));
        // A caller handed the result of a probe that began before the commit would get the old
        // count. Twenty at once make it likely that some of them meet such a probe.
        const seen = await Promise.all(Array.from({ length: 20 }, () => b.outsideChanges()));
        // The flag has to fall before the loop is awaited, or the loop would never end.
        busy = false;
        await background;
        for (const count of seen) expect(count).toBeGreaterThan(before);
      } finally {
        await a.close();
        await b.close();
        await database.drop();
      }
    });

    it("stores a position sent at once through two processes once, telling one of them", async () => {
      const database = await newTestDatabase(binDir!);
      const [a, b] = [await openPostgresStore(database.url), await openPostgresStore(database.url)];
      try {
        const bus = await seed(a);
        const trip = await a.trips.startTrip(bus, 1000);
        const heard: LocationRow[] = [];
        b.hearOutside({
          locations: (rows) => heard.push(...rows),
          tripChanged: () => {},
          missed: () => {},
        });
        await b.hearVehicle(bus.vehicleId);
        await b.outsideChanges();
        // A retry after a lost reply that reaches another process while the first copy is still
        // being stored: raced many times, since each race is lost or won by a hair.
        const row = (recordedAt: number): LocationRow => ({
          vehicleId: bus.vehicleId,
          tripId: trip,
          lat: 1,
          lng: 2,
          speed: null,
          receivedAt: 5000,
          recordedAt,
        });
        // Forty recorded times, 2000 to 2039, each sent through both stores: eighty uploads in
        // flight together.
        const times = Array.from({ length: 40 }, (_, i) => 2000 + i);
        const told = await Promise.all(
          times.map((time) =>
            Promise.all([a.trips.addLocations([row(time)]), b.trips.addLocations([row(time)])]),
          ),
        );
        // The two answers of a pair must be one true and one false. Sorting puts false first, so
        // it doesn't matter which store won.
        for (const [[fromA], [fromB]] of told) expect([fromA, fromB].sort()).toEqual([false, true]);
        // Forty rows in time order, without a gap or a repeat, show that no race stored a position
        // twice or lost it.
        expect((await a.trips.recent(trip, 0, 1000)).map((p) => p.recordedAt)).toEqual(times);
        // The other process hears only of those a stored.
        const byA = times.filter((_, i) => told[i]![0]![0]);
        // The races may commit in any order, so the times heard are sorted first. If a won just
        // 2000 and 2003, b must have heard exactly those two.
        await vi.waitFor(() =>
          expect(heard.map((r) => r.recordedAt!).sort((x, y) => x - y)).toEqual(byA),
        );
      } finally {
        await a.close();
        await b.close();
        await database.drop();
      }
    });

    it("tells another store of an idle-closed trip whose end late positions moved", async () => {
      const database = await newTestDatabase(binDir!);
      const [a, b] = [await openPostgresStore(database.url), await openPostgresStore(database.url)];
      try {
        const bus = await seed(a);
        const trip = await a.trips.startTrip(bus, 1000);
        // The trip is closed before b starts listening, so news of the closing can't be mistaken
        // for news of the moved end.
        await a.trips.closeIdleTrips(5000, 9000);
        const trips: number[] = [];
        const heard: LocationRow[] = [];
        b.hearOutside({
          locations: (rows) => heard.push(...rows),
          tripChanged: (id) => trips.push(id),
          missed: () => {},
        });
        await b.hearVehicle(bus.vehicleId);
        await b.outsideChanges();
        const row = { vehicleId: bus.vehicleId, tripId: trip, lat: 1, lng: 2, speed: null };
        // Received at 9500 but recorded at 4000, while the trip was running: it is the recorded
        // time that moves the end.
        await a.trips.addLocations([{ ...row, receivedAt: 9500, recordedAt: 4000 }]);
        // Once more: the end is where it was, so there is no news of the trip.
        await a.trips.addLocations([{ ...row, receivedAt: 9600, recordedAt: 3000 }]);
        await vi.waitFor(() => expect(heard).toHaveLength(2));
        // Both positions were heard but the trip was told once, since 3000 lies before the end
        // that 4000 had already set.
        expect(trips).toEqual([bus.vehicleId]);
      } finally {
        await a.close();
        await b.close();
        await database.drop();
      }
    });

    it("counts its own writes as no outside change", async () => {
      const database = await newTestDatabase(binDir!);
      const store = await openPostgresStore(database.url);
      try {
        const before = await store.outsideChanges();
        await seed(store);
        await store.transaction(({ links }) => links.revokeVehicleLinks(1, 2000));
        // Exact equality: neither the seeding nor the transaction may raise the count in the store
        // that made them.
        expect(await store.outsideChanges()).toBe(before);
      } finally {
        await store.close();
        await database.drop();
      }
    });
  });
});
