// The state the live view keeps per vehicle, on a real SQLite store: the marks of the trail's
// filled-in points follow the trail as it grows past its limit.
import { afterEach, expect, it } from "vitest";
import { FILLED_IN_AFTER_MS } from "../../common/filledIn";
import { seed } from "../db/contracts/fixture";
import { openSqliteStore, type SqliteStore } from "../db/sqlite/sqliteStore";
import type { LocationRow } from "../db/trips";
import { testFolder } from "../testing/helpers";
import { LiveSnapshots, TRAIL_LIMIT } from "./liveSnapshots";

let store: SqliteStore | undefined;
afterEach(() => store?.close());

it("moves the trail's marks along as its oldest points drop off", async () => {
  store = openSqliteStore(`${testFolder()}/school.db`);
  const bus = await seed(store);
  const trip = await store.trips.startTrip(bus, 0);
  const row = (at: number, late = 0): LocationRow => ({
    vehicleId: bus.vehicleId,
    tripId: trip,
    lat: at / 1e6,
    lng: 8,
    speed: null,
    receivedAt: at + late,
    recordedAt: at,
  });
  const LATE = FILLED_IN_AFTER_MS + 1;
  // A full trail whose second and third points were filled in.
  const rows = Array.from({ length: TRAIL_LIMIT }, (_, i) =>
    row(1000 * (i + 1), i === 1 || i === 2 ? LATE : 0),
  );
  await store.trips.addLocations(rows);
  const snapshots = new LiveSnapshots(store);
  const marks = async () =>
    (JSON.parse(await snapshots.stateJson(bus.vehicleId, 1e9)) as { trailFilledIn?: number[] })
      .trailFilledIn;
  expect(await marks()).toEqual([1, 2]);
  // One more, itself filled in: the oldest point goes, the marks move down one.
  const next = [row(1000 * (TRAIL_LIMIT + 1), LATE)];
  await store.trips.addLocations(next);
  snapshots.stored(next);
  expect(await marks()).toEqual([0, 1, TRAIL_LIMIT - 1]);
  // Two more: the first mark drops off with its point.
  const two = [row(1000 * (TRAIL_LIMIT + 2)), row(1000 * (TRAIL_LIMIT + 3))];
  await store.trips.addLocations(two);
  snapshots.stored(two);
  expect(await marks()).toEqual([TRAIL_LIMIT - 3]);
  // A fresh read says the same.
  snapshots.tripChanged(bus.vehicleId);
  expect(await marks()).toEqual([TRAIL_LIMIT - 3]);
});
