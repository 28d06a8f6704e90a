// Group commit of positions: one batch at a time, and no position stored long after its upload
// was answered with a failure.
import { expect, it } from "vitest";
import { WriteQueueTimeoutError, isStorageError } from "../db/storageErrors";
import type { TripsRepository } from "../db/trips";
import { LocationWriter, type LocationRow } from "./locationWriter";

const row = (lat: number): LocationRow => ({
  vehicleId: 1,
  tripId: 2,
  lat,
  lng: 3,
  speed: null,
  receivedAt: 0,
});

/** A repository whose writes finish when the test lets them, and what it was given. */
function heldTrips() {
  const batches: number[][] = [];
  const waiting: (() => void)[] = [];
  const trips = {
    // Each row stored, none a duplicate.
    addLocations: (rows: readonly LocationRow[]) => {
      batches.push(rows.map((stored) => stored.lat));
      return new Promise<boolean[]>((resolve) => waiting.push(() => resolve(rows.map(() => true))));
    },
  } as unknown as TripsRepository;
  return { trips, batches, finish: () => waiting.shift()?.() };
}

it("stores the uploads of one turn in one batch, and those that came meanwhile in the next", async () => {
  const { trips, batches, finish } = heldTrips();
  const stored: number[][] = [];
  const writer = new LocationWriter(trips, (rows) => stored.push(rows.map((r) => r.lat)));
  const first = [writer.add(row(1)), writer.add(row(2))];
  await new Promise((resolve) => setImmediate(resolve));
  const later = writer.add(row(3));
  finish();
  await Promise.all(first);
  await new Promise((resolve) => setImmediate(resolve));
  finish();
  await later;
  expect(batches).toEqual([[1, 2], [3]]);
  expect(stored).toEqual([[1, 2], [3]]);
});

it("refuses, and never writes, positions that waited too long behind a batch", async () => {
  let clock = 0;
  const { trips, batches, finish } = heldTrips();
  const writer = new LocationWriter(
    trips,
    () => {},
    () => clock,
  );
  const stuck = writer.add(row(1));
  await new Promise((resolve) => setImmediate(resolve));
  const late = writer.add(row(2));
  const settled = late.then(
    () => "stored",
    (error: unknown) => error,
  );
  clock += 2999;
  const inTime = writer.add(row(3));
  clock += 2;
  finish();
  await stuck;
  await new Promise((resolve) => setImmediate(resolve));
  finish();
  await inTime;
  const refusal = await settled;
  expect(refusal).toBeInstanceOf(WriteQueueTimeoutError);
  // Answered as a store that cannot write now: 503 with Retry-After.
  expect(isStorageError(refusal)).toBe(true);
  expect(batches).toEqual([[1], [3]]);
});
