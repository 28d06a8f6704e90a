// Password hashing is the costliest thing the server does: each scrypt takes about 128 MiB and a
// thread of libuv's small pool, which file serving shares. Only a few hashes run at once and only
// a short line may wait; past that a sign-in is turned away at once instead of piling up.

export interface HashGateLimits {
  /** Hashes running at the same time. */
  running: number;
  /** Hashes waiting for a turn; when the line is full, `hasRoom` is false. */
  waiting: number;
}

export const DEFAULT_HASH_GATE_LIMITS: HashGateLimits = { running: 2, waiting: 16 };

export class HashGateFullError extends Error {
  constructor() {
    super("Too many password hashes waiting");
  }
}

export class HashGate {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(private readonly limits: HashGateLimits = DEFAULT_HASH_GATE_LIMITS) {}

  /** Whether `run` would take a task now (run it at once or keep it in the line). */
  hasRoom(): boolean {
    return this.active < this.limits.running || this.line.length < this.limits.waiting;
  }

  /** Runs the task when its turn comes; rejects at once with HashGateFullError when full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limits.running) {
      if (this.line.length >= this.limits.waiting) throw new HashGateFullError();
      // The slot is handed over by the task that ends, so `active` never dips in between.
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.line.shift();
      if (next) next();
      else this.active--;
    }
  }
}
