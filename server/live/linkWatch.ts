// Ends open live streams soon after their link is replaced or revoked. The admin command that
// does so is another process, so the server learns of it from the store, which says cheaply
// whether anyone else changed the data. Only then are the open streams' keys checked again (and
// the kept live states, which may show stops the admin command has since changed, dropped).
import type { Store } from "../db/store";
import { eventFrames, type LiveHub } from "./liveHub";

const CHECK_EVERY_MS = 500;

export class LinkWatch {
  private version: Promise<number>;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly hub: LiveHub,
    private readonly changedElsewhere: () => void = () => {},
  ) {
    this.version = store.outsideChanges();
    // Read again (and any failure met) by the first check.
    this.version.catch(() => {});
  }

  /** Starts looking while streams are open. */
  watch(): void {
    // A failed check means the store is closing or gone; the next stream to open starts again.
    this.timer ??= setInterval(
      () => void this.check().catch(() => this.stop()),
      CHECK_EVERY_MS,
    ).unref();
  }

  /** Checks every open stream's link when the data changed from outside. */
  async check(): Promise<void> {
    if (!this.store.isOpen()) return this.stop();
    const before = await this.version;
    const version = await this.store.outsideChanges();
    if (version !== before) {
      this.version = Promise.resolve(version);
      this.changedElsewhere();
      await Promise.all(this.hub.all().map((watcher) => watcher.checkLink()));
    }
    if (this.hub.all().length === 0) this.stop();
  }

  /**
   * Ends at once the pages of a link this process has just revoked, before any other position
   * reaches them; the other processes hear of it from the store. Each page is told first, so it
   * clears the bus and does not try again.
   */
  linkEnded(linkId: number): void {
    const ended = eventFrames("ended", [JSON.stringify({ reason: "revoked" })]);
    for (const watcher of this.hub.all()) {
      if (watcher.linkId !== linkId) continue;
      watcher.write(ended);
      watcher.close();
    }
  }

  /** Has the open pages of a link this process changed check what it names now. */
  linkChanged(linkId: number): void {
    for (const watcher of this.hub.all()) if (watcher.linkId === linkId) watcher.checkLink();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
