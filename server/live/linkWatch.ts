// Ends open live streams soon after their link is replaced or revoked. The admin command that
// does so is another process, so the server learns of it from the database: SQLite's
// data_version changes whenever another connection commits, and reading it costs next to
// nothing. Only then are the open streams' keys checked again (and the kept live states, which
// may show stops the admin command has since changed, dropped).
import type { SchoolDatabase } from "../db/database";
import type { LiveHub } from "./liveHub";

const CHECK_EVERY_MS = 500;

export class LinkWatch {
  private version: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: SchoolDatabase,
    private readonly hub: LiveHub,
    private readonly changedElsewhere: () => void = () => {},
  ) {
    this.version = this.read();
  }

  /** Starts looking while streams are open. */
  watch(): void {
    this.timer ??= setInterval(() => this.check(), CHECK_EVERY_MS).unref();
  }

  /** Checks every open stream's link when the database changed from outside. */
  check(): void {
    if (!this.db.open) return this.stop();
    const version = this.read();
    if (version !== this.version) {
      this.version = version;
      this.changedElsewhere();
      for (const watcher of this.hub.all()) watcher.checkLink();
    }
    if (this.hub.all().length === 0) this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private read(): number {
    return this.db.pragma("data_version", { simple: true }) as number;
  }
}
