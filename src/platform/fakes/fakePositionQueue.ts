import type { KeptPosition, PositionQueue, PositionQueueOpener, QueuedPosition } from "../ports";

// Kept positions in memory. What one opener holds stands for the device's storage: a new opener
// made from `snapshot()` is the same device after a reload.

interface Held {
  owner: string | undefined;
  nextId: number;
  dropped: number;
  positions: QueuedPosition[];
}

export class FakePositionQueue implements PositionQueueOpener {
  private held: Held;
  /** When set, every write fails with it, as a full disk would. */
  failWrites: Error | undefined;

  constructor(from?: Held) {
    this.held = from
      ? structuredClone(from)
      : { owner: undefined, nextId: 1, dropped: 0, positions: [] };
  }

  /** What the device holds, for a new opener that stands for a reload. */
  snapshot(): Held {
    return structuredClone(this.held);
  }

  open(owner: string, limit: number): Promise<PositionQueue> {
    const held = this.held;
    if (held.owner !== owner) Object.assign(held, { owner, dropped: 0, positions: [] });
    const write = <T>(work: () => T): Promise<T> => {
      if (this.failWrites) return Promise.reject(this.failWrites);
      return Promise.resolve(work());
    };
    return Promise.resolve({
      add: (position: KeptPosition) =>
        write(() => {
          held.positions.push({ ...position, id: held.nextId++ });
          const over = held.positions.length - limit;
          if (over > 0) {
            held.positions.splice(0, over);
            held.dropped += over;
          }
        }),
      oldest: (count: number) =>
        Promise.resolve(held.positions.slice(0, count).map((p) => ({ ...p }))),
      remove: (ids: readonly number[]) =>
        write(() => {
          const gone = new Set(ids);
          held.positions = held.positions.filter((p) => !gone.has(p.id));
        }),
      counts: () => Promise.resolve({ waiting: held.positions.length, dropped: held.dropped }),
      clear: () =>
        write(() => {
          held.positions = [];
          held.dropped = 0;
        }),
    });
  }
}
