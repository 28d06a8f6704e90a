// What every contract suite is given: a way to open a fresh, empty store, and a second one on
// the same data (as another process would have), for each implementation alike.
import { beforeEach, onTestFinished } from "vitest";
import type { Store } from "../store";

export interface StoreFixture {
  store: Store;
  /** Another store on the same data, with its own connection. */
  openOther: () => Promise<Store>;
  /** Closes every store it opened and removes the data. */
  close: () => Promise<void>;
}

export type MakeStore = () => Promise<StoreFixture>;

/** A fixture on fresh data: `open` opens a store on it, `removeData` removes it once all are closed. */
export async function openFixture(
  open: () => Store | Promise<Store>,
  removeData: () => void | Promise<void>,
): Promise<StoreFixture> {
  const opened: Store[] = [await open()];
  return {
    store: opened[0]!,
    openOther: async () => {
      const other = await open();
      opened.push(other);
      return other;
    },
    close: async () => {
      for (const store of opened) if (store.isOpen()) await store.close();
      await removeData();
    },
  };
}

/** Gives each test of the suite a fixture of its own, then closes it when the test ends. */
export function eachFixture(makeStore: MakeStore, given: (fixture: StoreFixture) => unknown): void {
  beforeEach(async () => {
    const fixture = await makeStore();
    onTestFinished(fixture.close);
    await given(fixture);
  });
}

export const HASH_A = Buffer.alloc(32, 0xa1);
export const HASH_B = Buffer.alloc(32, 0xb2);

export interface Seeded {
  schoolId: number;
  vehicleId: number;
  driverId: number;
}

/** A school (made when new), one of its vehicles and the vehicle's driver, through the store. */
export async function seed(
  store: Store,
  { domain = "greenfield.example", number = "BUS-07", now = 1000 } = {},
): Promise<Seeded> {
  const school = await store.schools.schoolByDomain(domain);
  const schoolId =
    school?.id ?? (await store.schools.addSchool({ domain, name: `School ${domain}` }, now));
  const vehicleId = await store.vehicles.addVehicle(
    { schoolId, number, numberKey: number.toLowerCase() },
    now,
  );
  const driverId = await store.schools.addDriver(
    { vehicleId, name: `Driver of ${number}`, passwordHash: `hash of ${number}` },
    now,
  );
  return { schoolId, vehicleId, driverId };
}
