// Old trips and positions go; everything inside the retention period stays, untouched.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSchoolServer } from "../../app";
import { seed, type Seeded } from "../../db/contracts/fixture";
import { openDatabase, type SchoolDatabase } from "../../db/sqlite/database";
import { sqliteStore } from "../../db/sqlite/sqliteStore";
import type { Store } from "../../db/store";
import { PURGE_EVERY_MS, Retention, type PurgeReport } from "./retention";

/**
 * Checks the purge against a real database, with the time fixed at NOW so that a 30-day period
 * ends exactly at CUTOFF, 2026-12-16 03:00 UTC. Each test gets its own folder, store and vehicle,
 * fills them with trips and loose positions placed around that instant, runs a purge directly,
 * through start() or through the whole server, and then counts what is left with plain SQL. Batch
 * sizing is tested apart from the database, with replaced deletions and a clock moved by hand.
 */
const DAY = 86_400_000;
const NOW = Date.parse("2027-01-15T03:00:00Z");
const CUTOFF = NOW - 30 * DAY;

let folder: string;
let db: SchoolDatabase;
let store: Store;
let bus: Seeded;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "retention-"));
  db = openDatabase(join(folder, "school.db"));
  store = sqliteStore(db);
  bus = await seed(store);
});
afterEach(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Stores positions one second apart from the start; a null end leaves the trip running.
 */
async function trip(start: number, end: number | null, positions: number) {
  const id = await store.trips.startTrip(bus, start);
  await store.trips.addLocations(
    Array.from({ length: positions }, (_, i) => ({
      vehicleId: bus.vehicleId,
      tripId: id,
      lat: 50,
      lng: 8,
      speed: null,
      receivedAt: start + i * 1000,
    })),
  );
  if (end !== null) await store.trips.endTrip(id, end, "stopped");
  return id;
}

const loose = (time: number) =>
  store.trips.addLocations([
    { vehicleId: bus.vehicleId, tripId: null, lat: 1, lng: 1, speed: null, receivedAt: time },
  ]);

function retention(retentionDays: number, lines: string[] = []) {
  return new Retention(store.history, {
    retentionDays,
    now: () => NOW,
    report: (line) => lines.push(line),
    // Rethrown, so that an error in a purge begun by start() surfaces instead of being swallowed.
    failed: (error) => {
      throw error;
    },
    firstBatch: 7,
  });
}

const tripIds = () => db.prepare("SELECT id FROM trips ORDER BY id").pluck().all();
/**
 * IS also matches NULL, which = would not, so passing null counts the positions outside any trip.
 */
const positionsOf = (id: number | null) =>
  db.prepare("SELECT COUNT(*) FROM locations WHERE trip_id IS ?").pluck().get(id);

describe("retention", () => {
  it("removes exactly what ended before the period, in batches, and says so in one line", async () => {
    const old = await trip(CUTOFF - 2 * DAY, CUTOFF - DAY, 40);
    // The cutoff itself is still inside the period: a trip ending on it stays, as does the loose
    // position taken at it below. With the 40 positions of the old trip and the one loose position
    // a millisecond earlier, 41 go.
    const endsAtCutoff = await trip(CUTOFF - DAY, CUTOFF, 5);
    const straddles = await trip(CUTOFF - DAY, CUTOFF + 1000, 5);
    // Age alone does not remove a trip: this one began ten days before the cutoff but has no end.
    const stillRunning = await trip(CUTOFF - 10 * DAY, null, 3);
    await loose(CUTOFF - 1);
    await loose(CUTOFF);
    const lines: string[] = [];
    const purge = (await retention(30, lines).purge()) as PurgeReport;

    expect(tripIds()).toEqual([endsAtCutoff, straddles, stillRunning]);
    expect([positionsOf(old), positionsOf(endsAtCutoff), positionsOf(straddles)]).toEqual([
      0, 5, 5,
    ]);
    expect(positionsOf(stillRunning)).toBe(3);
    expect(positionsOf(null)).toBe(1);
    expect(purge).toMatchObject({ before: CUTOFF, positions: 41, trips: 1 });
    // 40 positions at 7 or more a batch: several batches, none of them the whole trip at once.
    expect(purge.batches).toBeGreaterThan(2);
    expect(lines).toEqual([
      "Retention of 30 days: removed 41 positions and 1 trips from before 2026-12-16T03:00:00.000Z",
    ]);
    // Nothing more to do the next time.
    expect(await retention(30).purge()).toMatchObject({ positions: 0, trips: 0 });
  });

  it("keeps everything when the period is 0", async () => {
    await trip(0, 1, 2);
    await loose(0);
    const lines: string[] = [];
    expect(await retention(0, lines).purge()).toBeUndefined();
    expect(lines).toEqual([]);
    expect(tripIds()).toHaveLength(1);
    expect(positionsOf(null)).toBe(1);
  });

  it("a stop during a purge ends it after the batch under way, leaving no trip half removed", async () => {
    const old = await trip(CUTOFF - 2 * DAY, CUTOFF - DAY, 60);
    const keeper = retention(30);
    keeper.start();
    // The stop flag is set while the purge still awaits its list of old trips. A trip's row is
    // deleted only after a batch has found no more positions for it, so this one keeps its row.
    // Awaiting stop() also lets the purge settle before the store is closed.
    await keeper.stop();
    // It stopped before it was through: some positions are left, and so is their trip.
    expect(positionsOf(old)).toBeGreaterThan(0);
    expect(tripIds()).toContain(old);
  });

  it("removes loose positions over several batches too", async () => {
    for (let i = 0; i < 20; i++) await loose(CUTOFF - 1 - i);
    expect(await retention(30).purge()).toMatchObject({ positions: 20, trips: 0 });
    expect(positionsOf(null)).toBe(0);
  });

  it.each([
    // how long each batch takes (ms), the limits it asks for
    [
      [60, 1, 1, 1],
      [800, 400, 800, 1600],
    ],
    [
      [60, 60, 60, 60, 60],
      [800, 400, 200, 100, 50],
    ],
    [
      [60, 60, 60, 60, 60, 60],
      [800, 400, 200, 100, 50, 50],
    ],
    [
      [10, 10, 1],
      [800, 800, 800],
    ],
  ])("batches taking %j ms ask for %j", async (takes, limits) => {
    // Time moves only inside the trip deletion below, so a batch takes exactly the listed time.
    // Over 25 ms halves the next limit, but not below 50; under 6.25 ms doubles it; 10 ms leaves
    // it alone. So 60, 1, 1, 1 asks for 800, 400, 800, 1600.
    let now = 0;
    const asked: number[] = [];
    // One old trip whose positions never run out, so that every batch is timed.
    const history = {
      ...store.history,
      // Once the listed batches are used up there are no more old trips, which ends the outer
      // loop.
      tripsEndedBefore: async () => (asked.length < takes.length ? [1] : []),
      deleteTripPointsBatch: async (_trip: number, limit: number) => {
        now += takes[asked.length] ?? 0;
        asked.push(limit);
        // The call is already counted here, so the last listed batch returns 0 and the trip counts
        // as emptied.
        return asked.length < takes.length ? limit : 0;
      },
      deleteTrips: async () => 0,
      deleteLoosePointsBatch: async () => 0,
    };
    const options = { retentionDays: 30, now: () => NOW, report: () => {}, failed: () => {} };
    await new Retention(history, { ...options, firstBatch: 800, clock: () => now }).purge();
    expect(asked).toEqual(limits);
  });

  it("purges again a day later", async () => {
    // Only setInterval is faked: the purge waits on setImmediate between batches and would hang if
    // that were faked too.
    vi.useFakeTimers({ toFake: ["setInterval"] });
    try {
      const lines: string[] = [];
      const keeper = retention(30, lines);
      keeper.start();
      // The first purge must be over before the next trip is stored, or it could remove that trip
      // itself. A tick during a running purge would not start a second one either.
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      await trip(CUTOFF - 2 * DAY, CUTOFF - DAY, 3);
      vi.advanceTimersByTime(PURGE_EVERY_MS);
      await vi.waitFor(() => expect(lines).toHaveLength(2));
      expect(lines[1]).toMatch(/^Retention of 30 days: removed 3 positions and 1 trips/);
      await keeper.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the server", () => {
  it("purges once it listens, and says what it removed in one line", async () => {
    const old = await trip(CUTOFF - 2 * DAY, CUTOFF - DAY, 3);
    const kept = await trip(NOW - DAY, NOW - DAY + 1000, 2);
    // The server opens the same folder itself, so the test lets go of the database first.
    await store.close();
    const lines: string[] = [];
    let purged!: () => void;
    // Settles when the server announces its line, which spares the test from guessing how long the
    // purge takes.
    const said = new Promise<void>((resolve) => (purged = resolve));
    const app = await buildSchoolServer({
      dataDir: folder,
      now: () => NOW,
      retentionDays: 30,
      announce: (line) => {
        lines.push(line);
        purged();
      },
    });
    try {
      // Building the server alone must not report a purge; that comes after listen.
      expect(lines).toEqual([]);
      await app.listen({ host: "127.0.0.1", port: 0 });
      await said;
      expect(lines).toEqual([
        "Retention of 30 days: removed 3 positions and 1 trips from before 2026-12-16T03:00:00.000Z",
      ]);
      const ids = app.school.db.prepare("SELECT id FROM trips ORDER BY id").pluck().all();
      expect(ids).toEqual([kept]);
      expect(ids).not.toContain(old);
    } finally {
      await app.close();
    }
    // Opened again so that afterEach has an open store to close.
    store = sqliteStore(openDatabase(join(folder, "school.db")));
  });
});
