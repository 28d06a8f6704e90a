// The address printed links start with. The server records the one it runs with at every start,
// so the admin command prints links that work without repeating PORT or PUBLIC_URL.
import type { SchoolDatabase } from "../db/database";
import { publicBaseUrl } from "../settings";

const PUBLIC_URL = "public_url";

export function recordPublicUrl(db: SchoolDatabase, url: string, now = Date.now()): void {
  db.prepare(
    `INSERT INTO server_info (name, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(PUBLIC_URL, url, now);
}

export interface LinkBase {
  url: string;
  /** Where the address came from, for the admin to check. */
  source: string;
}

/** PUBLIC_URL when the admin sets it, else the server's address at its last start. */
export function linkBase(db: SchoolDatabase, env: NodeJS.ProcessEnv): LinkBase {
  if (env.PUBLIC_URL) return { url: publicBaseUrl(env), source: "PUBLIC_URL of this command" };
  const stored = db
    .prepare<[string], { value: string; updated_at: number }>(
      `SELECT value, updated_at FROM server_info WHERE name = ?`,
    )
    .get(PUBLIC_URL);
  if (stored) {
    const since = new Date(stored.updated_at).toISOString();
    return { url: stored.value, source: `the server's address at its start on ${since}` };
  }
  return {
    url: publicBaseUrl(env),
    source: "no server has started on this data folder yet; set PUBLIC_URL for another",
  };
}
