// The store on one SQLite file. better-sqlite3 is synchronous, so a statement runs the moment a
// repository is called; a unit of work holds every other caller back until it commits, since
// they all share the one connection and would otherwise land inside its transaction.
import { checkCopy, openSchoolDatabase, type SchoolDatabase } from "./database";
import type { SchemaUpgrade } from "../schemaVersion";
import type { OutsideNews, Repositories, Store } from "../store";
import { watchOutsideCommits } from "./outsideCommits";
import { settle, type Run } from "./run";
import { sqliteAlerts } from "./sqliteAlerts";
import { sqliteAudit } from "./sqliteAudit";
import { sqliteHistory } from "./sqliteHistory";
import { sqliteLinks } from "./sqliteLinks";
import { sqliteOffice } from "./sqliteOffice";
import { sqlitePush } from "./sqlitePush";
import { sqliteSchools } from "./sqliteSchools";
import { sqliteServerInfo } from "./sqliteServerInfo";
import { sqliteSetupLinks } from "./sqliteSetupLinks";
import { sqliteTrips } from "./sqliteTrips";
import { sqliteVehicles } from "./sqliteVehicles";

const ENDED = "A unit of work's repositories were used after it ended";

export class SqliteStore implements Store {
  readonly schools;
  readonly vehicles;
  readonly links;
  readonly trips;
  readonly serverInfo;
  readonly office;
  readonly audit;
  readonly alerts;
  readonly push;
  readonly setupLinks;
  readonly history;
  private readonly bind: (run: Run) => Repositories;
  private readonly statements;
  /** Settles when the unit of work under way ends. */
  private busy: Promise<void> | undefined;
  private readonly news = new Set<OutsideNews>();
  private stopWatch: (() => void) | undefined;

  constructor(
    readonly db: SchoolDatabase,
    readonly schemaUpgrade?: SchemaUpgrade,
  ) {
    const makers = {
      schools: sqliteSchools(db),
      vehicles: sqliteVehicles(db),
      links: sqliteLinks(db),
      trips: sqliteTrips(db),
      serverInfo: sqliteServerInfo(db),
      office: sqliteOffice(db),
      audit: sqliteAudit(db),
      alerts: sqliteAlerts(db),
      push: sqlitePush(db),
      setupLinks: sqliteSetupLinks(db),
      history: sqliteHistory(db),
    };
    this.bind = (run) => ({
      schools: makers.schools(run),
      vehicles: makers.vehicles(run),
      links: makers.links(run),
      trips: makers.trips(run),
      serverInfo: makers.serverInfo(run),
      office: makers.office(run),
      audit: makers.audit(run),
      alerts: makers.alerts(run),
      push: makers.push(run),
      setupLinks: makers.setupLinks(run),
      history: makers.history(run),
    });
    this.statements = {
      // Immediate: the write lock is taken first, so two processes never both read, then both
      // wait for the other to let them write.
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      rollback: db.prepare("ROLLBACK"),
      // Asked before every cached lookup, so prepared once.
      dataVersion: db.prepare("PRAGMA data_version").pluck(),
    };
    const outside = this.bind(this.run);
    this.schools = outside.schools;
    this.vehicles = outside.vehicles;
    this.links = outside.links;
    this.trips = outside.trips;
    this.serverInfo = outside.serverInfo;
    this.office = outside.office;
    this.audit = outside.audit;
    this.alerts = outside.alerts;
    this.push = outside.push;
    this.setupLinks = outside.setupLinks;
    this.history = outside.history;
  }

  private readonly run: Run = (work) => {
    if (!this.busy) return settle(work);
    // Checked again once it ends: another unit of work may have begun in the meantime.
    return this.busy.then(() => this.run(work));
  };

  async transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let ended!: () => void;
    this.busy = new Promise((resolve) => (ended = resolve));
    let open = true;
    try {
      this.statements.begin.run();
      const result = await work(
        this.bind((step) => (open ? settle(step) : Promise.reject(new Error(ENDED)))),
      );
      this.statements.commit.run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.statements.rollback.run();
      throw error;
    } finally {
      open = false;
      this.busy = undefined;
      ended();
    }
  }

  // SQLite's data_version changes whenever another connection commits, and costs next to nothing.
  /**
   * Settles once the file takes a write: a statement that changes nothing but is a write, so a
   * read-only file or folder fails it as it would fail an upload. Not while a unit of work is
   * under way: it would join that transaction, and a store that is writing needs no proof.
   */
  async ping(): Promise<void> {
    if (this.db.inTransaction) return;
    this.db.prepare("UPDATE server_info SET value = value WHERE 0").run();
  }

  outsideChanges(): Promise<number> {
    return this.run(() => this.statements.dataVersion.get() as number);
  }

  // One file, one server process: positions are this process's own. But the admin command may
  // end a trip (disabling its driver, say) that the live view must show as ended.
  hearOutside(news: OutsideNews): void {
    this.news.add(news);
    // Its own read of data_version: the uploads' one check each stays theirs alone.
    this.stopWatch ??= watchOutsideCommits(
      () => this.run(() => this.statements.dataVersion.get() as number),
      () => {
        for (const each of this.news) each.missed();
      },
    );
  }

  // VACUUM INTO reads one snapshot inside a read transaction, which writers do not wait for; a
  // plain copy of the file could miss what is still in its -wal file or catch a page mid-write.
  copyTo(file: string): Promise<void> {
    return this.run(() => {
      this.db.prepare("VACUUM INTO ?").run(file);
      checkCopy(file);
    });
  }

  isOpen(): boolean {
    return this.db.open;
  }

  async close(): Promise<void> {
    this.stopWatch?.();
    while (this.busy) await this.busy;
    this.db.close();
  }
}

const stores = new WeakMap<SchoolDatabase, SqliteStore>();

/** The store of an open database; one per connection, so its units of work exclude each other. */
export function sqliteStore(db: SchoolDatabase): SqliteStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new SqliteStore(db)));
  return store;
}

/** Opens (creating and migrating as needed) the database file and its store. */
export function openSqliteStore(file: string, migrations?: readonly string[]): SqliteStore {
  const { db, upgrade } = openSchoolDatabase(file, migrations);
  const store = new SqliteStore(db, upgrade);
  stores.set(db, store);
  return store;
}
