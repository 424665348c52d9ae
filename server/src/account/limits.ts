/**
 * Counts failures per key (a phone number) in a fixed window and blocks the
 * key once it reaches `max`, until the window ends. In memory, per process:
 * a guard against guessing one account's password, beside the per-address
 * rate limit of the route.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string, now: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const end = e.start + this.windowMs;
    if (end <= now) {
      this.entries.delete(key);
      return 0;
    }
    return e.count >= this.max ? end - now : 0;
  }

  fail(key: string, now: number): void {
    const e = this.entries.get(key);
    if (e && e.start + this.windowMs > now) {
      e.count++;
      return;
    }
    if (this.entries.size >= this.maxKeys) this.prune(now);
    this.entries.set(key, { start: now, count: 1 });
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (e.start + this.windowMs <= now) this.entries.delete(k);
    // Still full (a flood of fresh keys): drop the oldest half; Maps iterate in insertion order.
    if (this.entries.size >= this.maxKeys) {
      let drop = Math.ceil(this.entries.size / 2);
      for (const k of this.entries.keys()) {
        if (drop-- <= 0) break;
        this.entries.delete(k);
      }
    }
  }
}
