// One thread of the page-preparation pool: decodes a picture and prepares its page, off the
// server's event loop (prepare_pool.ts).
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { PictureError, preparePage, type PrepareOptions } from './image.js';

/** libvips threads a preparation uses at most. */
const PREPARE_VIPS_THREADS = 4;

interface Job {
  id: number;
  bytes: Uint8Array;
  options: PrepareOptions;
}

// A page's pixels are tens of megabytes outside the heap; an idle thread would keep them until
// its next collection, so the thread collects once it has nothing left to do.
setFlagsFromString('--expose-gc');
// Nor does libvips keep the last operations' pictures for a reading that will not come back.
sharp.cache(false);
// On glibc sharp runs libvips on one thread by default; the resampling of a page (a turn, an
// enlargement) then costs a tenth of its reading, several times what a few threads take
sharp.concurrency(Math.min(PREPARE_VIPS_THREADS, availableParallelism()));
const collect = runInNewContext('gc') as () => void;
let running = 0;
const done = (): void => {
  if (--running === 0) setImmediate(() => running === 0 && collect());
};

/**
 * A page with lines of print, rules and a shaded corner, prepared by a thread started ahead
 * of its first reading: the pixel loops are compiled before a picture waits on them.
 */
async function warmUp(): Promise<void> {
  const width = 1200;
  const height = 900;
  const grey = Buffer.alloc(width * height, 235);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      grey[i] = 235 - Math.round((x + y) / 20);
      const inLine = y % 30 >= 10 && y % 30 < 22 && x > 60 && x < 840;
      if ((inLine && x % 9 < 4) || x === 450 || y === 40) grey[i] = 30;
    }
  const png = await sharp(grey, { raw: { width, height, channels: 1 } })
    .rotate(2, { background: '#ffffff' })
    .png()
    .toBuffer();
  // the optimising compiler takes a loop only once it has run a while
  for (let i = 0; i < 3; i++) await preparePage(png, { asSent: true });
}

parentPort?.on('message', (job: Job | { warm: boolean }) => {
  if ('warm' in job) {
    // the pool hands pages once the thread is loaded; a page that comes during the warm-up
    // goes on beside it rather than waiting for it
    parentPort?.postMessage({ ready: true });
    if (!job.warm) return;
    running++;
    warmUp()
      .catch(() => undefined)
      .then(() => parentPort?.postMessage({ warmed: true }))
      .finally(done);
    return;
  }
  running++;
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  preparePage(bytes, job.options)
    .then(
      (page) => {
        // A small picture may sit in Buffer's shared pool, which must not be handed over.
        const own = page.image.byteLength === page.image.buffer.byteLength ? page.image : Buffer.from(page.image);
        parentPort?.postMessage({ id: job.id, page: { ...page, image: own, pixels: null } }, [
          own.buffer as ArrayBuffer,
        ]);
      },
      (err: unknown) =>
        parentPort?.postMessage({
          id: job.id,
          error: err instanceof PictureError ? { status: err.status, message: err.message } : { message: String(err) },
        }),
    )
    .finally(done);
});
