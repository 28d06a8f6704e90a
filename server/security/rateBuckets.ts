// A rate per key (a client address, a link): each key may take `perSecond` a second, with up to
// BURST_S seconds' worth at once, so a page reload or a crowd arriving together gets through
// while a loop of reopenings does not. Keys that have refilled are dropped as the map grows, so
// ever-new addresses cannot grow it without end.

const BURST_S = 10;
const MAX_KEYS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class RateBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly capacity: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.capacity = perSecond * BURST_S;
  }

  /** Keys held now: at most MAX_KEYS, however many have come. */
  get size(): number {
    return this.buckets.size;
  }

  /** Takes one for the key: 0 when allowed, else the whole seconds until one is free. */
  take(key: string): number {
    const now = this.now();
    const tokens = this.tokensOf(this.buckets.get(key), now);
    if (tokens < 1) return Math.max(1, Math.ceil((1 - tokens) / this.perSecond));
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_KEYS) this.prune(now);
    return 0;
  }

  private tokensOf(bucket: Bucket | undefined, now: number): number {
    if (!bucket) return this.capacity;
    const refilled = bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.perSecond;
    return Math.min(this.capacity, refilled);
  }

  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.tokensOf(bucket, now) >= this.capacity) this.buckets.delete(key);
    }
    // Still too many at once: the oldest half go, each starting afresh if it comes back.
    if (this.buckets.size <= MAX_KEYS) return;
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= MAX_KEYS / 2) break;
      this.buckets.delete(key);
    }
  }
}
