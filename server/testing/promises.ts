// A promise the test settles itself, to hold work at a known point and let it go on later.

/** As Promise.withResolvers, which Node 20 does not have. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}
