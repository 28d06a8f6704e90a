import type { KeptPosition, PositionQueue, PositionQueueOpener, QueuedPosition } from "../ports";
import { committed, done, openDatabase } from "./indexedDb";

// Kept positions in IndexedDB, so that they outlive a reload or a restart of the browser. The
// page and the tracking Worker may both open it; IndexedDB's transactions keep each step whole.
// Positions are kept in the clear: unlike the token they open nothing, and the worker must be
// able to read them without the page.

const DB_NAME = "quorvane-kept-positions";
const DB_VERSION = 1;
const POSITIONS = "positions";
const META = "meta";
const META_KEY = "queue";

interface Meta {
  owner: string;
  dropped: number;
}

function openOwnDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return openDatabase(factory, DB_NAME, DB_VERSION, (db) => {
    if (!db.objectStoreNames.contains(POSITIONS)) {
      db.createObjectStore(POSITIONS, { keyPath: "id", autoIncrement: true });
    }
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
  });
}

/** The kept positions in `factory`'s IndexedDB (the browser's own by default). */
export function createWebPositionQueue(factory: IDBFactory = indexedDB): PositionQueueOpener {
  let opening: Promise<IDBDatabase> | undefined;
  return {
    async open(owner: string, limit: number): Promise<PositionQueue> {
      opening ??= openOwnDatabase(factory);
      const db = await opening;
      // Another owner's positions go in the same step that makes this owner's queue.
      {
        const tx = db.transaction([POSITIONS, META], "readwrite");
        const meta = tx.objectStore(META);
        const request = meta.get(META_KEY);
        request.onsuccess = () => {
          if ((request.result as Meta | undefined)?.owner === owner) return;
          tx.objectStore(POSITIONS).clear();
          meta.put({ owner, dropped: 0 } satisfies Meta, META_KEY);
        };
        await committed(tx);
      }
      return webQueue(db, owner, limit);
    },
  };
}

function webQueue(db: IDBDatabase, owner: string, limit: number): PositionQueue {
  const both = () => db.transaction([POSITIONS, META], "readwrite");
  return {
    async add(position: KeptPosition) {
      const tx = both();
      const positions = tx.objectStore(POSITIONS);
      const meta = tx.objectStore(META);
      positions.add({ ...position });
      const counting = positions.count();
      counting.onsuccess = () => {
        const over = counting.result - limit;
        if (over <= 0) return;
        let left = over;
        const cursor = positions.openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at || left === 0) return;
          at.delete();
          left -= 1;
          at.continue();
        };
        const reading = meta.get(META_KEY);
        reading.onsuccess = () => {
          const current = (reading.result as Meta | undefined) ?? { owner, dropped: 0 };
          meta.put({ owner, dropped: current.dropped + over } satisfies Meta, META_KEY);
        };
      };
      await committed(tx);
    },
    async oldest(count: number) {
      const store = db.transaction(POSITIONS).objectStore(POSITIONS);
      return (await done(store.getAll(null, count))) as QueuedPosition[];
    },
    async remove(ids: readonly number[]) {
      const tx = db.transaction(POSITIONS, "readwrite");
      const store = tx.objectStore(POSITIONS);
      for (const id of ids) store.delete(id);
      await committed(tx);
    },
    async counts() {
      const tx = db.transaction([POSITIONS, META]);
      const waiting = done(tx.objectStore(POSITIONS).count());
      const meta = done(tx.objectStore(META).get(META_KEY));
      return { waiting: await waiting, dropped: ((await meta) as Meta | undefined)?.dropped ?? 0 };
    },
    async clear() {
      const tx = both();
      tx.objectStore(POSITIONS).clear();
      tx.objectStore(META).put({ owner, dropped: 0 } satisfies Meta, META_KEY);
      await committed(tx);
    },
  };
}
