/**
 * Counts events per key over a sliding window, in memory. The reference backend is one process,
 * so memory is the right place; the map is pruned as it is used, so it cannot grow without bound.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Milliseconds until the key may be used again, or 0 while it is under the limit. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return (recent[0] ?? 0) + this.windowMs - this.now();
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.hits.set(key, recent);
    if (this.hits.size > this.maxKeys) this.prune();
  }

  /** Records one use and tells whether it went over the limit. */
  take(key: string): number {
    const wait = this.retryAfterMs(key);
    if (wait > 0) return wait;
    this.record(key);
    return 0;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (recent.length === 0) this.hits.delete(key);
    return recent;
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
    // Still full of live keys: drop the oldest ones rather than grow further.
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
