// A small fixed-window counter per key (client address, device id, e-mail). It lives in the process:
// with several server processes behind one database each keeps its own counts, which only makes the
// limits that much looser. Old windows are swept so memory stays bounded by the active keys.
export class WindowLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit for the key; false when the key is over its limit in the current window. */
  take(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    const cur = this.hits.get(key);
    if (!cur || t - cur.start >= this.windowMs) {
      this.hits.set(key, { start: t, count: 1 });
      return this.limit >= 1;
    }
    cur.count += 1;
    return cur.count <= this.limit;
  }

  /** Whether the key could take another hit, without counting one. */
  allows(key: string): boolean {
    const cur = this.hits.get(key);
    return !cur || this.now() - cur.start >= this.windowMs || cur.count < this.limit;
  }

  /** Ms until the key's window ends (0 when it is not limited). */
  retryAfter(key: string): number {
    const cur = this.hits.get(key);
    if (!cur) return 0;
    return Math.max(0, cur.start + this.windowMs - this.now());
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    for (const [k, v] of this.hits) if (t - v.start >= this.windowMs) this.hits.delete(k);
  }
}
