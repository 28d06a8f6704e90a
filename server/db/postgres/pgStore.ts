// The store on a district's PostgreSQL, shared by any number of server processes. Units of work
// run on one connection between BEGIN and COMMIT; they take one advisory lock, as SQLite's
// BEGIN IMMEDIATE takes its write lock, so a sign-in and a sign-out of all devices never
// interleave, whichever processes they run in. Writes others must hear of end with a NOTIFY,
// which PostgreSQL delivers only once they are committed; outsideChanges() counts them. Stored
// positions and trip changes go out on other channels for the live view (pgLiveNotices.ts): a
// process listens to a vehicle's positions only while it has pages of that vehicle, so the
// uploads of a district do not all reach, and cost, every process.
import { randomUUID } from "node:crypto";
import type pg from "pg";
import { copyIntoSqlite, pgReader } from "../copyData";
import type { SchemaUpgrade } from "../schemaVersion";
import type { OutsideNews, Repositories, Store } from "../store";
import { clientFor, migrate, newPool } from "./pgDatabase";
import { NoConnectionError, PgUnavailableError, pgStoreError } from "./pgErrors";
import { pgAlerts } from "./pgAlerts";
import { pgPush } from "./pgPush";
import { pgAudit } from "./pgAudit";
import { DEFAULT_PG_SETTINGS, type PgSettings } from "./pgSettings";
import { pgHistory } from "./pgHistory";
import { pgLinks } from "./pgLinks";
import { PgLoginThrottle } from "./pgLoginThrottle";
import { channelVehicle, LIVE_CHANNEL, readNotice, vehicleChannel } from "./pgLiveNotices";
import { pgOffice } from "./pgOffice";
import { pgSchools } from "./pgSchools";
import { pgServerInfo } from "./pgServerInfo";
import { pgSetupLinks } from "./pgSetupLinks";
import { pgTrips } from "./pgTrips";
import { pgVehicles } from "./pgVehicles";
import type { ThrottleLimits } from "../../security/loginThrottle";
import { queryConfig, type Sql, type Statement } from "./sql";

/** The channel that says "the data changed"; its payload is the sending store's id. */
export const CHANGES_CHANNEL = "school_changes";
// Any fixed number, the same in every process: held by each unit of work until it ends.
const UNIT_LOCK = 7_340_212;
const ENDED = "A unit of work's repositories were used after it ended";
const CLOSED = "The store is closed";
const UNITS_WAITING = "Earlier units of work of this process did not end in time";
const NOT_LISTENING = "The listening connection to PostgreSQL does not answer";
// How often the listening connection is checked, how long it may take to answer, and the waits
// between attempts to open it again.
const LISTENER_CHECK_MS = 1000;
// Longer than an overloaded machine takes to answer, shorter than the app waits for an upload.
const LISTENER_ANSWER_MS = 3000;
const LISTENER_BACKOFF_FIRST_MS = 250;
const LISTENER_BACKOFF_LONGEST_MS = 2000;

type Query = (text: Statement, values?: readonly unknown[]) => Promise<pg.QueryResult>;

function sqlOn(query: Query, write: Sql["write"]): Sql {
  return {
    rows: async (text, values) => (await query(text, values)).rows,
    changed: async (text, values) => (await query(text, values)).rowCount ?? 0,
    write,
  };
}

function bind(sql: Sql, from: string): Repositories {
  return {
    schools: pgSchools(sql),
    vehicles: pgVehicles(sql, from),
    links: pgLinks(sql),
    trips: pgTrips(sql, from),
    serverInfo: pgServerInfo(sql),
    office: pgOffice(sql),
    audit: pgAudit(sql),
    alerts: pgAlerts(sql),
    push: pgPush(sql),
    setupLinks: pgSetupLinks(sql),
    history: pgHistory(sql),
  };
}

export class PostgresStore implements Store {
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
  /** Tells this store's own notices from those of others. */
  private readonly id = randomUUID();
  /** Settles when the last unit of work begun has ended: they run one at a time. */
  private tail: Promise<void> = Promise.resolve();
  private open = true;
  /** Set when close() begins: new work is refused, units of work already begun finish. */
  private closing = false;
  private closed: Promise<void> | undefined;
  /** The listening connection while it listens. */
  private listener: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private backoffMs = LISTENER_BACKOFF_FIRST_MS / 2;
  private nextAttemptAt = 0;
  /** Set while the listening connection is lost or could not be opened. */
  private downSince: number | undefined;
  private probing: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private changes = 0;
  private readonly news = new Set<OutsideNews>();
  /** A listening connection was open before: one opened after it may have missed news. */
  private listenedBefore = false;
  /** The vehicles whose positions this process hears, each with the callers that asked. */
  private readonly heard = new Map<number, number>();
  /** LISTEN and UNLISTEN of vehicles' channels, one after another. */
  private channelWork: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly settings: PgSettings,
    readonly schemaUpgrade?: SchemaUpgrade,
  ) {
    const outside = bind(
      sqlOn(
        (text, values) => this.query(text, values),
        (work) => this.unit(work, true),
      ),
      this.id,
    );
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

  /** One statement on a connection of the pool. */
  private async query(text: Statement, values?: readonly unknown[]): Promise<pg.QueryResult> {
    if (this.closing) throw new Error(CLOSED);
    const client = await this.connection();
    try {
      return await client.query(queryConfig(text, values));
    } catch (error) {
      throw pgStoreError(error);
    } finally {
      client.release();
    }
  }

  private connection(): Promise<pg.PoolClient> {
    if (!this.open) return Promise.reject(new Error(CLOSED));
    return this.pool.connect().catch((error: unknown) => {
      throw new NoConnectionError(error);
    });
  }

  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
    return this.unit((sql) => work(bind(sql, this.id)), false);
  }

  /** Runs `work` on one connection as one commit; notifies others when it wrote what they show. */
  private async unit<T>(work: (sql: Sql) => Promise<T>, notifies: boolean): Promise<T> {
    if (this.closing) throw new Error(CLOSED);
    const before = this.tail;
    let ended!: () => void;
    this.tail = new Promise((resolve) => (ended = resolve));
    let waitedOut = false;
    try {
      if (!(await this.inTime(before))) {
        waitedOut = true;
        throw new PgUnavailableError(UNITS_WAITING, undefined, "UNITS_WAITING");
      }
      const client = await this.connection();
      let live = true;
      let notify = notifies;
      let broken: Error | undefined;
      const query: Query = (text, values) =>
        live ? client.query(queryConfig(text, values)) : Promise.reject(new Error(ENDED));
      const sql = sqlOn(query, (inner) => {
        notify = true;
        return inner(sql);
      });
      try {
        await client.query("BEGIN");
        await client.query("SELECT pg_advisory_xact_lock($1)", [UNIT_LOCK]);
        const result = await work(sql);
        if (notify) {
          await client.query("SELECT pg_notify($1, $2)", [CHANGES_CHANNEL, this.id]);
        }
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch((rollback: Error) => (broken = rollback));
        throw pgStoreError(error);
      } finally {
        live = false;
        // A connection that could not even roll back is not given to anyone else.
        client.release(broken);
      }
    } finally {
      // One given up on lets the next begin only after those it waited for: still one at a time.
      if (waitedOut) void before.then(ended);
      else ended();
    }
  }

  /**
   * Whether the units of work begun before ended within the lock time-out. Past it they are
   * stuck behind something (PostgreSQL bounds each of their statements), and the caller is not
   * begun at all rather than commit long after its request was answered.
   */
  private async inTime(before: Promise<void>): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.settings.lockTimeoutMs);
    });
    try {
      return await Promise.race([before.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Settles once the database answers a query; rejects when it cannot be reached. */
  async ping(): Promise<void> {
    await this.query("SELECT 1");
  }

  /** Sign-in throttling kept in this database, so every process counts the same failures. */
  loginThrottle(limits: ThrottleLimits, now: () => number): PgLoginThrottle {
    return new PgLoginThrottle((work) => this.ownTransaction(work), limits, now);
  }

  /** One transaction on its own connection, outside the units of work and their lock. */
  private async ownTransaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.closing) throw new Error(CLOSED);
    const client = await this.connection();
    let broken: Error | undefined;
    const sql: Sql = sqlOn(
      (text, values) => client.query(queryConfig(text, values)),
      (inner) => inner(sql),
    );
    try {
      await client.query("BEGIN");
      const result = await work(sql);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollback: Error) => (broken = rollback));
      throw pgStoreError(error);
    } finally {
      client.release(broken);
    }
  }

  /**
   * Counts the notices of other stores, listening from the first call on. While no listening
   * connection answers, news may be missing, so every call counts as a change: callers then
   * read from the database instead of trusting what they kept.
   */
  async outsideChanges(): Promise<number> {
    if (this.closing) throw new Error(CLOSED);
    this.startListening();
    // A connection being opened (at start, after a loss) is waited for, briefly.
    if (!this.listener && this.connecting) await this.briefly(this.connecting);
    if (!this.listener) return ++this.changes;
    await this.sharedProbe().catch(() => this.changes++);
    return this.changes;
  }

  /** Why this process cannot hear the others now, in one line; undefined while it can. */
  listenerProblem(): string | undefined {
    if (this.closing || this.listener || this.downSince === undefined) return undefined;
    return "The server cannot hear the other server processes (its listening connection to the database is down).";
  }

  // Every upload asks; one probe per caller would queue them all on the listening connection.
  // One probe is out at a time, and the callers that come meanwhile share the next, which still
  // starts after each of them called.
  private sharedProbe(): Promise<void> {
    if (!this.probing) {
      const run = this.probe().finally(() => {
        if (this.probing === run) this.probing = undefined;
      });
      this.probing = run;
      return run;
    }
    this.queued ??= this.probing
      .catch(() => {})
      .then(() => {
        this.queued = undefined;
        // A probe begun since the last one ended began after these callers asked: joining it
        // is enough, and queueing behind it again could wait for ever under steady load.
        return this.probing ?? this.sharedProbe();
      });
    return this.queued;
  }

  /**
   * Notices committed before this query arrive before its answer. A connection that does not
   * answer in time (its server process hung, a network that drops packets) is given up on.
   */
  private async probe(): Promise<void> {
    const listener = this.listener;
    if (!listener) throw new Error(NOT_LISTENING);
    await this.answered(listener, "SELECT 1");
  }

  /** Runs a statement on the listening connection, which is given up on if it does not answer. */
  private async answered(listener: pg.Client, text: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        listener.query(text),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(NOT_LISTENING)), LISTENER_ANSWER_MS);
        }),
      ]);
    } catch (error) {
      this.dropListener(listener);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async briefly(work: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      work,
      new Promise((resolve) => (timer = setTimeout(resolve, LISTENER_ANSWER_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Listens from now on: the connection is checked on a timer and opened again when lost. */
  private startListening(): void {
    if (this.timer !== undefined || this.closing) return;
    this.timer = setInterval(() => void this.lookAfterListener(), LISTENER_CHECK_MS).unref();
    void this.lookAfterListener();
  }

  private async lookAfterListener(): Promise<void> {
    if (this.closing) return;
    if (this.listener) {
      // Checked whether or not uploads arrive: a process with pages and no uploads must notice.
      await this.sharedProbe().catch(() => {});
      return;
    }
    if (this.connecting || Date.now() < this.nextAttemptAt) return;
    this.connecting = this.connectListener().finally(() => (this.connecting = undefined));
    await this.connecting;
  }

  private async connectListener(): Promise<void> {
    const client = clientFor(this.url, this.settings);
    client.on("error", () => this.dropListener(client));
    client.on("notification", ({ channel, payload }) => {
      if (channel === CHANGES_CHANNEL && payload !== this.id) this.changes++;
      if (!payload) return;
      if (channel === LIVE_CHANNEL) this.tell(payload);
      // Those that come between a vehicle's release and its UNLISTEN are no longer asked for.
      const vehicleId = channelVehicle(channel);
      if (vehicleId !== undefined && this.heard.has(vehicleId)) this.tell(payload);
    });
    try {
      await client.connect();
      // Every vehicle heard so far, so none is missed once missed() has sent pages a state.
      const vehicles = [...this.heard.keys()].map((id) => `LISTEN ${vehicleChannel(id)}`);
      await client.query(
        [`LISTEN ${CHANGES_CHANNEL}`, `LISTEN ${LIVE_CHANNEL}`, ...vehicles].join("; "),
      );
    } catch {
      client.end().catch(() => {});
      // Tried again after a growing wait, so a database coming back is not met by a crowd.
      this.backoffMs = Math.min(LISTENER_BACKOFF_LONGEST_MS, this.backoffMs * 2);
      this.nextAttemptAt = Date.now() + this.backoffMs;
      this.downSince ??= Date.now();
      return;
    }
    if (this.closing) {
      await client.end().catch(() => {});
      return;
    }
    this.backoffMs = LISTENER_BACKOFF_FIRST_MS / 2;
    this.listener = client;
    this.downSince = undefined;
    this.changes++;
    if (this.listenedBefore) for (const news of this.news) news.missed();
    this.listenedBefore = true;
  }

  hearOutside(news: OutsideNews): void {
    this.news.add(news);
    this.startListening();
  }

  async hearVehicle(vehicleId: number): Promise<() => void> {
    if (this.closing) throw new Error(CLOSED);
    const callers = this.heard.get(vehicleId) ?? 0;
    this.heard.set(vehicleId, callers + 1);
    this.startListening();
    // A later caller waits for the first one's LISTEN too: until it is done nothing is heard.
    await (callers === 0 ? this.onChannel("LISTEN", vehicleId) : this.channelWork);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.heard.get(vehicleId) ?? 1) - 1;
      if (left > 0) {
        this.heard.set(vehicleId, left);
        return;
      }
      this.heard.delete(vehicleId);
      void this.onChannel("UNLISTEN", vehicleId);
      for (const news of this.news) news.stoppedHearing?.(vehicleId);
    };
  }

  /**
   * LISTEN or UNLISTEN on the listening connection once the statements before it are done.
   * Positions committed after a LISTEN settles are heard; those before are in what is read after
   * it. With no connection listening there is nothing to do: the next one listens to every
   * vehicle heard, and its missed() sends their pages a fresh state.
   */
  private onChannel(command: "LISTEN" | "UNLISTEN", vehicleId: number): Promise<void> {
    const run = this.channelWork.then(async () => {
      if (!this.listener && this.connecting) await this.briefly(this.connecting);
      const listener = this.listener;
      if (!listener || this.closing) return;
      await this.answered(listener, `${command} ${vehicleChannel(vehicleId)}`).catch(() => {});
    });
    this.channelWork = run;
    return run;
  }

  private tell(payload: string): void {
    const notice = readNotice(payload);
    if (!notice || notice.from === this.id) return;
    for (const news of this.news) {
      if ("rows" in notice) news.locations(notice.rows);
      else for (const vehicleId of notice.trips) news.tripChanged(vehicleId);
    }
  }

  private dropListener(client: pg.Client): void {
    if (this.listener === client) {
      this.listener = undefined;
      this.downSince ??= Date.now();
      this.changes++;
      for (const news of this.news) news.paused?.();
    }
    client.removeAllListeners("notification");
    client.end().catch(() => {});
  }

  // One snapshot of every table, written into a SQLite file: a checked copy that any server
  // can open. A district backs up with pg_dump; this copy is for taking a school's data away.
  async copyTo(file: string): Promise<void> {
    if (this.closing) throw new Error(CLOSED);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      // A whole district's copy takes longer than any request may.
      await client.query(
        "SET LOCAL statement_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0",
      );
      await copyIntoSqlite(file, pgReader(client));
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  isOpen(): boolean {
    return this.open;
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      this.closing = true;
      await this.tail;
      this.open = false;
      clearInterval(this.timer);
      await this.connecting;
      const listener = this.listener;
      this.listener = undefined;
      await listener?.end().catch(() => {});
      await this.pool.end();
    })();
    return this.closed;
  }
}

/** Connects to the database of that address, migrating it as needed, and gives its store. */
export async function openPostgresStore(
  url: string,
  migrations?: readonly string[],
  settings: PgSettings = DEFAULT_PG_SETTINGS,
): Promise<PostgresStore> {
  const pool = newPool(url, settings);
  let upgrade: SchemaUpgrade | undefined;
  try {
    upgrade = await migrate(pool, url, migrations);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool, url, settings, upgrade);
}
