// Page preparation (decoding, turning, levelling, the light and rule passes over every pixel)
// runs in a few worker threads, so that a large picture never holds the server's event loop.
import { Worker } from 'node:worker_threads';
import { PictureError, type PrepareOptions, type PreparedPage } from './image.js';

interface Job {
  id: number;
  bytes: Buffer;
  options: PrepareOptions;
  resolve: (page: PreparedPage) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id?: number;
  /** the thread has loaded: it takes pages now */
  ready?: true;
  /** the thread has prepared its warm-up page: its pixel loops are compiled */
  warmed?: true;
  page?: PreparedPage;
  error?: { status?: number; message: string };
}

// Run from the sources (tsx) or from a build: the worker is the sibling file of this one.
const WORKER_URL = new URL(
  import.meta.url.endsWith('.ts') ? './prepare_worker_boot.mjs' : './prepare_worker.js',
  import.meta.url,
);

interface Thread {
  thread: Worker;
  ready: boolean;
  /** the page it is preparing now: one at a time, so that no page waits behind another in a thread */
  job: Job | null;
  idle: NodeJS.Timeout | null;
  /** started with a warm-up page of its own: it waits for pages until it has read one */
  warming: boolean;
  warmed: boolean;
  /** settle `warm()` once the thread has prepared its warm-up page */
  onWarmed: (() => void)[];
}

const IDLE_MS = 2_000;

export class PreparePool {
  private readonly workers: Thread[] = [];
  /** pages waiting for a thread, first come first served */
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size = 2,
    private readonly idleMs = IDLE_MS,
    /** the thread's code (another only in tests) */
    private readonly workerUrl: URL = WORKER_URL,
  ) {}

  /** The threads of the pool now, by id (for supervision and tests). */
  threadIds(): number[] {
    return this.workers.map((w) => w.thread.threadId);
  }

  /** Starts every thread now, each compiled on a page of its own, and waits until they are. */
  async warm(): Promise<void> {
    while (!this.closed && this.workers.length < this.size) this.spawn(true);
    await Promise.all(
      this.workers.map((w) => {
        if (w.warmed || !w.warming) return undefined;
        const warmed = new Promise<void>((resolve) => w.onWarmed.push(resolve));
        this.hold(w);
        return warmed;
      }),
    );
  }

  private spawn(warm = false): Thread {
    const thread = new Worker(this.workerUrl);
    thread.postMessage({ warm });
    const entry: Thread = { thread, ready: false, warming: warm, warmed: false, job: null, idle: null, onWarmed: [] };
    thread.on('message', (reply: Reply) => this.settle(entry, reply));
    thread.on('error', (err) => this.fail(entry, err));
    thread.on('exit', () => this.fail(entry, new Error('page preparation thread exited')));
    // An idle thread does not keep the process alive (unref'd after the listeners, which ref it).
    thread.unref();
    this.workers.push(entry);
    return entry;
  }

  /**
   * Hands the waiting pages to free threads. When every thread is busy a new one starts (up to
   * `size`), but a page goes to whichever thread is free first: a thread that is starting costs
   * more than the rest of a page under way, so a page never waits on a start it did not need.
   */
  private pump(): void {
    for (const entry of this.workers) {
      if (!this.queue.length) break;
      if (!entry.ready || entry.job !== null) continue;
      const job = this.queue.shift()!;
      entry.job = job;
      // A thread at work keeps the process alive until its answer.
      if (entry.idle !== null) clearTimeout(entry.idle);
      entry.idle = null;
      // The thread gets its own copy: the caller may read the picture again (another turn).
      entry.thread.postMessage({ id: job.id, bytes: job.bytes, options: job.options });
    }
    const starting = this.workers.filter((w) => !w.ready).length;
    if (!this.closed && this.queue.length > starting && this.workers.length < this.size) this.spawn();
    // pages wait: the threads on their way keep the process alive until one takes them
    for (const w of this.workers) this.hold(w);
  }

  /**
   * A thread keeps the process alive while someone waits on it: its page, its warm-up, or pages
   * waiting for it to start. An idle thread does not.
   */
  private hold(entry: Thread): void {
    if (entry.job !== null || entry.onWarmed.length > 0 || (!entry.ready && this.queue.length > 0)) entry.thread.ref();
    else entry.thread.unref();
  }

  private rest(entry: Thread): void {
    // A thread idle for a while goes, and the memory of its pictures with it.
    entry.idle = setTimeout(() => {
      if (entry.job !== null) return;
      // Out of the pool first: no job may be handed to a thread on its way out.
      const i = this.workers.indexOf(entry);
      if (i >= 0) this.workers.splice(i, 1);
      void entry.thread.terminate();
      // a fresh thread that has read no picture holds little memory, and starting one (loader,
      // sharp) costs more than preparing a page: the next reading finds one waiting
      if (!this.closed && this.workers.length === 0) this.spawn(true);
    }, this.idleMs);
    entry.idle.unref();
  }

  private settle(entry: Thread, reply: Reply): void {
    if (reply.warmed) {
      entry.warmed = true;
      for (const f of entry.onWarmed.splice(0)) f();
      this.hold(entry);
      return;
    }
    if (reply.ready) {
      entry.ready = true;
      this.pump();
      // a thread started for a page that another took leaves in time; one started ahead waits
      this.hold(entry);
      if (entry.job === null && !entry.warming) this.rest(entry);
      return;
    }
    const job = entry.job;
    if (job === null || job.id !== reply.id) return;
    entry.job = null;
    this.pump();
    this.hold(entry);
    if (entry.job === null) this.rest(entry);
    if (reply.page !== undefined) {
      const page = reply.page;
      // Structured clone gives plain Uint8Arrays: the readers expect Buffers.
      const image = Buffer.from(page.image.buffer, page.image.byteOffset, page.image.byteLength);
      const headerBytes = image.length - page.width * page.height;
      job.resolve({ ...page, image, pixels: image.subarray(headerBytes) });
    } else {
      const e = reply.error ?? { message: 'page preparation failed' };
      job.reject(e.status !== undefined ? new PictureError(e.status, e.message) : new Error(e.message));
    }
  }

  private fail(entry: Thread, err: Error): void {
    const i = this.workers.indexOf(entry);
    if (i < 0) return;
    this.workers.splice(i, 1);
    if (entry.idle !== null) clearTimeout(entry.idle);
    for (const f of entry.onWarmed.splice(0)) f();
    entry.job?.reject(err);
    entry.job = null;
    // a thread that fails before it could load would fail again: the pages waiting get its error
    // rather than a new thread after another
    if (!entry.ready) for (const job of this.queue.splice(0)) job.reject(err);
    // the pages still waiting get a thread of their own
    this.pump();
  }

  prepare(bytes: Buffer, options: PrepareOptions = {}): Promise<PreparedPage> {
    if (this.closed) return Promise.reject(new Error('page preparation closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes, options, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('page preparation closed'));
    const threads = this.workers.splice(0);
    for (const w of threads) if (w.idle !== null) clearTimeout(w.idle);
    // a thread still starting or warming up takes a while to stop, and an unref'd thread does
    // not keep the process alive for it: close() would never settle
    const alive = setInterval(() => {}, 1_000);
    try {
      await Promise.all(threads.map((w) => w.thread.terminate()));
    } finally {
      clearInterval(alive);
    }
  }
}

/** The pool of the process, started on first use. */
let shared: PreparePool | undefined;
/**
 * The preparation threads of the process: as many as the engine's workers (`size`, given by the
 * first caller; 2 by default), so that no reading waits for a page while an engine worker is free.
 */
export function sharedPreparePool(size?: number): PreparePool {
  shared ??= new PreparePool(size);
  return shared;
}
