// Password hashing is the costliest thing the server does: each scrypt takes about 128 MiB and a
// thread of libuv's small pool, which file serving shares. Only a few hashes run at once and only
// a short line may wait; past that a sign-in is turned away at once instead of piling up.
//
// The line is shared fairly between client addresses, so a flood from a few places cannot keep
// everyone else out: each address holds only a few places; the line serves addresses where a
// driver signed in before ahead of those never seen (a flood from ever-new addresses, which
// IPv6 makes cheap, shares what is left), then the address with the fewest recent failed
// sign-ins, and addresses that stand alike in turn; and when it is full a newcomer takes the
// place of the newest entry of an address in worse standing, or of one in the same standing that
// holds at least two more places.

export interface HashGateLimits {
  /** Hashes running at the same time. */
  running: number;
  /** Hashes waiting for a turn. */
  waiting: number;
  /** Places (running and waiting) that one client address may hold. */
  perAddress: number;
}

export const DEFAULT_HASH_GATE_LIMITS: HashGateLimits = { running: 2, waiting: 16, perAddress: 4 };

// Ranks every never-seen address behind every known one, whatever their failures.
const NEVER_SEEN = 1e9;

export class HashGateFullError extends Error {
  constructor() {
    super("Too many password hashes waiting");
  }
}

interface Waiter {
  start: () => void;
  refuse: () => void;
}

export class HashGate {
  private active = 0;
  private waitingCount = 0;
  /** Places held per address, running and waiting. */
  private readonly held = new Map<string, number>();
  /** Each address's own line, in the order the addresses take turns. */
  private readonly lines = new Map<string, Waiter[]>();
  /** Addresses holding places that a driver signed in from before. */
  private readonly known = new Set<string>();

  constructor(
    private readonly limits: HashGateLimits = DEFAULT_HASH_GATE_LIMITS,
    /** An address's recent failed sign-ins, read when it matters: the more, the lower it ranks. */
    private readonly standingOf: (address: string) => number = () => 0,
  ) {}

  /**
   * Runs the task when its turn comes. Rejects with HashGateFullError when the address already
   * holds its share, when the line is full, or when a newcomer later takes this place.
   * `known`: a driver signed in from this address before, which puts it ahead in the line.
   */
  async run<T>(address: string, task: () => Promise<T>, known = false): Promise<T> {
    if ((this.held.get(address) ?? 0) >= this.limits.perAddress) throw new HashGateFullError();
    if (this.active < this.limits.running) {
      this.active++;
    } else {
      if (this.waitingCount >= this.limits.waiting && !this.makeRoomFor(address, known)) {
        throw new HashGateFullError();
      }
      // The slot is handed over by the task that ends, so `active` never dips in between.
      await new Promise<void>((start, refuse) => {
        if (known) this.known.add(address);
        this.enqueue(address, { start, refuse: () => refuse(new HashGateFullError()) });
      });
    }
    this.held.set(address, (this.held.get(address) ?? 0) + 1);
    if (known) this.known.add(address);
    try {
      return await task();
    } finally {
      this.release(address);
      const next = this.dequeue();
      if (next) next.start();
      else this.active--;
    }
  }

  private enqueue(address: string, waiter: Waiter): void {
    const line = this.lines.get(address);
    if (line) line.push(waiter);
    else this.lines.set(address, [waiter]);
    this.waitingCount++;
    // Waiting counts as holding a place, so one address cannot fill the line either.
    this.held.set(address, (this.held.get(address) ?? 0) + 1);
  }

  /** The next waiter: the best standing first, and among equals the addresses in turn. */
  private dequeue(): Waiter | undefined {
    let next: [string, Waiter[]] | undefined;
    let best = Infinity;
    for (const entry of this.lines) {
      const standing = this.standing(entry[0]);
      if (standing < best) [next, best] = [entry, standing];
    }
    if (!next) return undefined;
    const [address, line] = next;
    const waiter = line.shift()!;
    this.lines.delete(address);
    // Back to the end of the turn order when it still has someone waiting.
    if (line.length > 0) this.lines.set(address, line);
    this.waitingCount--;
    this.release(address);
    return waiter;
  }

  /** Turns away another address's newest waiter to make room, when that address ranks lower. */
  private makeRoomFor(address: string, known: boolean): boolean {
    const ownStanding =
      this.standingOf(address) + (known || this.known.has(address) ? 0 : NEVER_SEEN);
    const ownWaiting = this.lines.get(address)?.length ?? 0;
    let victim: { address: string; line: Waiter[]; standing: number } | undefined;
    for (const [other, line] of this.lines) {
      if (other === address) continue;
      const standing = this.standing(other);
      // The worst standing, then the longest line; among equals the latest in turn.
      if (
        !victim ||
        standing > victim.standing ||
        (standing === victim.standing && line.length >= victim.line.length)
      ) {
        victim = { address: other, line, standing };
      }
    }
    if (!victim) return false;
    const makesWay =
      victim.standing > ownStanding ||
      (victim.standing === ownStanding && victim.line.length > ownWaiting + 1);
    if (!makesWay) return false;
    const waiter = victim.line.pop()!;
    if (victim.line.length === 0) this.lines.delete(victim.address);
    this.waitingCount--;
    this.release(victim.address);
    waiter.refuse();
    return true;
  }

  /** Lower goes first: known addresses ahead of never-seen ones, then by recent failures. */
  private standing(address: string): number {
    return this.standingOf(address) + (this.known.has(address) ? 0 : NEVER_SEEN);
  }

  private release(address: string): void {
    const count = (this.held.get(address) ?? 0) - 1;
    if (count > 0) {
      this.held.set(address, count);
    } else {
      this.held.delete(address);
      this.known.delete(address);
    }
  }
}
