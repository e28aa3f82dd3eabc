// Page preparation (decoding, turning, levelling, the light and rule passes over every pixel)
// runs in a few worker threads, so that a large picture never holds the server's event loop.
import { Worker } from 'node:worker_threads';
import { PictureError, type PrepareOptions, type PreparedPage } from './image.js';

interface Pending {
  resolve: (page: PreparedPage) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id: number;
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
  busy: number;
  idle: NodeJS.Timeout | null;
}

const IDLE_MS = 2_000;

export class PreparePool {
  private readonly workers: Thread[] = [];
  private readonly pending = new Map<number, Pending & { worker: Worker }>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size = 2,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** The threads of the pool now, by id (for supervision and tests). */
  threadIds(): number[] {
    return this.workers.map((w) => w.thread.threadId);
  }

  private spawn(warm = false): Thread {
    const thread = new Worker(WORKER_URL);
    if (warm) thread.postMessage({ warm: true });
    const entry: Thread = { thread, busy: 0, idle: null };
    thread.on('message', (reply: Reply) => this.settle(entry, reply));
    thread.on('error', (err) => this.fail(entry, err));
    thread.on('exit', () => this.fail(entry, new Error('page preparation thread exited')));
    // An idle thread does not keep the process alive (unref'd after the listeners, which ref it).
    thread.unref();
    this.workers.push(entry);
    return entry;
  }

  private pick(): Thread {
    // an idle thread takes the job before a new one is started: starting one costs more than a page
    const idle = this.workers.find((w) => w.busy === 0);
    if (idle) return idle;
    if (this.workers.length < this.size) return this.spawn();
    return this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private settle(entry: Thread, reply: Reply): void {
    const p = this.pending.get(reply.id);
    if (p === undefined) return;
    this.pending.delete(reply.id);
    if (--entry.busy === 0) {
      entry.thread.unref();
      // A thread idle for a while goes, and the memory of its pictures with it.
      entry.idle = setTimeout(() => {
        if (entry.busy !== 0) return;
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
    if (reply.page !== undefined) {
      const page = reply.page;
      // Structured clone gives plain Uint8Arrays: the readers expect Buffers.
      const image = Buffer.from(page.image.buffer, page.image.byteOffset, page.image.byteLength);
      const headerBytes = image.length - page.width * page.height;
      p.resolve({ ...page, image, pixels: image.subarray(headerBytes) });
    } else {
      const e = reply.error ?? { message: 'page preparation failed' };
      p.reject(e.status !== undefined ? new PictureError(e.status, e.message) : new Error(e.message));
    }
  }

  private fail(entry: { thread: Worker }, err: Error): void {
    const i = this.workers.findIndex((w) => w.thread === entry.thread);
    if (i >= 0) this.workers.splice(i, 1);
    for (const [id, p] of this.pending) {
      if (p.worker !== entry.thread) continue;
      this.pending.delete(id);
      p.reject(err);
    }
  }

  prepare(bytes: Buffer, options: PrepareOptions = {}): Promise<PreparedPage> {
    const entry = this.pick();
    const id = this.nextId++;
    // A thread at work keeps the process alive until its answer.
    if (entry.idle !== null) clearTimeout(entry.idle);
    entry.idle = null;
    if (entry.busy++ === 0) entry.thread.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: entry.thread });
      // The thread gets its own copy: the caller may read the picture again (another turn).
      entry.thread.postMessage({ id, bytes, options });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.workers.splice(0);
    await Promise.all(threads.map((w) => w.thread.terminate()));
  }
}

/** The pool of the process, started on first use. */
let shared: PreparePool | undefined;
export function sharedPreparePool(): PreparePool {
  shared ??= new PreparePool();
  return shared;
}
