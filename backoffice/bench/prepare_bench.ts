// Times the page preparation alone on the real invoices' pages (clean and photographed), one
// page after another, with a preparation thread's libvips settings. Prints the preparation's
// milliseconds per page (each page's best of the rounds): total, min / median / max. Given a
// second version of image.ts, times both in turn, page by page, and prints each and their ratio.
//
//   taskset -c 8-11 npx tsx bench/prepare_bench.ts [path/to/image.ts [path/to/other/image.ts]]
//   (default: this tree's; ROUNDS=n rounds, 3 by default)
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type * as Image from '../src/ocr/image.js';
import { REAL_CONDITIONS, REAL_CORPUS_VERSION } from './real_corpus.js';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const paths = process.argv.slice(2, 4);
if (!paths.length) paths.push('');
const versions = await Promise.all(
  paths.map(async (p) => ({
    name: p || 'this tree',
    prepare: ((await import(p ? pathToFileURL(resolve(p)).href : '../src/ocr/image.js')) as typeof Image).preparePage,
  })),
);
sharp.cache(false);
sharp.concurrency(4);

const dir = join(tmpdir(), `brisquel-real-corpus-v${REAL_CORPUS_VERSION}`);
const wanted = new RegExp(`^page-\\d+\\.(${REAL_CONDITIONS.join('|')})\\.jpg$`);
const pages = readdirSync(dir)
  .filter((d) => d !== 'receipts')
  .sort()
  .flatMap((d) =>
    readdirSync(join(dir, d))
      .filter((f) => wanted.test(f))
      .sort()
      .map((f) => readFileSync(join(dir, d, f))),
  );
// compiled before it is timed, as a warmed preparation thread's loops are
for (const { prepare } of versions) for (const b of pages.slice(0, 4)) await prepare(b, { asSent: true });
const best = versions.map(() => pages.map(() => Infinity));
for (let r = 0; r < ROUNDS; r++)
  for (const [i, b] of pages.entries())
    for (const [v, { prepare }] of versions.entries()) {
      // page by page in turn, so that a busier moment of the machine costs both the same
      best[v][i] = Math.min(best[v][i], (await prepare(b, { asSent: true })).tookMs!);
    }
const summary = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  const total = ms.reduce((a, b) => a + b, 0);
  return `total ${total.toFixed(0)} ms, per page min ${s[0].toFixed(2)} / median ${s[s.length >> 1].toFixed(2)} / max ${s[s.length - 1].toFixed(2)}`;
};
console.log(`${pages.length} pages, best of ${ROUNDS}`);
for (const [v, { name }] of versions.entries()) console.log(`${name}: ${summary(best[v])} ms`);
if (versions.length === 2) {
  const ratios = best[0].map((t, i) => t / best[1][i]).sort((a, b) => a - b);
  const sum = (ms: number[]) => ms.reduce((a, b) => a + b, 0);
  console.log(
    `first ÷ second: totals ${(sum(best[0]) / sum(best[1])).toFixed(3)}, per page min ${ratios[0].toFixed(2)} / median ${ratios[ratios.length >> 1].toFixed(2)} / max ${ratios[ratios.length - 1].toFixed(2)}`,
  );
}
