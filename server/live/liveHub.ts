// Who is watching which vehicle. Each watcher is one open server-sent events stream.

export interface Watcher {
  vehicleId: number;
  send(event: string, data: unknown): void;
  close(): void;
}

export class LiveHub {
  private readonly watchers = new Map<number, Set<Watcher>>();

  add(watcher: Watcher): () => void {
    let set = this.watchers.get(watcher.vehicleId);
    if (!set) this.watchers.set(watcher.vehicleId, (set = new Set()));
    set.add(watcher);
    return () => {
      set.delete(watcher);
      if (set.size === 0 && this.watchers.get(watcher.vehicleId) === set) {
        this.watchers.delete(watcher.vehicleId);
      }
    };
  }

  publish(vehicleId: number, event: string, data: unknown): void {
    for (const watcher of this.watchers.get(vehicleId) ?? []) watcher.send(event, data);
  }

  isWatched(vehicleId: number): boolean {
    return this.watchers.has(vehicleId);
  }

  all(): Watcher[] {
    return [...this.watchers.values()].flatMap((set) => [...set]);
  }

  closeAll(): void {
    for (const watcher of this.all()) watcher.close();
  }
}
