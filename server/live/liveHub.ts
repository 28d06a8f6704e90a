// Who is watching which vehicle. Each watcher is one open server-sent events stream.

export interface Watcher {
  vehicleId: number;
  /** Sends an event whose data is already JSON. */
  send(event: string, json: string): void;
  /** Ends the stream when its link was replaced or revoked. */
  checkLink(): void;
  close(): void;
}

export class LiveHub {
  private readonly watchers = new Map<number, Set<Watcher>>();
  private count = 0;

  add(watcher: Watcher): () => void {
    let set = this.watchers.get(watcher.vehicleId);
    if (!set) this.watchers.set(watcher.vehicleId, (set = new Set()));
    set.add(watcher);
    this.count++;
    return () => {
      if (!set.delete(watcher)) return;
      this.count--;
      if (set.size === 0 && this.watchers.get(watcher.vehicleId) === set) {
        this.watchers.delete(watcher.vehicleId);
      }
    };
  }

  /** Sends to every watcher of the vehicle; the data is made JSON once for all of them. */
  publish(vehicleId: number, event: string, json: string): void {
    for (const watcher of this.watchers.get(vehicleId) ?? []) watcher.send(event, json);
  }

  isWatched(vehicleId: number): boolean {
    return this.watchers.has(vehicleId);
  }

  /** Open streams in all, or of one vehicle. */
  size(vehicleId?: number): number {
    return vehicleId === undefined ? this.count : (this.watchers.get(vehicleId)?.size ?? 0);
  }

  all(): Watcher[] {
    return [...this.watchers.values()].flatMap((set) => [...set]);
  }

  closeAll(): void {
    for (const watcher of this.all()) watcher.close();
  }
}
