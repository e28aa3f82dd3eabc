/** Thrown when every slot is taken and the waiting line is full: the caller answers 503 at once. */
export class LimiterFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LimiterFullError';
  }
}

interface Waiter {
  grant: (release: () => void) => void;
}

/**
 * At most `concurrency` holders at a time, at most `queue` waiting (plus `priorityQueue` waiting
 * in a lane served first); anyone beyond is refused at once rather than left to pile up memory.
 */
export class Limiter {
  private active = 0;
  private readonly waiting: Waiter[] = [];
  private readonly priority: Waiter[] = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
    private readonly fullMessage: string,
    readonly priorityQueue = 0,
  ) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length + this.priority.length;
  }

  /** Resolves with a release function once a slot is free; rejects with LimiterFullError when full. */
  acquire(urgent = false): Promise<() => void> {
    if (this.active < this.concurrency) {
      this.active++;
      return Promise.resolve(this.releaser());
    }
    const lane = urgent && this.priority.length < this.priorityQueue ? this.priority : this.waiting;
    if (lane === this.waiting && this.waiting.length >= this.queue) {
      return Promise.reject(new LimiterFullError(this.fullMessage));
    }
    return new Promise((grant) => lane.push({ grant }));
  }

  async run<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    const release = await this.acquire(urgent);
    try {
      return await fn();
    } finally {
      release();
    }
  }

  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.priority.shift() ?? this.waiting.shift();
      // The slot passes straight to the next waiter; the count only drops when nobody waits.
      if (next !== undefined) next.grant(this.releaser());
      else this.active--;
    };
  }
}
