// Password hashing is the costliest thing the server does: each scrypt takes about 128 MiB and a
// thread of libuv's small pool, which file serving shares. Only a few hashes run at once and only
// a short line may wait; past that a sign-in is turned away at once instead of piling up.
//
// The line is shared fairly between client addresses, so a flood from a few places cannot keep
// everyone else out: each address holds only a few places, the line serves addresses in turn
// (those with fewer recent failed sign-ins first), and when it is full a newcomer takes the place of the newest entry of an address in worse
// standing (more recent failed sign-ins), or else of the address holding the most places.

export interface HashGateLimits {
  /** Hashes running at the same time. */
  running: number;
  /** Hashes waiting for a turn. */
  waiting: number;
  /** Places (running and waiting) that one client address may hold. */
  perAddress: number;
}

export const DEFAULT_HASH_GATE_LIMITS: HashGateLimits = { running: 2, waiting: 16, perAddress: 4 };

export class HashGateFullError extends Error {
  constructor() {
    super("Too many password hashes waiting");
  }
}

interface Waiter {
  /** Recent failures of its address when it joined; the higher, the sooner it makes way. */
  standing: number;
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

  constructor(private readonly limits: HashGateLimits = DEFAULT_HASH_GATE_LIMITS) {}

  /**
   * Runs the task when its turn comes. Rejects with HashGateFullError when the address already
   * holds its share, when the line is full, or when a newcomer later takes this place.
   */
  async run<T>(address: string, task: () => Promise<T>, standing = 0): Promise<T> {
    if ((this.held.get(address) ?? 0) >= this.limits.perAddress) throw new HashGateFullError();
    if (this.active < this.limits.running) {
      this.active++;
    } else {
      if (this.waitingCount >= this.limits.waiting && !this.makeRoomFor(address, standing)) {
        throw new HashGateFullError();
      }
      // The slot is handed over by the task that ends, so `active` never dips in between.
      await new Promise<void>((start, refuse) => {
        this.enqueue(address, { standing, start, refuse: () => refuse(new HashGateFullError()) });
      });
    }
    this.held.set(address, (this.held.get(address) ?? 0) + 1);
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
    for (const entry of this.lines) {
      if (!next || entry[1][0]!.standing < next[1][0]!.standing) next = entry;
    }
    if (next) {
      const [address, line] = next;
      const waiter = line.shift()!;
      this.lines.delete(address);
      // Back to the end of the turn order when it still has someone waiting.
      if (line.length > 0) this.lines.set(address, line);
      this.waitingCount--;
      this.release(address);
      return waiter;
    }
    return undefined;
  }

  /**
   * Turns away the newest waiter of another address when that address stands worse than the
   * newcomer's, or stands as well but waits with at least two more than it.
   */
  private makeRoomFor(address: string, standing: number): boolean {
    const own = this.lines.get(address)?.length ?? 0;
    const worse = (a: Waiter[], b: Waiter[]) =>
      a.at(-1)!.standing - b.at(-1)!.standing || a.length - b.length;
    let heaviest: [string, Waiter[]] | undefined;
    for (const entry of this.lines) {
      if (entry[0] !== address && (!heaviest || worse(entry[1], heaviest[1]) >= 0))
        heaviest = entry;
    }
    if (!heaviest) return false;
    const victimStanding = heaviest[1].at(-1)!.standing;
    const makesWay =
      victimStanding > standing || (victimStanding === standing && heaviest[1].length > own + 1);
    if (!makesWay) return false;
    const [victimAddress, line] = heaviest;
    const victim = line.pop()!;
    if (line.length === 0) this.lines.delete(victimAddress);
    this.waitingCount--;
    this.release(victimAddress);
    victim.refuse();
    return true;
  }

  private release(address: string): void {
    const count = (this.held.get(address) ?? 0) - 1;
    if (count > 0) this.held.set(address, count);
    else this.held.delete(address);
  }
}
