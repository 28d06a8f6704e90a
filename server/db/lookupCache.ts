// Every upload asks who owns its token and which trip is open; both answers rarely change, so
// they are kept in memory. They are dropped whenever this process changes tokens, passwords or
// trips through the store, and whenever anyone else changed the data, which the store tells
// cheaply (outsideChanges: SQLite's data_version; on PostgreSQL a counter that LISTEN bumps for
// each NOTIFY sent by the writers). A lookup that raced with a change is not kept.
import type { TokenOwner } from "./schools";
import type { Store } from "./store";
import type { OpenTrip, RunningTrip } from "./trips";

// Enough for every driver of a district; past it the cache starts again rather than grow.
const MAX_ENTRIES = 20_000;

export function withLookupCache(store: Store): Store {
  const owners = new Map<string, TokenOwner>();
  const openTrips = new Map<number, OpenTrip | null>();
  const runningTrips = new Map<number, RunningTrip | null>();
  let generation = 0;
  let seen: number | undefined;

  function drop() {
    generation++;
    owners.clear();
    openTrips.clear();
    runningTrips.clear();
  }

  /** The generation the cache may be trusted for, once outside changes are accounted for. */
  async function current(): Promise<number> {
    const version = await store.outsideChanges();
    if (version !== seen) {
      seen = version;
      drop();
    }
    return generation;
  }

  function keep<K, V>(map: Map<K, V>, key: K, value: V, since: number) {
    if (since !== generation) return;
    if (map.size >= MAX_ENTRIES) map.clear();
    map.set(key, value);
  }

  // Dropped before (so no lookup under way is kept) and after (so none started meanwhile is).
  function changing<A extends unknown[], R>(write: (...args: A) => Promise<R>) {
    return async (...args: A): Promise<R> => {
      drop();
      try {
        return await write(...args);
      } finally {
        drop();
      }
    };
  }

  const { schools, trips } = store;
  const cachedSchools: Store["schools"] = {
    ...schools,
    async tokenOwner(hash) {
      const since = await current();
      const key = hash.toString("base64");
      const known = owners.get(key);
      if (known) return known;
      const found = await schools.tokenOwner(hash);
      // Only owners are kept: a token unknown now may be one being issued.
      if (found) keep(owners, key, found, since);
      return found;
    },
    setPasswordHash: changing(schools.setPasswordHash.bind(schools)),
    setDriverDisabled: changing(schools.setDriverDisabled.bind(schools)),
    signOutEverywhere: changing(schools.signOutEverywhere.bind(schools)),
    removeSchool: changing(schools.removeSchool.bind(schools)),
  };
  const cachedTrips: Store["trips"] = {
    ...trips,
    async openTrip(vehicleId) {
      const since = await current();
      const known = openTrips.get(vehicleId);
      if (known !== undefined) return known ?? undefined;
      const found = await trips.openTrip(vehicleId);
      keep(openTrips, vehicleId, found ?? null, since);
      return found;
    },
    async runningTrip(vehicleId) {
      const since = await current();
      const known = runningTrips.get(vehicleId);
      if (known !== undefined) return known ?? undefined;
      const found = await trips.runningTrip(vehicleId);
      keep(runningTrips, vehicleId, found ?? null, since);
      return found;
    },
    startTrip: changing(trips.startTrip.bind(trips)),
    stopTrip: changing(trips.stopTrip.bind(trips)),
    endTrip: changing(trips.endTrip.bind(trips)),
    endDriverTrips: changing(trips.endDriverTrips.bind(trips)),
    closeIdleTrips: changing(trips.closeIdleTrips.bind(trips)),
  };
  return {
    schools: cachedSchools,
    trips: cachedTrips,
    vehicles: {
      ...store.vehicles,
      removeVehicle: changing(store.vehicles.removeVehicle.bind(store.vehicles)),
    },
    links: store.links,
    serverInfo: store.serverInfo,
    office: store.office,
    audit: store.audit,
    // A unit of work may change anything through its own repositories.
    transaction: changing(store.transaction.bind(store)) as Store["transaction"],
    outsideChanges: () => store.outsideChanges(),
    hearOutside: (news) => store.hearOutside(news),
    copyTo: (file) => store.copyTo(file),
    isOpen: () => store.isOpen(),
    close: () => store.close(),
  };
}
