// Runs a view's changes, with the outcome in words: the server's sentence when it refuses, a
// short note when it is done.
import { useState } from "react";
import { errorMessage } from "./api";

export function useActions() {
  const [error, setError] = useState("");
  const [info, setInfo] = useState("");
  const [busy, setBusy] = useState(false);

  /** Runs `work`; its value, or undefined once its failure is shown. */
  async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
    setBusy(true);
    setError("");
    setInfo("");
    try {
      return await work();
    } catch (failure) {
      setError(errorMessage(failure));
      return undefined;
    } finally {
      setBusy(false);
    }
  }

  /** Runs `change`; its resolved text (if any) is shown as the outcome. Resolves whether done. */
  async function run(change: () => Promise<string | void>): Promise<boolean> {
    const done = await attempt(async () => (await change()) ?? "");
    if (done) setInfo(done);
    return done !== undefined;
  }

  return { attempt, run, error, info, busy };
}
