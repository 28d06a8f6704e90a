// The store on a district's PostgreSQL, shared by any number of server processes. Units of work
// run on one connection between BEGIN and COMMIT; they take one advisory lock, as SQLite's
// BEGIN IMMEDIATE takes its write lock, so a sign-in and a sign-out of all devices never
// interleave, whichever processes they run in. Writes others must hear of end with a NOTIFY,
// which PostgreSQL delivers only once they are committed; outsideChanges() counts them. Stored
// positions and trip changes go out on a second channel for the live view (pgLiveNotices.ts).
import { randomUUID } from "node:crypto";
import type pg from "pg";
import { copyIntoSqlite, pgReader } from "../copyData";
import type { SchemaUpgrade } from "../schemaVersion";
import type { OutsideNews, Repositories, Store } from "../store";
import { clientFor, migrate, newPool } from "./pgDatabase";
import { NoConnectionError } from "./pgErrors";
import { pgAudit } from "./pgAudit";
import { pgHistory } from "./pgHistory";
import { pgLinks } from "./pgLinks";
import { PgLoginThrottle } from "./pgLoginThrottle";
import { LIVE_CHANNEL, readNotice } from "./pgLiveNotices";
import { pgOffice } from "./pgOffice";
import { pgSchools } from "./pgSchools";
import { pgServerInfo } from "./pgServerInfo";
import { pgTrips } from "./pgTrips";
import { pgVehicles } from "./pgVehicles";
import type { ThrottleLimits } from "../../security/loginThrottle";
import type { Sql } from "./sql";

/** The channel that says "the data changed"; its payload is the sending store's id. */
export const CHANGES_CHANNEL = "school_changes";
// Any fixed number, the same in every process: held by each unit of work until it ends.
const UNIT_LOCK = 7_340_212;
const ENDED = "A unit of work's repositories were used after it ended";
const CLOSED = "The store is closed";

type Query = (text: string, values?: readonly unknown[]) => Promise<pg.QueryResult>;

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
    vehicles: pgVehicles(sql),
    links: pgLinks(sql),
    trips: pgTrips(sql, from),
    serverInfo: pgServerInfo(sql),
    office: pgOffice(sql),
    audit: pgAudit(sql),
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
  readonly history;
  /** Tells this store's own notices from those of others. */
  private readonly id = randomUUID();
  /** Settles when the last unit of work begun has ended: they run one at a time. */
  private tail: Promise<void> = Promise.resolve();
  private open = true;
  /** Set when close() begins: new work is refused, units of work already begun finish. */
  private closing = false;
  private closed: Promise<void> | undefined;
  private listener: Promise<pg.Client> | undefined;
  private probing: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private changes = 0;
  private readonly news = new Set<OutsideNews>();
  /** A listening connection was open before: one opened after it may have missed news. */
  private listenedBefore = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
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
    this.history = outside.history;
  }

  /** One statement on a connection of the pool. */
  private async query(text: string, values?: readonly unknown[]): Promise<pg.QueryResult> {
    if (this.closing) throw new Error(CLOSED);
    const client = await this.connection();
    try {
      return await client.query(text, values as unknown[]);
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
    try {
      await before;
      const client = await this.connection();
      let live = true;
      let notify = notifies;
      let broken: Error | undefined;
      const query: Query = (text, values) =>
        live ? client.query(text, values as unknown[]) : Promise.reject(new Error(ENDED));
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
        throw error;
      } finally {
        live = false;
        // A connection that could not even roll back is not given to anyone else.
        client.release(broken);
      }
    } finally {
      ended();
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
      (text, values) => client.query(text, values as unknown[]),
      (inner) => inner(sql),
    );
    try {
      await client.query("BEGIN");
      const result = await work(sql);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollback: Error) => (broken = rollback));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Counts the notices of other stores, listening from the first call on. A lost listening
   * connection may have missed some, so opening a new one counts as a change too.
   */
  async outsideChanges(): Promise<number> {
    if (this.closing) throw new Error(CLOSED);
    await this.sharedProbe();
    return this.changes;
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

  private async probe(): Promise<void> {
    // The listening connection is a connection like the pool's: when it cannot be had, nothing
    // can be stored either, and the caller answers as for any lost connection.
    const listener = await this.listening().catch((error: unknown) => {
      throw new NoConnectionError(error);
    });
    try {
      // Notices committed before this query arrive before its answer.
      await listener.query("SELECT 1");
    } catch (error) {
      this.dropListener(listener);
      throw new NoConnectionError(error);
    }
  }

  private listening(): Promise<pg.Client> {
    this.listener ??= (async () => {
      const client = clientFor(this.url);
      client.on("error", () => this.dropListener(client));
      client.on("notification", (message) => {
        if (message.channel === CHANGES_CHANNEL && message.payload !== this.id) this.changes++;
        if (message.channel === LIVE_CHANNEL && message.payload) this.tell(message.payload);
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANGES_CHANNEL}`);
        await client.query(`LISTEN ${LIVE_CHANNEL}`);
      } catch (error) {
        this.dropListener(client);
        throw error;
      }
      if (this.listenedBefore) for (const news of this.news) news.missed();
      this.listenedBefore = true;
      return client;
    })();
    const opening = this.listener;
    opening.catch(() => {
      if (this.listener === opening) this.listener = undefined;
    });
    return opening;
  }

  hearOutside(news: OutsideNews): void {
    this.news.add(news);
    // Opened again by the next outsideChanges() when it cannot be had now.
    if (!this.closing) this.listening().catch(() => {});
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
    void this.listener?.then(
      (current) => {
        if (current !== client) return;
        this.listener = undefined;
        this.changes++;
      },
      () => {},
    );
    client.end().catch(() => {});
  }

  // One snapshot of every table, written into a SQLite file: a checked copy that any server
  // can open. A district backs up with pg_dump; this copy is for taking a school's data away.
  async copyTo(file: string): Promise<void> {
    if (this.closing) throw new Error(CLOSED);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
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
      const listener = this.listener;
      this.listener = undefined;
      await listener?.then(
        (client) => client.end(),
        () => {},
      );
      await this.pool.end();
    })();
    return this.closed;
  }
}

/** Connects to the database of that address, migrating it as needed, and gives its store. */
export async function openPostgresStore(
  url: string,
  migrations?: readonly string[],
): Promise<PostgresStore> {
  const pool = newPool(url);
  let upgrade: SchemaUpgrade | undefined;
  try {
    upgrade = await migrate(pool, url, migrations);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool, url, upgrade);
}
