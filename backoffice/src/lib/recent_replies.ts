import { createHash } from 'node:crypto';

/** A reply kept for a while: its status and its body. */
export interface KeptReply {
  status: number;
  body: unknown;
}

/**
 * The replies of the last seconds, by who asked and what they sent: a request sent again
 * (a double tap, a retry after a lost reply) gets the first reply instead of being done twice.
 * Kept in memory only; a key given by the client can take the place of the body's digest.
 */
export class RecentReplies {
  private readonly kept = new Map<string, KeptReply & { until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => Date,
    private readonly maxEntries = 1_000,
  ) {}

  /** The key of a request: the user and a digest of the body as it was sent (parsed back to JSON). */
  static keyOf(userId: number, body: unknown): string {
    const digest = createHash('sha256')
      .update(JSON.stringify(body) ?? '')
      .digest('base64url');
    return `${userId}:${digest}`;
  }

  get(key: string): KeptReply | undefined {
    const e = this.kept.get(key);
    if (e === undefined) return undefined;
    if (e.until <= this.now().getTime()) {
      this.kept.delete(key);
      return undefined;
    }
    return { status: e.status, body: e.body };
  }

  put(key: string, reply: KeptReply): void {
    const t = this.now().getTime();
    // Entries go in in time order: the oldest are first, and stop at the first one still kept.
    for (const [k, e] of this.kept) {
      if (e.until > t && this.kept.size < this.maxEntries) break;
      this.kept.delete(k);
    }
    this.kept.delete(key);
    this.kept.set(key, { ...reply, until: t + this.ttlMs });
  }
}
