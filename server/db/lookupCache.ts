// Every upload asks who owns its token and which trip is open; both answers rarely change, so
// they are kept in memory. They are dropped whenever this process changes tokens, passwords or
// trips through the store, and whenever anyone else changed the data, which the store tells
// cheaply (outsideChanges: SQLite's data_version; on PostgreSQL a counter that LISTEN bumps for
// each NOTIFY sent by the writers). A lookup that raced with a change is not kept. An upload
// asks for both through one view (uploadLookups), which asks the store once: a change made
// anywhere before the upload began is seen by both.
import type { TokenOwner } from "./schools";
import type { Store } from "./store";
import type { OpenTrip, RunningTrip } from "./trips";

// Enough for every driver of a district; past it the cache starts again rather than grow.
const MAX_ENTRIES = 20_000;

/** Both lookups of one upload, trusted as of the one check made when the view was asked for. */
export interface UploadLookups {
  tokenOwner(hash: Buffer): Promise<TokenOwner | undefined>;
  openTrip(vehicleId: number): Promise<OpenTrip | undefined>;
  runningTrip(vehicleId: number): Promise<RunningTrip | undefined>;
}

export interface CachedStore extends Store {
  /** Checks for outside changes once, for the lookups of one request. */
  uploadLookups(): Promise<UploadLookups>;
}

export function withLookupCache(store: Store): CachedStore {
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
  const lookupsSince = (since: number): UploadLookups => ({
    async tokenOwner(hash) {
      const key = hash.toString("base64");
      const known = owners.get(key);
      if (known) return known;
      const found = await schools.tokenOwner(hash);
      // Only owners are kept: a token unknown now may be one being issued.
      if (found) keep(owners, key, found, since);
      return found;
    },
    async openTrip(vehicleId) {
      const known = openTrips.get(vehicleId);
      if (known !== undefined) return known ?? undefined;
      const found = await trips.openTrip(vehicleId);
      keep(openTrips, vehicleId, found ?? null, since);
      return found;
    },
    async runningTrip(vehicleId) {
      const known = runningTrips.get(vehicleId);
      if (known !== undefined) return known ?? undefined;
      const found = await trips.runningTrip(vehicleId);
      keep(runningTrips, vehicleId, found ?? null, since);
      return found;
    },
  });
  const cachedSchools: Store["schools"] = {
    ...schools,
    tokenOwner: async (hash) => lookupsSince(await current()).tokenOwner(hash),
    setPasswordHash: changing(schools.setPasswordHash.bind(schools)),
    setDriverDisabled: changing(schools.setDriverDisabled.bind(schools)),
    signOutEverywhere: changing(schools.signOutEverywhere.bind(schools)),
    retireSchool: changing(schools.retireSchool.bind(schools)),
    deleteSchoolRowsBatch: changing(schools.deleteSchoolRowsBatch.bind(schools)),
    removeSchool: changing(schools.removeSchool.bind(schools)),
  };
  const cachedTrips: Store["trips"] = {
    ...trips,
    openTrip: async (vehicleId) => lookupsSince(await current()).openTrip(vehicleId),
    startTrip: changing(trips.startTrip.bind(trips)),
    stopTrip: changing(trips.stopTrip.bind(trips)),
    endTrip: changing(trips.endTrip.bind(trips)),
    endDriverTrips: changing(trips.endDriverTrips.bind(trips)),
    closeIdleTrips: changing(trips.closeIdleTrips.bind(trips)),
  };
  return {
    uploadLookups: async () => lookupsSince(await current()),
    schools: cachedSchools,
    trips: cachedTrips,
    vehicles: {
      ...store.vehicles,
      removeVehicle: changing(store.vehicles.removeVehicle.bind(store.vehicles)),
      retireVehicle: changing(store.vehicles.retireVehicle.bind(store.vehicles)),
      deleteVehicleRowsBatch: changing(store.vehicles.deleteVehicleRowsBatch.bind(store.vehicles)),
    },
    links: store.links,
    serverInfo: store.serverInfo,
    office: store.office,
    audit: store.audit,
    setupLinks: store.setupLinks,
    // Removes only ended trips and their positions, which no cached lookup holds.
    history: store.history,
    alerts: store.alerts,
    push: store.push,
    // A unit of work may change anything through its own repositories.
    transaction: changing(store.transaction.bind(store)) as Store["transaction"],
    outsideChanges: () => store.outsideChanges(),
    hearOutside: (news) => store.hearOutside(news),
    ...(store.hearVehicle ? { hearVehicle: store.hearVehicle.bind(store) } : {}),
    copyTo: (file) => store.copyTo(file),
    schemaUpgrade: store.schemaUpgrade,
    isOpen: () => store.isOpen(),
    close: () => store.close(),
  };
}
