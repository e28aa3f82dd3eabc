// A small pool of tesseract.js workers (each a worker thread with its own WebAssembly engine),
// started on first use and kept for the life of the process. Readings queue for a free worker;
// the event loop only waits on messages, so other requests go on while pictures are read.
// The pool runs the engine and nothing else: a prepared picture in, words with boxes out.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Worker as ThreadWorker } from 'node:worker_threads';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { PictureError } from './image.js';
import { wordsOfBlocks, wordsToText, type EngineBlock, type OcrWord } from './words.js';

const require = createRequire(import.meta.url);
/** The French LSTM model shipped in the npm package: without a local path tesseract.js would download it. */
export const FRA_LANG_PATH = join(dirname(require.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');

export const DEFAULT_POOL_SIZE = 2;
const DEFAULT_JOB_TIMEOUT_MS = 30_000;
const START_RETRY_MS = 30_000;

/** How the engine turns the page black and white: its global threshold (Otsu) or Sauvola's local one. */
export type Thresholding = 'otsu' | 'sauvola';

/** Starts one worker exactly as the pool does (the bench compares against it). */
export async function createOcrWorker(
  onError: (e: unknown) => void = () => {},
  thresholding: Thresholding = 'otsu',
): Promise<Worker> {
  const worker = await createWorker('fra', OEM.LSTM_ONLY, {
    langPath: FRA_LANG_PATH,
    gzip: true,
    cacheMethod: 'none',
    // without it a failed job is thrown from a message handler and takes the process down
    errorHandler: onError,
  });
  await worker.setParameters({
    tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
    preserve_interword_spaces: '1',
    ...(thresholding === 'sauvola' ? { thresholding_method: '2' } : {}),
  });
  return worker;
}

export interface OcrText {
  text: string;
  /** tesseract's mean word confidence, 0..100 */
  confidence: number;
  /** the words with their boxes, in reading order */
  words: OcrWord[];
}

export class OcrBusyError extends Error {
  constructor() {
    super("Trop de lectures d'image en cours, réessayez dans un instant.");
    this.name = 'OcrBusyError';
  }
}

export class OcrUnavailableError extends Error {
  constructor(message = "Lecture de l'image impossible pour le moment, réessayez.") {
    super(message);
    this.name = 'OcrUnavailableError';
  }
}

interface Slot {
  worker: Promise<Worker> | null;
  thread: ThreadWorker | null;
  busy: boolean;
  /** settles the running job when the thread dies under it */
  onDeath: ((e: Error) => void) | null;
}

interface Job {
  image: Buffer;
  /** a follow-up of a reading already under way goes before new readings */
  urgent: boolean;
  resolve: (r: OcrText) => void;
  reject: (e: unknown) => void;
}

export interface OcrPoolOptions {
  /** number of workers; 2 by default (the server's BRISQUEL_OCR_WORKERS) */
  size?: number;
  /** readings allowed to wait for a worker; more are refused with OcrBusyError */
  maxQueue?: number;
  /** a reading that takes longer is abandoned and its worker replaced */
  jobTimeoutMs?: number;
  /** the engine's own thresholding; Otsu by default, the page being flattened before */
  thresholding?: Thresholding;
}

export class OcrPool {
  readonly size: number;
  private readonly jobTimeoutMs: number;
  private readonly maxQueue: number;
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private closed = false;
  /** workers started so far, replacements included */
  started = 0;
  private lastStartFailure = -Infinity;
  private readonly thresholding: Thresholding;

  constructor(options: OcrPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? DEFAULT_POOL_SIZE));
    this.jobTimeoutMs = options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
    this.thresholding = options.thresholding ?? 'otsu';
    this.maxQueue = options.maxQueue ?? 16 * this.size;
    this.slots = Array.from({ length: this.size }, () => ({ worker: null, thread: null, busy: false, onDeath: null }));
  }

  /** Starts every worker now rather than on the first reading. */
  async warm(): Promise<void> {
    await Promise.all(this.slots.map((s) => this.ensure(s)));
  }

  /** Reads an already prepared picture (any format tesseract decodes) and gives its words. */
  recognize(image: Buffer, urgent = false): Promise<OcrText> {
    if (this.closed) return Promise.reject(new OcrUnavailableError());
    if (!urgent && this.queue.length >= this.maxQueue) return Promise.reject(new OcrBusyError());
    return new Promise((resolve, reject) => {
      const job = { image, urgent, resolve, reject };
      if (urgent) {
        const at = this.queue.findIndex((j) => !j.urgent);
        this.queue.splice(at < 0 ? this.queue.length : at, 0, job);
      } else this.queue.push(job);
      this.pump();
    });
  }

  /** Readings being run by a worker now. */
  get running(): number {
    return this.slots.filter((s) => s.busy).length;
  }

  /** The worker threads running now (for supervision: memory, a forced restart). */
  threads(): ThreadWorker[] {
    return this.slots.flatMap((s) => (s.thread ? [s.thread] : []));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new OcrUnavailableError());
    await Promise.all(this.slots.map((s) => this.retire(s)));
  }

  private pump() {
    for (const slot of this.slots) {
      if (!this.queue.length) return;
      if (slot.busy) continue;
      const job = this.queue.shift()!;
      slot.busy = true;
      this.run(slot, job).finally(() => {
        slot.busy = false;
        this.pump();
      });
    }
  }

  private async run(slot: Slot, job: Job) {
    let worker: Worker;
    try {
      worker = await this.ensure(slot);
    } catch {
      job.reject(new OcrUnavailableError());
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    // an idle worker does not keep the process alive; one at work does
    const thread = slot.thread;
    thread?.ref();
    try {
      const result = await Promise.race([
        worker.recognize(job.image, {}, { text: false, blocks: true }),
        new Promise<never>((_, reject) => {
          slot.onDeath = reject;
          timer = setTimeout(() => reject(new Error('timeout')), this.jobTimeoutMs);
        }),
      ]);
      const words = wordsOfBlocks((result.data.blocks ?? []) as unknown as EngineBlock[]);
      job.resolve({ text: wordsToText(words), confidence: result.data.confidence ?? 0, words });
    } catch (e) {
      // Tesseract refuses a picture with a message; a dead or stuck thread gets a fresh worker.
      const fatal = e instanceof Error && (e.message === 'timeout' || e.message === 'worker exited');
      if (fatal) await this.retire(slot);
      job.reject(
        fatal
          ? new OcrUnavailableError()
          : new PictureError(422, "Image illisible : le fichier n'a pas pu être décodé."),
      );
    } finally {
      clearTimeout(timer);
      slot.onDeath = null;
      thread?.unref();
    }
  }

  private ensure(slot: Slot): Promise<Worker> {
    if (slot.worker) return slot.worker;
    // a worker that failed to start (language data missing or damaged) is not retried at every request
    if (Date.now() - this.lastStartFailure < START_RETRY_MS) return Promise.reject(new OcrUnavailableError());
    this.started++;
    const starting = createOcrWorker(() => {}, this.thresholding).then((w) => {
      const thread = (w as unknown as { worker: ThreadWorker }).worker;
      slot.thread = thread;
      // An uncaught error in the thread would be re-thrown in the main thread without a listener.
      thread.on('error', () => {});
      thread.unref();
      thread.once('exit', () => {
        if (slot.thread !== thread) return;
        slot.worker = null;
        slot.thread = null;
        slot.onDeath?.(new Error('worker exited'));
      });
      return w;
    });
    slot.worker = starting;
    starting.catch(() => {
      this.lastStartFailure = Date.now();
      if (slot.worker === starting) slot.worker = null;
    });
    return starting;
  }

  private async retire(slot: Slot) {
    const pending = slot.worker;
    slot.worker = null;
    slot.thread = null;
    // a job still running on it would otherwise wait for an answer that never comes
    slot.onDeath?.(new Error('worker exited'));
    if (!pending) return;
    try {
      await (await pending).terminate();
    } catch {
      // already gone
    }
  }
}
