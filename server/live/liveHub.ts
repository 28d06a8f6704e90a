// Who is watching which vehicle. Each watcher is one open server-sent events stream.

export interface Watcher {
  vehicleId: number;
  /** The link the page opened with. */
  linkId?: number;
  /** Writes events already framed (see eventFrames). */
  write(frames: string): void;
  /** Ends the stream when its link was replaced or revoked. */
  checkLink(): void;
  close(): void;
}

/** One event of the stream; `seq` orders it against the watchers' arrivals (see LiveHub.stamp). */
export interface HubEvent {
  seq: number;
  json: string;
}

/** Server-sent events of one name, as the stream carries them. */
export function eventFrames(event: string, jsons: readonly string[]): string {
  return jsons.map((json) => `event: ${event}\ndata: ${json}\n\n`).join("");
}

export class LiveHub {
  /** Each vehicle's watchers, with the stamp current when each arrived. */
  private readonly watchers = new Map<number, Map<Watcher, number>>();
  private count = 0;
  private stamps = 0;

  /** A number later than every watcher already added; a watcher added after it is later still. */
  stamp(): number {
    return ++this.stamps;
  }

  add(watcher: Watcher): () => void {
    let set = this.watchers.get(watcher.vehicleId);
    if (!set) this.watchers.set(watcher.vehicleId, (set = new Map()));
    set.set(watcher, this.stamp());
    this.count++;
    return () => {
      if (!set.delete(watcher)) return;
      this.count--;
      if (set.size === 0 && this.watchers.get(watcher.vehicleId) === set) {
        this.watchers.delete(watcher.vehicleId);
      }
    };
  }

  /**
   * Sends the events, in one write, to every watcher of the vehicle that arrived before them
   * (a later one read them with its first state already); framed once for all of them.
   */
  publish(vehicleId: number, event: string, events: readonly HubEvent[]): void {
    const set = this.watchers.get(vehicleId);
    if (!set || events.length === 0) return;
    const all = eventFrames(
      event,
      events.map((item) => item.json),
    );
    for (const [watcher, arrived] of set) {
      if (arrived < events[0]!.seq) {
        watcher.write(all);
        continue;
      }
      const newer = events.filter((item) => item.seq > arrived).map((item) => item.json);
      if (newer.length > 0) watcher.write(eventFrames(event, newer));
    }
  }

  isWatched(vehicleId: number): boolean {
    return this.watchers.has(vehicleId);
  }

  /** Open streams in all, or of one vehicle. */
  size(vehicleId?: number): number {
    return vehicleId === undefined ? this.count : (this.watchers.get(vehicleId)?.size ?? 0);
  }

  /** The newest watcher of the vehicle with the most open streams, and how many it has. */
  busiest(): { vehicleId: number; size: number; newest: Watcher } | undefined {
    let found: { vehicleId: number; size: number; newest: Watcher } | undefined;
    for (const [vehicleId, set] of this.watchers) {
      if (found && set.size <= found.size) continue;
      const newest = [...set.keys()].at(-1);
      if (newest) found = { vehicleId, size: set.size, newest };
    }
    return found;
  }

  /** How many vehicles have an open stream. */
  vehicleCount(): number {
    return this.watchers.size;
  }

  all(): Watcher[] {
    return [...this.watchers.values()].flatMap((set) => [...set.keys()]);
  }

  closeAll(): void {
    for (const watcher of this.all()) watcher.close();
  }
}
