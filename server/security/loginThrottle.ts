// Slows down password guessing without handing strangers a way to lock drivers out. Failures
// count per account and address together, so guesses from one place make only that place wait
// and the driver signing in elsewhere is not held up; a looser limit per account catches
// guessing spread over many addresses, and one per address catches one place trying many
// accounts. Every attempt counts as a failure until it succeeds, so guesses sent in parallel are
// counted too. Past a limit the caller must wait a short lock-out after its latest failure.
// A driver signing in from an address where that account signed in before is not held by the
// account-wide limit, so strangers guessing from many addresses cannot keep the driver out.
// A success clears its pair and takes back its own attempt from the account and the address:
// many drivers behind one address can all sign in, and the driver's sign-in does not wipe the
// strangers' count (which would hand them a fresh allowance each time).
import { addressKey } from "./clientAddress";

export interface ThrottleLimits {
  /** Failures of one account from one client address within the window before that pair waits. */
  pairLimit: number;
  /** Failures of one account from anywhere within the window before the account waits. */
  accountLimit: number;
  /** Failures (and busy refusals) from one client address (an IPv6 /64) before it waits. */
  addressLimit: number;
  windowMs: number;
  lockoutMs: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  pairLimit: 5,
  accountLimit: 50,
  addressLimit: 30,
  windowMs: 15 * 60_000,
  lockoutMs: 60_000,
};

export const SWEEP_EVERY_MS = 60_000;

/**
 * The throttle as the sign-in route uses it: in memory for one process (LoginThrottle), in the
 * database when several processes share the accounts (see pgLoginThrottle.ts).
 */
export interface SignInThrottle {
  /** As LoginThrottle.begin: the wait in milliseconds, or 0 with the attempt counted. */
  begin(
    account: string,
    clientAddress: string,
    knownForAccount?: boolean,
  ): number | Promise<number>;
  succeeded(account: string, clientAddress: string): void | Promise<void>;
  notTried(account: string, clientAddress: string): void | Promise<void>;
  /** Failures against the address as this process last saw them; read while ranking hashes. */
  addressFailures(clientAddress: string): number;
}

interface Failures {
  times: number[];
}

export class LoginThrottle implements SignInThrottle {
  private readonly pairs = new Map<string, Failures>();
  private readonly accounts = new Map<string, Failures>();
  private readonly addresses = new Map<string, Failures>();
  private lastSweep = 0;

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts an attempt. Returns how many milliseconds the caller must wait when it is throttled,
   * or 0 when the attempt may go ahead (it is then counted as a failure until `succeeded`).
   * `knownForAccount`: the account signed in from this address before, so the account-wide
   * limit does not hold it (its own pair and address limits still do).
   */
  begin(account: string, clientAddress: string, knownForAccount = false): number {
    const address = addressKey(clientAddress);
    const pair = `${account}\n${address}`;
    const now = this.now();
    this.sweep(now);
    const wait = Math.max(
      this.waitFor(this.pairs.get(pair), this.limits.pairLimit, now),
      knownForAccount ? 0 : this.waitFor(this.accounts.get(account), this.limits.accountLimit, now),
      this.waitFor(this.addresses.get(address), this.limits.addressLimit, now),
    );
    if (wait > 0) return wait;
    this.record(this.pairs, pair, now);
    this.record(this.accounts, account, now);
    this.record(this.addresses, address, now);
    return 0;
  }

  /** Failures counted against the client's address within the window. */
  addressFailures(clientAddress: string): number {
    const now = this.now();
    const entry = this.addresses.get(addressKey(clientAddress));
    return entry ? entry.times.filter((time) => now - time < this.limits.windowMs).length : 0;
  }

  /** Ends an attempt that succeeded: its pair starts afresh, account and address lose this one. */
  succeeded(account: string, clientAddress: string): void {
    const address = addressKey(clientAddress);
    this.pairs.delete(`${account}\n${address}`);
    this.accounts.get(account)?.times.pop();
    this.addresses.get(address)?.times.pop();
  }

  /**
   * Ends an attempt that was turned away before its password was tried (the server was busy):
   * it does not count against the account, but it does against the address that sent it, so
   * flooding costs the sender as much as guessing.
   */
  notTried(account: string, clientAddress: string): void {
    const address = addressKey(clientAddress);
    this.pairs.get(`${account}\n${address}`)?.times.pop();
    this.accounts.get(account)?.times.pop();
  }

  private waitFor(entry: Failures | undefined, limit: number, now: number): number {
    if (!entry) return 0;
    const recent = entry.times.filter((time) => now - time < this.limits.windowMs);
    entry.times = recent;
    if (recent.length < limit) return 0;
    const latest = recent[recent.length - 1]!;
    return Math.max(0, latest + this.limits.lockoutMs - now);
  }

  private record(map: Map<string, Failures>, key: string, now: number): void {
    const entry = map.get(key);
    if (entry) entry.times.push(now);
    else map.set(key, { times: [now] });
  }

  // Drops what no longer counts, so a flood of made-up names cannot grow the maps for ever.
  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const map of [this.pairs, this.accounts, this.addresses]) {
      for (const [key, entry] of map) {
        if (entry.times.every((time) => now - time >= this.limits.windowMs)) map.delete(key);
      }
    }
  }
}
