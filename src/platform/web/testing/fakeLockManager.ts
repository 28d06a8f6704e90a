// The part of the Web Locks API the tracker lock uses, for exclusive locks, as the browser
// behaves: a request for a held lock gets none when it asks only if available, and otherwise
// waits until the holder lets go, in the order asked, or until its signal aborts (rejecting
// with an AbortError). One manager is one browser profile; `othersHeld` are locks of other
// names held meanwhile.
export function fakeLockManager(othersHeld: string[] = []): LockManager {
  const held = new Set(othersHeld);
  const waiting = new Map<string, Array<() => void>>();
  const grant = (name: string, callback: LockGrantedCallback<unknown>): Promise<unknown> => {
    held.add(name);
    return Promise.resolve(callback({ name, mode: "exclusive" } as Lock)).finally(() => {
      held.delete(name);
      waiting.get(name)?.shift()?.();
    });
  };
  const manager = {
    request(name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) {
      if (!held.has(name)) return grant(name, callback);
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve, reject) => {
        const queue = waiting.get(name) ?? [];
        const take = () => resolve(grant(name, callback));
        queue.push(take);
        waiting.set(name, queue);
        options.signal?.addEventListener("abort", () => {
          const at = queue.indexOf(take);
          if (at < 0) return;
          queue.splice(at, 1);
          reject(new DOMException("The request was aborted.", "AbortError"));
        });
      });
    },
    query: async () => ({ held: [...held].map((name) => ({ name, mode: "exclusive" })) }),
  };
  return manager as unknown as LockManager;
}
