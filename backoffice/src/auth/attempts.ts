/**
 * Failed sign-ins per key (an account, an address) in fixed windows. An attempt is counted when
 * it starts, so that a burst of concurrent guesses cannot all slip under the limit, and given
 * back when it succeeds or is never tried.
 */
export class FailureCounter {
  private readonly counts = new Map<string, { n: number; until: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  get(key: string): number {
    const e = this.counts.get(key);
    return e === undefined || e.until <= this.now() ? 0 : e.n;
  }

  add(key: string, delta: number): void {
    const t = this.now();
    const e = this.counts.get(key);
    if (e === undefined || e.until <= t) {
      if (delta <= 0) {
        this.counts.delete(key);
        return;
      }
      if (this.counts.size >= this.maxKeys) this.sweep(t);
      this.counts.set(key, { n: delta, until: t + this.windowMs });
      return;
    }
    e.n = Math.max(0, e.n + delta);
  }

  private sweep(t: number): void {
    for (const [k, e] of this.counts) if (e.until <= t || e.n === 0) this.counts.delete(k);
    // Still full: the oldest windows go first (insertion order).
    for (const k of this.counts.keys()) {
      if (this.counts.size < this.maxKeys) break;
      this.counts.delete(k);
    }
  }
}
