/*
 * Times the scan reader on the images named on the command line against one raw recognition of the
 * same file. The worker and the pool are prepared before the loop, outside the timed spans, and
 * one line per file is printed.
 */
import { readFileSync } from 'node:fs';
import { createOcrWorker, OcrPool } from './src/ocr/reader.js';
import { readPage, readWords, Budget } from './src/ocr/scan.js';
const pool = new OcrPool({ size: 1 });
const raw = await createOcrWorker();
await pool.warm();
for (const f of process.argv.slice(2)) {
  let t = performance.now();
  await raw.recognize(readFileSync(f), {}, { text: false, blocks: true });
  const r = performance.now() - t;
  t = performance.now();
  const b = new Budget();
  const { page, read, attempts } = await readPage(pool, readFileSync(f), {}, b);
  const p1 = performance.now() - t;
  const note = await readWords(pool, page, read.words, { now: new Date('2019-01-01') }, b);
  // t is not reset after readPage, so p2 covers both stages, and the ratio compares that total
  // with r.
  const p2 = performance.now() - t;
  console.log(f.split('/').slice(-2).join('/'), 'raw', r.toFixed(0), 'page', p1.toFixed(0), 'attempts', attempts, 'conf', read.confidence, 'total', p2.toFixed(0), 'ratio', (p2 / r).toFixed(2), page.width, page.height, 'doubt', note.doubtful.length);
}
await pool.close(); await raw.terminate();
