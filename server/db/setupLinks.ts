// One-time links that set up a server's first school in the browser, kept only as the hash of
// their secret.

export type SetupLinkState = "valid" | "used" | "expired";

export interface SetupLinksRepository {
  /** Stores a new link; links that expired before `now` are forgotten meanwhile. */
  add(hash: Buffer, now: number, expiresAt: number): Promise<void>;
  /** What the link of that hash is now; undefined for a link never made (or forgotten). */
  state(hash: Buffer, now: number): Promise<SetupLinkState | undefined>;
  /** Marks the link used when it is valid now; returns whether it was (so only one use wins). */
  use(hash: Buffer, now: number): Promise<boolean>;
}
