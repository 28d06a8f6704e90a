// Reads of one kind asked for in the same turn of the event loop go to PostgreSQL as one
// statement. Each caller's answer is as fresh as its own statement's would have been (the one
// statement starts after all of them asked), at one round trip and one connection for all: every
// upload reads its trip's last position, and a district's uploads come many at a time.

interface Caller<V> {
  resolve: (value: V | undefined) => void;
  reject: (error: unknown) => void;
}

/** `read` gets the keys asked for since the last turn and answers those it finds. */
export function batchedReads<K, V>(
  read: (keys: K[]) => Promise<Map<K, V>>,
): (key: K) => Promise<V | undefined> {
  let waiting: Map<K, Caller<V>[]> | undefined;
  const run = (batch: Map<K, Caller<V>[]>) => {
    waiting = undefined;
    // A read that throws at once fails its callers as one that rejects does.
    Promise.resolve([...batch.keys()])
      .then(read)
      .then(
        (found) => {
          for (const [key, callers] of batch)
            for (const caller of callers) caller.resolve(found.get(key));
        },
        (error: unknown) => {
          for (const callers of batch.values()) for (const caller of callers) caller.reject(error);
        },
      );
  };
  return (key) =>
    new Promise((resolve, reject) => {
      if (!waiting) {
        const batch = new Map<K, Caller<V>[]>();
        waiting = batch;
        setImmediate(() => run(batch));
      }
      const callers = waiting.get(key);
      if (callers) callers.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
    });
}
