// The address printed links start with. The server records the one it runs with at every start,
// so the admin command prints links that work without repeating PORT or PUBLIC_URL.
import type { Repositories } from "../db/store";

const PUBLIC_URL = "public_url";

export function recordPublicUrl(store: Repositories, url: string, now = Date.now()): Promise<void> {
  return store.serverInfo.set(PUBLIC_URL, url, now);
}

export interface LinkBase {
  url: string;
  /** Where the address came from, for the admin to check. */
  source: string;
}

/**
 * The admin's PUBLIC_URL when set, else the server's address at its last start, else
 * `fallback` (the address a server with this command's settings would listen on).
 */
export async function linkBase(
  store: Repositories,
  publicUrl: string | undefined,
  fallback: string,
): Promise<LinkBase> {
  if (publicUrl) return { url: publicUrl, source: "PUBLIC_URL of this command" };
  const stored = await store.serverInfo.get(PUBLIC_URL);
  if (stored) {
    const since = new Date(stored.updatedAt).toISOString();
    return { url: stored.value, source: `the server's address at its start on ${since}` };
  }
  return {
    url: fallback,
    source: "no server has started on this data folder yet; set PUBLIC_URL for another",
  };
}
