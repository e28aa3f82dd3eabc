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

export interface SlowdownSettings {
  /** Failures of an account (over all addresses) answered without delay. */
  freeFailures: number;
  /** Delay after the first failure past the free ones; doubled at each further one. */
  firstMs: number;
  /** The delay never grows past this. */
  maxMs: number;
}

/**
 * Delay given to every sign-in of an account with `failures` recent failures from anywhere:
 * guessing gets slower and slower, but the account's owner is only slowed, never refused.
 */
export function slowdownMs(failures: number, s: SlowdownSettings): number {
  const past = failures - s.freeFailures;
  if (past <= 0) return 0;
  return Math.min(s.maxMs, s.firstMs * 2 ** Math.min(past - 1, 30));
}
