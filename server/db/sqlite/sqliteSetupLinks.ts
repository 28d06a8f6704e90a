// Set-up links in SQLite.
import type { SchoolDatabase } from "./database";
import type { SetupLinksRepository } from "../setupLinks";
import type { Run } from "./run";

/**
 * Stores expiring, single-use links by hash, and tells whether one is valid, used or expired.
 * Adding a link first clears out old ones, so a lookup afterwards may find no row at all. Reading
 * the state reserves nothing: only the update behind `use` decides who gets the link.
 */
function prepare(db: SchoolDatabase) {
  return {
    forget: db.prepare(`DELETE FROM setup_links WHERE expires_at <= ? AND used_at IS NULL`),
    add: db.prepare(`INSERT INTO setup_links (hash, created_at, expires_at) VALUES (?, ?, ?)`),
    get: db.prepare<[Buffer], { expiresAt: number; usedAt: number | null }>(
      `SELECT expires_at AS expiresAt, used_at AS usedAt FROM setup_links WHERE hash = ?`,
    ),
    use: db.prepare(
      `UPDATE setup_links SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ?`,
    ),
  };
}

export function sqliteSetupLinks(db: SchoolDatabase): (run: Run) => SetupLinksRepository {
  const s = prepare(db);
  const add = db.transaction((hash: Buffer, now: number, expiresAt: number) => {
    // Used rows stay, so they still report "used"; an expired unused one turns from "expired" to
    // undefined once this has run.
    s.forget.run(now);
    s.add.run(hash, now, expiresAt);
  });
  return (run) => ({
    add: (hash, now, expiresAt) => run(() => add.immediate(hash, now, expiresAt)),
    state: (hash, now) =>
      run(() => {
        const found = s.get.get(hash);
        if (!found) return undefined;
        if (found.usedAt !== null) return "used";
        // The end is exclusive, as in the `use` statement: with expiresAt 100, a link is valid at
        // 99 and expired at 100.
        return found.expiresAt > now ? "valid" : "expired";
      }),
    // Checking and marking happen in one UPDATE, so of two calls for the same hash only the first
    // changes a row and gets true.
    use: (hash, now) => run(() => s.use.run(now, hash, now).changes === 1),
  });
}
