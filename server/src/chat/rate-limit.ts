/** A token bucket: `capacity` at most, refilled at `perSecond`; each take spends one. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    now = Date.now(),
  ) {
    this.tokens = capacity;
    this.at = now;
  }

  /** Spends one token; false when the bucket is empty. */
  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Counts events per key in a sliding window, for limits such as failed sign-ins. */
export function createWindowCounter(windowSeconds: number, maxKeys = 10_000) {
  const hits = new Map<string, number[]>();
  const fresh = (key: string, now: number) => (hits.get(key) ?? []).filter((t) => t > now - windowSeconds);
  return {
    count(key: string, now: number): number {
      return fresh(key, now).length;
    },
    add(key: string, now: number): void {
      if (!hits.has(key) && hits.size >= maxKeys) hits.delete(hits.keys().next().value!);
      hits.set(key, [...fresh(key, now), now]);
    },
    clear(key: string): void {
      hits.delete(key);
    },
  };
}
