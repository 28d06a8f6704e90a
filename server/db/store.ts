// The one door to the school's data: a repository per aggregate, and units of work across them.
import type BetterSqlite from "better-sqlite3";
import type { SchemaUpgrade } from "./schemaVersion";
import type { SignInThrottle, ThrottleLimits } from "../security/loginThrottle";
import type { AuditRepository } from "./audit";
import type { AlertsRepository } from "./alerts";
import type { HistoryRepository } from "./history";
import type { LinksRepository } from "./links";
import type { OfficeRepository } from "./office";
import type { PushRepository } from "./push";
import type { SchoolsRepository } from "./schools";
import type { ServerInfoRepository } from "./serverInfo";
import type { SetupLinksRepository } from "./setupLinks";
import type { LocationRow, TripsRepository } from "./trips";
import type { VehiclesRepository } from "./vehicles";

export interface Repositories {
  schools: SchoolsRepository;
  vehicles: VehiclesRepository;
  links: LinksRepository;
  trips: TripsRepository;
  serverInfo: ServerInfoRepository;
  office: OfficeRepository;
  audit: AuditRepository;
  setupLinks: SetupLinksRepository;
  history: HistoryRepository;
  alerts: AlertsRepository;
  push: PushRepository;
}

/** What other processes stored for the live view, as they commit it. */
export interface OutsideNews {
  locations(rows: readonly LocationRow[]): void;
  tripChanged(vehicleId: number): void;
  /** Some news may have been lost (the listening connection broke); each page needs a state. */
  missed(): void;
  /** News cannot be heard for now (the listening connection broke); missed() follows its return. */
  paused?(): void;
  /** Positions of this vehicle are no longer heard: what was kept of it may fall behind. */
  stoppedHearing?(vehicleId: number): void;
}

export interface Store extends Repositories {
  /**
   * Runs `work` as one unit: what it does through the repositories it is given lands at once
   * or, when it throws, not at all; other writers wait meanwhile. Those repositories are good
   * only until `work` settles.
   */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
  /** A number that changes whenever another process has changed the data. */
  outsideChanges(): Promise<number>;
  /**
   * Tells `news` of the positions and trip changes other processes store from now on, until the
   * store closes. One process alone (SQLite) has none to tell.
   */
  hearOutside(news: OutsideNews): void;
  /** Writes a consistent, checked copy of all the data into `file`, an empty file. */
  copyTo(file: string): Promise<void>;
  isOpen(): boolean;
  close(): Promise<void>;

  // What only some databases have; the server asks for them instead of for a kind of store.
  /**
   * Sign-in throttling kept in the database, for several processes that must count the same
   * failures. Absent where one process alone writes: it counts in memory.
   */
  loginThrottle?(limits: ThrottleLimits, now: () => number): SignInThrottle;
  /** Settles once the database takes a write (SQLite) or answers (PostgreSQL). */
  ping?(): Promise<void>;
  /**
   * Hears the positions others store for this vehicle (told through hearOutside) from the moment
   * it settles until the release it gives is called; the calls count, so each needs its own
   * release. Absent where there are no others to hear: then nothing needs asking for.
   */
  hearVehicle?(vehicleId: number): Promise<() => void>;
  /** Why this process cannot hear the others' news now; absent where there are no others. */
  listenerProblem?(): string | undefined;
  /** Set when opening the store upgraded the database from an older schema. */
  readonly schemaUpgrade?: SchemaUpgrade | undefined;
  /** The SQLite connection, for tools and tests that read the file's tables. */
  readonly db?: BetterSqlite.Database;
}

/** The copy copyTo() wrote failed its check; the message is what the check found. */
export class CopyCheckError extends Error {}
