import { vi } from "vitest";

// Promises for the app's tests (the server's tests have their own: the app never imports the
// server's code).

/** A promise the test settles itself, as Promise.withResolvers, which Node 20 does not have. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** Under fake timers: lets every promise that can settle now settle, without moving the clock. */
export const settle = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));
