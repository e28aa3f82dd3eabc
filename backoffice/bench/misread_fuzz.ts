// Sure misreadings, one at a time, on the words the engine read on the real documents: does any
// of them come out as a confirmed wrong number? Each page is read once; then every number word is
// misread every way the engine misreads a printed number (a lost or moved decimal point, a digit
// taken for its look-alike, a digit dropped or doubled, the word lost), with the engine's
// confidence left as it was, and the page parsed again. A line passed on as confirmed with a
// number the document does not print is reported, with the misreading that made it.
// Run: npx tsx backoffice/bench/misread_fuzz.ts (REAL_ASIDE=1 for the aside third too;
// FUZZ_CONDITIONS=clean,photo-wide; FUZZ_PAIRS=1 adds two points lost on one row).
import { readFileSync } from 'node:fs';
import { sharedPreparePool } from '../src/ocr/prepare_pool.js';
import { OcrPool } from '../src/ocr/reader.js';
import { parseWords } from '../src/ocr/parse.js';
import { buildScanResult, readPage, type ScanResult } from '../src/ocr/scan.js';
import type { OcrWord } from '../src/ocr/words.js';
import { mergePages, scoreReal } from './real_eval.js';
import { buildRealCorpus, type RealCondition } from './real_corpus.js';

const LOOKALIKES: Record<string, string> = {
  '0': '869',
  '1': '74',
  '2': '7',
  '3': '85',
  '4': '19',
  '5': '638',
  '6': '580',
  '7': '12',
  '8': '36095',
  '9': '804',
};

/** Every single misreading of a number as printed, each with a short name. */
export function misreadings(text: string): [string, string | null][] {
  const out: [string, string | null][] = [['lost', null]];
  const chars = [...text];
  chars.forEach((c, i) => {
    const at = (s: string) => chars.slice(0, i).join('') + s + chars.slice(i + 1).join('');
    if (c === ',' || c === '.') {
      out.push(['point lost', at('')]);
      if (i > 1)
        out.push(['point moved left', chars.slice(0, i - 1).join('') + c + chars[i - 1] + chars.slice(i + 1).join('')]);
      if (i + 2 < chars.length)
        out.push(['point moved right', chars.slice(0, i).join('') + chars[i + 1] + c + chars.slice(i + 2).join('')]);
    }
    if (/\d/.test(c)) {
      for (const d of LOOKALIKES[c]) out.push([`${c}→${d}`, at(d)]);
      out.push(['digit dropped', at('')]);
      out.push(['digit doubled', at(c + c)]);
    }
  });
  return out.filter(([, t]) => t === null || (t !== text && /\d/.test(t)));
}

async function main() {
  const conditions = (process.env.FUZZ_CONDITIONS ?? 'clean').split(',') as RealCondition[];
  const docs = (await buildRealCorpus()).filter((d) => process.env.REAL_ASIDE === '1' || !d.aside);
  await sharedPreparePool(1).warm();
  const pool = new OcrPool({ size: 1, thresholding: 'otsu', jobTimeoutMs: 120_000 });
  await pool.warm();
  let tried = 0;
  const faults = new Map<string, string[]>();
  const headers = new Map<string, number>();
  for (const doc of docs) {
    for (const condition of conditions) {
      const files = doc.pages[condition] ?? [];
      const now = new Date(Date.parse(doc.date ?? '2019-01-01') + 86_400_000);
      const pages: OcrWord[][] = [];
      for (const f of files) pages.push((await readPage(pool, readFileSync(f), { flattenLight: true })).read.words);
      const read = (words: OcrWord[]) => buildScanResult(parseWords(words, { now }), []);
      // the other pages of the document are read once: a misreading changes one page
      const asRead = pages.map(read);
      const score = (results: ScanResult[]) => scoreReal(doc, condition, mergePages(results), [], []);
      const base = score(asRead);
      const wrongHeader = (s: ReturnType<typeof score>) =>
        (s.numero === 'wrong' ? 1 : 0) + (s.date === 'wrong' ? 1 : 0);
      const baseSilent = base.silent + base.inventedSilent;
      const tryWords = (k: number, words: OcrWord[], kind: string, what: string) => {
        tried++;
        const s = score(asRead.map((r, j) => (j === k ? read(words) : r)));
        if (s.silent + s.inventedSilent > baseSilent) {
          const list = faults.get(kind) ?? [];
          list.push(
            `${doc.name} ${condition} p${k + 1}: ${kind}: ${what}: ${s.details.filter((d) => d.startsWith('SILENT')).join(' | ')}`,
          );
          faults.set(kind, list);
        }
        if (wrongHeader(s) > wrongHeader(base)) headers.set(kind, (headers.get(kind) ?? 0) + 1);
      };
      pages.forEach((words, k) => {
        words.forEach((w, i) => {
          if (!/\d/.test(w.text)) return;
          for (const [kind, text] of misreadings(w.text)) {
            const next =
              text === null ? words.filter((_, j) => j !== i) : words.map((x, j) => (j === i ? { ...x, text } : x));
            tryWords(k, next, kind, `"${w.text}" → ${text === null ? '∅' : `"${text}"`}`);
          }
        });
        if (process.env.FUZZ_PAIRS === '1') {
          // a decimal lost in two numbers of one row: the price and the amount, say
          const pointed = words.map((w, i) => [w, i] as const).filter(([w]) => /\d[.,]\d/.test(w.text));
          for (const [a, i] of pointed)
            for (const [b, j] of pointed) {
              if (j <= i || a.line !== b.line) continue;
              const next = words.map((x, n) =>
                n === i || n === j ? { ...x, text: x.text.replace(/[.,](?=\d+$)/, '') } : x,
              );
              tryWords(k, next, 'two points lost', `"${a.text}" and "${b.text}"`);
            }
        }
      });
      process.stderr.write(`${doc.name} ${condition}: ${pages.flat().length} words, base silent ${baseSilent}\n`);
    }
  }
  console.log(`\n${tried} misreadings tried on ${docs.length} documents (${conditions.join(', ')})`);
  if (!faults.size) console.log('no misreading came out as a confirmed wrong number');
  for (const [kind, list] of faults) {
    console.log(`\n## ${kind}: ${list.length}`);
    for (const l of list.slice(0, 12)) console.log(`- ${l}`);
  }
  console.log('\nnote number or date wrong and unflagged, by misreading:', JSON.stringify(Object.fromEntries(headers)));
  await pool.close();
  await sharedPreparePool().close();
  process.exit(0);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
