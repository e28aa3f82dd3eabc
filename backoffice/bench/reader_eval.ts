// `npm run reader:eval`: reads every note of the corpus (bench/corpus.ts) and prints, per layout
// and condition, how many lines came out exact, how many were matched to the right article,
// the header fields, and the silent errors: lines carrying a wrong quantity or price with no
// a_verifier flag. The notes kept aside are reported on their own. Then the real documents
// (bench/real_eval.ts). READER_VARIANT measures the picture preparation: "flatten" (the
// default: the page divided by its lighting, the engine's Otsu threshold), "sauvola" (no
// division, the engine's Sauvola threshold), "both", or "none". Ends with one JSON line.
import { OcrPool } from '../src/ocr/reader.js';
import { scanPicture, type LigneOcr, type ScanResult } from '../src/ocr/scan.js';
import { pairLines } from './pairing.js';
import { realEval } from './real_eval.js';
import {
  buildCorpus,
  corpusCatalogue,
  corpusPicture,
  CORPUS_TODAY,
  type CorpusLine,
  type CorpusNote,
} from './corpus.js';

interface Score {
  note: CorpusNote;
  lines: number;
  exact: number;
  article: number;
  flagged: number;
  silent: number;
  invented: number;
  numero: boolean;
  date: boolean;
  total: boolean;
  details: string[];
}

const exact = (a: number | null, b: number) => a === b;
const pair = (truth: CorpusLine[], read: LigneOcr[]) =>
  pairLines(truth, read, { minSimilarity: 0.45, sameQty: exact, samePrice: exact, numbersFirst: false });

const sameText = (a: string | null, b: string) =>
  a !== null && a.replace(/\s+/g, ' ').trim().toLowerCase() === b.replace(/\s+/g, ' ').trim().toLowerCase();

export function score(note: CorpusNote, r: ScanResult): Score {
  const paired = pair(note.lignes, r.lignes);
  const s: Score = {
    note,
    lines: note.lignes.length,
    exact: 0,
    article: 0,
    flagged: 0,
    silent: 0,
    invented: r.lignes.length - paired.filter(Boolean).length,
    numero: r.numero_bl === note.numero_bl,
    date: sameText(r.date, note.date),
    total: r.montant_total === note.montant_total,
    details: [],
  };
  note.lignes.forEach((t, i) => {
    const l = paired[i];
    if (!l) {
      s.details.push(`missing ${t.nom}`);
      return;
    }
    const exact = l.qte === t.qte && l.unite === t.unite && l.prix === t.prix;
    if (exact) s.exact++;
    if (t.article_id === null ? l.match_article_id === null : l.match_article_id === t.article_id) s.article++;
    if (l.a_verifier) s.flagged++;
    const wrong = (l.qte !== null && l.qte !== t.qte) || (l.prix !== null && l.prix !== t.prix);
    if (wrong && !l.a_verifier) s.silent++;
    if (!exact || wrong)
      s.details.push(
        `${wrong && !l.a_verifier ? 'SILENT ' : ''}${t.nom}: ${t.qte} ${t.unite} × ${t.prix} read ${l.qte} ${l.unite} × ${l.prix}${l.a_verifier ? ` [${l.raison}]` : ''}`,
      );
  });
  // a line read where none was printed, with numbers and no flag, is a silent error too
  const pairedSet = new Set(paired);
  for (const l of r.lignes) {
    if (pairedSet.has(l)) continue;
    s.details.push(`invented "${l.nom}" ${l.qte} ${l.unite} × ${l.prix}${l.a_verifier ? ` [${l.raison}]` : ''}`);
    if (!l.a_verifier && (l.qte !== null || l.prix !== null)) s.silent++;
  }
  if (!s.numero) s.details.push(`numero ${r.numero_bl} ≠ ${note.numero_bl}`);
  if (!s.date) s.details.push(`date ${r.date} ≠ ${note.date}`);
  if (!s.total) s.details.push(`total ${r.montant_total} ≠ ${note.montant_total}`);
  return s;
}

const pct = (a: number, b: number) => (b ? `${((a / b) * 100).toFixed(1)} %` : '—');

function sum(scores: Score[]) {
  const t = {
    notes: scores.length,
    lines: 0,
    exact: 0,
    article: 0,
    flagged: 0,
    silent: 0,
    invented: 0,
    numero: 0,
    date: 0,
    total: 0,
  };
  for (const s of scores) {
    t.lines += s.lines;
    t.exact += s.exact;
    t.article += s.article;
    t.flagged += s.flagged;
    t.silent += s.silent;
    t.invented += s.invented;
    t.numero += Number(s.numero);
    t.date += Number(s.date);
    t.total += Number(s.total);
  }
  return t;
}

function table(title: string, scores: Score[]) {
  console.log(`\n${title}`);
  console.log(
    '| layout | condition | notes | lines exact | article | n° BL | date | total | flagged | silent errors |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  const groups = new Map<string, Score[]>();
  for (const s of scores) {
    const k = `${s.note.layout}|${s.note.condition}`;
    groups.set(k, [...(groups.get(k) ?? []), s]);
  }
  const row = (label: string, cond: string, xs: Score[]) => {
    const t = sum(xs);
    console.log(
      `| ${label} | ${cond} | ${t.notes} | ${t.exact}/${t.lines} (${pct(t.exact, t.lines)}) | ${pct(t.article, t.lines)} | ${t.numero}/${t.notes} | ${t.date}/${t.notes} | ${t.total}/${t.notes} | ${t.flagged} | ${t.silent} |`,
    );
  };
  for (const [k, xs] of groups) row(k.split('|')[0], k.split('|')[1], xs);
  row(
    '**all**',
    'clean',
    scores.filter((s) => s.note.condition === 'clean'),
  );
  row(
    '**all**',
    'photo',
    scores.filter((s) => s.note.condition === 'photo'),
  );
}

async function main() {
  // EVAL_CORPUS: "generated", "real" or both (the default)
  const which = process.env.EVAL_CORPUS ?? 'both';
  const variant = process.env.READER_VARIANT ?? 'flatten';
  const flattenLight = variant === 'flatten' || variant === 'both';
  const thresholding = variant === 'sauvola' || variant === 'both' ? 'sauvola' : 'otsu';
  const generated = which === 'real' ? null : await generatedEval(flattenLight, thresholding, variant);
  const real = which === 'generated' ? null : await realEval(flattenLight, thresholding);
  console.log(JSON.stringify({ ...generated, ...real }));
}

async function generatedEval(flattenLight: boolean, thresholding: 'otsu' | 'sauvola', variant: string) {
  const { dir, notes } = await buildCorpus();
  const only = process.env.EVAL_ONLY ? new RegExp(process.env.EVAL_ONLY) : null;
  const chosen = notes.filter((n) => !only || only.test(n.name));
  const catalogue = corpusCatalogue();
  const pool = new OcrPool({ size: Number(process.env.EVAL_WORKERS ?? 2), thresholding });
  const scores: Score[] = [];
  // a few readings in flight at a time: the pool's queue is bounded
  const queue = [...chosen];
  await Promise.all(
    Array.from({ length: pool.size * 2 }, async () => {
      for (let note = queue.shift(); note; note = queue.shift()) {
        const r = await scanPicture(pool, corpusPicture(dir, note), catalogue, { now: CORPUS_TODAY, flattenLight });
        scores.push(score(note, r));
      }
    }),
  );
  await pool.close();
  scores.sort((a, b) => a.note.name.localeCompare(b.note.name));
  // the failures of the notes kept aside are shown only when asked for by name: EVAL_VERBOSE=all
  if (process.env.EVAL_VERBOSE) {
    for (const s of scores)
      if (!s.note.aside || process.env.EVAL_VERBOSE === 'all')
        for (const d of s.details) console.log(`${s.note.name}: ${d}`);
  }
  const tuning = scores.filter((s) => !s.note.aside);
  const aside = scores.filter((s) => s.note.aside);
  console.log(`corpus: ${dir}, preparation: ${variant}`);
  table('Notes used while tuning', tuning);
  table('Notes kept aside', aside);
  const all = sum(scores);
  const clean = sum(scores.filter((s) => s.note.condition === 'clean'));
  const photo = sum(scores.filter((s) => s.note.condition === 'photo'));
  const asideAll = sum(aside);
  return {
    name: 'reader accuracy (corpus)',
    ratio: `silent ${all.silent}`,
    target: 'silent 0, clean ≥ 97 %, photo ≥ 90 %, n°/date ≥ 95 %',
    clean_exact: pct(clean.exact, clean.lines),
    photo_exact: pct(photo.exact, photo.lines),
    numero: pct(all.numero, all.notes),
    date: pct(all.date, all.notes),
    total: pct(all.total, all.notes),
    aside_exact: pct(asideAll.exact, asideAll.lines),
    aside_silent: asideAll.silent,
    notes: all.notes,
    lines: all.lines,
  };
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
