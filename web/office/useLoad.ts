// Loads something from the API for a view, again on `reload()` or when `key` changes. What was
// loaded for another key is never shown for this one.
import { useCallback, useEffect, useState } from "react";
import { errorMessage } from "./api";

export interface Loaded<T> {
  data: T | undefined;
  error: string;
  loading: boolean;
  reload: () => void;
}

interface Settled<T> {
  key: unknown;
  round: number;
  data: T | undefined;
  error: string;
}

export function useLoad<T>(load: (() => Promise<T>) | null, key: unknown): Loaded<T> {
  const [round, setRound] = useState(0);
  const [settled, setSettled] = useState<Settled<T>>({
    key: undefined,
    round: -1,
    data: undefined,
    error: "",
  });
  const reload = useCallback(() => setRound((n) => n + 1), []);

  useEffect(() => {
    if (!load) return;
    let current = true;
    load().then(
      (data) => {
        if (current) setSettled({ key, round, data, error: "" });
      },
      (failure: unknown) => {
        // A failed reload keeps what was shown, with the reason beside it.
        if (current)
          setSettled((last) => ({
            key,
            round,
            data: last.key === key ? last.data : undefined,
            error: errorMessage(failure),
          }));
      },
    );
    return () => {
      current = false;
    };
    // `load` is made anew each render; `key` and `round` say when to load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);

  const same = settled.key === key;
  return {
    data: same ? settled.data : undefined,
    error: same ? settled.error : "",
    loading: load !== null && !(same && settled.round === round),
    reload,
  };
}
