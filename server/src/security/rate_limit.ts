/**
 * Token buckets in memory, one per key: up to `burst` at once, refilled at `perMinute`. Checked
 * before any database work, so that a flood costs the database nothing; per instance, which is
 * enough for a limit on rates (the limits that must hold across instances live in the database).
 * At most `keys` buckets are kept, the least recently used going first.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: { burst: number; perMinute: number; keys?: number },
    private readonly now: () => number = Date.now,
    /** Told of each refusal, for the figures. */
    private readonly onRefused: () => void = () => {},
  ) {}

  /** Whether `key` has a token left. */
  allows(key: string): boolean {
    const allowed = this.level(key) >= 1;
    if (!allowed) this.onRefused();
    return allowed;
  }

  /**
   * Spends one token of `key`: after the work it paid for succeeded, so that a refused attempt
   * costs nothing. Work started together may spend past empty; the bucket then refills longer.
   */
  take(key: string): void {
    const tokens = this.level(key);
    const { burst, keys = 100_000 } = this.limit;
    // Most recently used last.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: Math.max(tokens - 1, -burst), at: this.now() });
    if (this.buckets.size > keys) this.buckets.delete(this.buckets.keys().next().value!);
  }

  /** Takes a token when `key` has one; false, taking nothing, when it has none. */
  tryTake(key: string): boolean {
    if (!this.allows(key)) return false;
    this.take(key);
    return true;
  }

  private level(key: string): number {
    const { burst, perMinute } = this.limit;
    const bucket = this.buckets.get(key);
    if (!bucket) return burst;
    return Math.min(burst, bucket.tokens + ((this.now() - bucket.at) * perMinute) / 60_000);
  }
}
