// What a live view shows: asked of the API at once and again every `everyMs` while the view is
// open. A failed ask keeps what was shown, with `failed` and the reason beside it.
import { useEffect, useState } from "react";
import { errorMessage, type OfficeApi } from "./api";

export function usePolled<T>(
  api: OfficeApi,
  path: string,
  everyMs: number,
  failed: string,
): { data: T | null; error: string } {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState("");

  useEffect(() => {
    let current = true;
    async function poll() {
      try {
        const reply = await api.get<T>(path);
        if (!current) return;
        setData(reply);
        setError("");
      } catch (failure) {
        if (current) setError(`${failed}: ${errorMessage(failure)}`);
      }
    }
    void poll();
    const timer = setInterval(() => void poll(), everyMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [api, path, everyMs, failed]);

  return { data, error };
}
