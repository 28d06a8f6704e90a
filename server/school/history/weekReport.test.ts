// A week against the usual times: the median of the same trip on the same weekday over the four
// weeks before, and late only past five minutes after it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seed, type Seeded } from "../../db/contracts/fixture";
import { openDatabase } from "../../db/sqlite/database";
import { sqliteStore } from "../../db/sqlite/sqliteStore";
import type { Store } from "../../db/store";
import { vehicleWeek, weekStart } from "./weekReport";

let folder: string;
let store: Store;
let bus: Seeded;
let stopId: number;
// Each test gets a new database file, because whatever an earlier test stored on the same weekday
// would count towards a usual time here. The stop stands at 50, 8, the position trip() reports
// when the bus is to reach it.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "week-"));
  store = sqliteStore(openDatabase(join(folder, "school.db")));
  bus = await seed(store);
  stopId = await store.vehicles.addStop(
    { vehicleId: bus.vehicleId, name: "Gate", nameKey: "gate", lat: 50, lng: 8, order: 1 },
    0,
  );
});
afterEach(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A trip that starts at `start` and is at the stop at `atStop` (null: never comes near). */
async function trip(day: string, start: string, atStop: string | null) {
  const begin = Date.parse(`${day}T${start}:00Z`);
  const id = await store.trips.startTrip(bus, begin);
  // The times are read as UTC, the zone the tests hand to vehicleWeek, so "07:10" comes out as
  // minute 430. A trip that misses the stop gets its one position at latitude 51, a whole degree
  // or some 111 km off, far outside AT_STOP_M.
  const at = atStop === null ? begin + 60_000 : Date.parse(`${day}T${atStop}:00Z`);
  await store.trips.addLocations([
    {
      vehicleId: bus.vehicleId,
      tripId: id,
      lat: atStop === null ? 51 : 50,
      lng: 8,
      speed: 1,
      receivedAt: at,
    },
  ]);
  await store.trips.endTrip(id, at + 60_000, "stopped");
}

/**
 * `day` has to be a Monday: days[0] is the first day of its week, and a first day without trips
 * would throw here.
 */
const firstTripStop = async (day: string) =>
  (await vehicleWeek(store, bus.vehicleId, day, "UTC")).days[0]!.trips[0]!.stops[0]!;

describe("a vehicle's week", () => {
  it("starts on the Monday of the day's week", () => {
    expect(["2027-01-18", "2027-01-20", "2027-01-24"].map(weekStart)).toEqual([
      "2027-01-18",
      "2027-01-18",
      "2027-01-18",
    ]);
  });

  // Four times give the mean of the middle two: 07:10 and 07:14 make 07:12, so 07:17 is just in
  // time and 07:18 is late. With three it is the middle one. A week that missed the stop adds no
  // time, which leaves 07:08 and 07:10, hence 07:09.
  it.each([
    // earlier Mondays' times at the stop (newest first), this Monday's, usual, late
    [["07:10", "07:14", "07:08", "07:30"], "07:17", 7 * 60 + 12, false],
    [["07:10", "07:14", "07:08", "07:30"], "07:18", 7 * 60 + 12, true],
    [["07:10", "07:14", "07:08"], "07:16", 7 * 60 + 10, true],
    [["07:10", null, "07:08"], "07:13", 7 * 60 + 9, false],
    [[null, null, null, null], "07:40", null, false],
  ])("history %j, today %s: usually %s, late %s", async (earlier, today, usual, late) => {
    for (const [weeksBack, time] of earlier.entries()) {
      // Index 0 is one week back, 2027-01-11, and index 3 is four weeks back, 2026-12-21.
      const day = new Date(Date.parse("2027-01-18") - 7 * (weeksBack + 1) * 86_400_000)
        .toISOString()
        .slice(0, 10);
      await trip(day, "07:00", time);
    }
    // A fifth week back and another weekday, which do not count.
    await trip("2026-12-14", "07:00", "06:00");
    await trip("2027-01-12", "07:00", "06:00");
    await trip("2027-01-18", "07:00", today);
    expect(await firstTripStop("2027-01-18")).toMatchObject({
      stopId,
      minute: Number(today.slice(0, 2)) * 60 + Number(today.slice(3)),
      usualMinute: usual,
      late,
    });
  });

  it("compares the day's second trip with earlier second trips", async () => {
    await trip("2027-01-11", "07:00", "07:10");
    await trip("2027-01-11", "15:00", "15:10");
    await trip("2027-01-18", "07:00", "07:11");
    await trip("2027-01-18", "15:00", "15:20");
    const week = await vehicleWeek(store, bus.vehicleId, "2027-01-18", "UTC");
    const [morning, afternoon] = week.days[0]!.trips;
    // Pooled, 07:10 and 15:10 would give both trips a median of 670. Kept apart by their place in
    // the day, 431 is within 430 + 5 and 920 is past 910 + 5.
    expect(morning!.stops[0]).toMatchObject({ usualMinute: 430, late: false });
    expect(afternoon!.stops[0]).toMatchObject({ usualMinute: 910, late: true });
    expect(week).toMatchObject({ trips: 2, lateByStop: { [stopId]: 1 } });
  });

  it("a stop not reached today is neither on time nor late", async () => {
    await trip("2027-01-11", "07:00", "07:10");
    await trip("2027-01-18", "07:00", null);
    // History alone still gives a usual time; being late also needs a minute today.
    expect(await firstTripStop("2027-01-18")).toMatchObject({
      reachedAt: null,
      minute: null,
      usualMinute: 430,
      late: false,
    });
  });
});
