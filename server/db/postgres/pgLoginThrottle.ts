// Sign-in throttling shared by every process on the database: the same counts, windows and
// limits as LoginThrottle, kept as one row per counted failure. An attempt is checked and
// counted in one transaction under locks on its account and its address, so guesses sent in
// parallel to different processes are all counted. Rows past the window are deleted now and
// then by each process.
// The rows are stamped on the wall clock, the one clock the processes share, so a clock turned
// back must not make them count for longer: a failure stamped in the future (by more than the
// jitter between machines) is not counted, and no wait is longer than the lock-out.
import { addressKey } from "../../security/clientAddress";
import {
  SWEEP_EVERY_MS,
  type SignInThrottle,
  type ThrottleLimits,
} from "../../security/loginThrottle";
import type { Sql } from "./sql";

// The tables of counts: an account from one address, an account, an address.
const PAIR = 0;
const ACCOUNT = 1;
const ADDRESS = 2;
// Advisory lock classes (any fixed numbers); accounts are always locked before addresses, so
// two attempts never wait for each other in a circle.
const ACCOUNT_LOCK = 7_340_213;
const ADDRESS_LOCK = 7_340_214;
const SKEW_MS = 60_000;
// Addresses whose count this process remembers for ranking hashes; past it, it starts again.
const MAX_STANDINGS = 10_000;

/** Runs `work` as one transaction of its own (not a unit of work: it takes its own locks). */
export type RunTransaction = <T>(work: (sql: Sql) => Promise<T>) => Promise<T>;

export class PgLoginThrottle implements SignInThrottle {
  private readonly standings = new Map<string, number>();
  private lastSweep = 0;

  constructor(
    private readonly run: RunTransaction,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  async begin(account: string, clientAddress: string, knownForAccount = false): Promise<number> {
    const address = addressKey(clientAddress);
    const pair = `${account}\n${address}`;
    const now = this.now();
    await this.sweep(now);
    const { windowMs, lockoutMs } = this.limits;
    const { wait, addressCount } = await this.run(async (sql) => {
      await sql.rows("SELECT pg_advisory_xact_lock($1, hashtext($2))", [ACCOUNT_LOCK, account]);
      await sql.rows("SELECT pg_advisory_xact_lock($1, hashtext($2))", [ADDRESS_LOCK, address]);
      const counts = await sql.rows<{ scope: number; failures: number; latest: number }>(
        `SELECT scope, count(*)::int AS failures, max(at) AS latest FROM sign_in_failures
         WHERE at > $1 AND at <= $8 AND ((scope = $2 AND key = $3) OR (scope = $4 AND key = $5)
                            OR (scope = $6 AND key = $7))
         GROUP BY scope`,
        [now - windowMs, PAIR, pair, ACCOUNT, account, ADDRESS, address, now + SKEW_MS],
      );
      const waitFor = (scope: number, limit: number) => {
        const found = counts.find((row) => row.scope === scope);
        if (!found || found.failures < limit) return 0;
        return Math.min(lockoutMs, Math.max(0, found.latest + lockoutMs - now));
      };
      const wait = Math.max(
        waitFor(PAIR, this.limits.pairLimit),
        knownForAccount ? 0 : waitFor(ACCOUNT, this.limits.accountLimit),
        waitFor(ADDRESS, this.limits.addressLimit),
      );
      const addressCount = counts.find((row) => row.scope === ADDRESS)?.failures ?? 0;
      if (wait > 0) return { wait, addressCount };
      await sql.changed(
        `INSERT INTO sign_in_failures (scope, key, at) VALUES ($1, $2, $7), ($3, $4, $7), ($5, $6, $7)`,
        [PAIR, pair, ACCOUNT, account, ADDRESS, address, now],
      );
      return { wait, addressCount: addressCount + 1 };
    });
    if (this.standings.size >= MAX_STANDINGS) this.standings.clear();
    this.standings.set(address, addressCount);
    return wait;
  }

  addressFailures(clientAddress: string): number {
    return this.standings.get(addressKey(clientAddress)) ?? 0;
  }

  async succeeded(account: string, clientAddress: string): Promise<void> {
    const address = addressKey(clientAddress);
    await this.run(async (sql) => {
      await sql.changed(`DELETE FROM sign_in_failures WHERE scope = $1 AND key = $2`, [
        PAIR,
        `${account}\n${address}`,
      ]);
      await this.takeBack(sql, ACCOUNT, account);
      await this.takeBack(sql, ADDRESS, address);
    });
  }

  async notTried(account: string, clientAddress: string): Promise<void> {
    const address = addressKey(clientAddress);
    await this.run(async (sql) => {
      await this.takeBack(sql, PAIR, `${account}\n${address}`);
      await this.takeBack(sql, ACCOUNT, account);
    });
  }

  /** Takes back the latest failure counted under the key. */
  private takeBack(sql: Sql, scope: number, key: string): Promise<number> {
    return sql.changed(
      `DELETE FROM sign_in_failures WHERE id = (
         SELECT id FROM sign_in_failures WHERE scope = $1 AND key = $2 ORDER BY id DESC LIMIT 1
       )`,
      [scope, key],
    );
  }

  // Rows past the window count for nothing; without this a flood of made-up names would grow
  // the table for ever.
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.run((sql) =>
      sql.changed(`DELETE FROM sign_in_failures WHERE at <= $1`, [now - this.limits.windowMs]),
    );
  }
}
