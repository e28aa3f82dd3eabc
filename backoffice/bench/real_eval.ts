// The real documents of bench/real_corpus.ts through the reader, per source and condition:
// lines found and exact, confirmed right, flagged, silent errors, invented lines with numbers,
// note number and date exact / flagged / wrong and unflagged, and the time against the raw
// engine on the same pictures (each lane one reader worker and one raw worker, readings of a
// picture alternating which goes first, so both see the same load).
import type { Worker } from 'tesseract.js';
import { foldName, similarity } from '../src/ocr/match.js';
import { sharedPreparePool } from '../src/ocr/prepare_pool.js';
import { createOcrWorker, OcrPool } from '../src/ocr/reader.js';
import { scanPicture, type LigneOcr, type ScanResult } from '../src/ocr/scan.js';
import { pairLines } from './pairing.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES_DIR } from '../src/ocr/fixtures.js';
import {
  buildRealCorpus,
  isoDate,
  realConditions,
  type RealCondition,
  type RealDoc,
  type RealLine,
} from './real_corpus.js';

/**
 * One record per document and condition, all its pages together. For a document without line
 * truth, lines, found, exact, confirmedRight, flagged and invented stay 0, and the checkedRight,
 * unchecked and silent counts carry the result instead.
 */
interface RealScore {
  doc: RealDoc;
  condition: RealCondition;
  lines: number;
  found: number;
  exact: number;
  confirmedRight: number;
  /** confirmed with the right quantity and price, the unit right or not given (many invoices print none) */
  confirmedNumbers: number;
  flagged: number;
  read: number;
  readConfirmed: number;
  /** no line truth (receipts): confirmed lines found in the hand-checked file with its numbers */
  checkedRight: number;
  /** no line truth (receipts): confirmed lines whose item the hand-checked file does not hold */
  unchecked: number;
  silent: number;
  invented: number;
  inventedSilent: number;
  /**
   * 'none' also covers a number the document has but the reader did not give: a miss is kept apart
   * from 'wrong', which means a different value given without a flag. 'unknown' is a value read
   * where the truth holds none to compare it with.
   */
  numero: 'exact' | 'flagged' | 'wrong' | 'none' | 'unknown';
  date: 'exact' | 'flagged' | 'wrong' | 'none' | 'unknown';
  /**
   * null when the document's true total is not known, which keeps it out of the table's
   * denominator. A known total that was not read counts as false. Signs are ignored, so -45.20
   * matches 45.20.
   */
  total: boolean | null;
  /**
   * Milliseconds per page, at the same index as raw: ratios are taken page by page, so both arrays
   * must be filled together.
   */
  ours: number[];
  raw: number[];
  details: string[];
}

/**
 * Half a cent of tolerance, with 1e-9 added so that a difference of exactly 0.005 is not refused
 * for floating-point noise. A price that was not read never matches.
 */
const samePrice = (a: number | null, b: number) => a !== null && Math.abs(a - b) <= 0.005 + 1e-9;
const sameQty = (a: number | null, b: number) => a !== null && Math.abs(a - b) <= 1e-6;

/**
 * The result is indexed like truth: entry i is the read line paired with truth line i, or empty
 * when none was found.
 */
const pairReal = (truth: RealLine[], read: LigneOcr[]) =>
  pairLines(truth, read, { minSimilarity: 0.4, sameQty, samePrice, numbersFirst: true });

/**
 * The order of the tests matters: a correct value is 'exact' even when flagged, and the flag only
 * decides how a differing value is counted.
 */
function headerVerdict(
  truth: string | null,
  read: string | null,
  flagged: boolean,
  same: (a: string, b: string) => boolean,
) {
  if (truth === null) return read === null ? 'none' : 'unknown';
  if (read === null) return 'none';
  if (same(read, truth)) return 'exact';
  return flagged ? 'flagged' : 'wrong';
}

/** An item line read by hand on a receipt's picture (bench/hand_checked_lines.json). */
interface HandLine {
  nom: string;
  qte: number;
  unite?: string;
  prix: number;
  remise?: number | string;
  montant: number;
}
/**
 * Filled at the first receipt scored and kept for the whole run, so a run where each document has
 * line truth never opens the file.
 */
let handLines: Record<string, HandLine[]> | null = null;
const handChecked = () =>
  (handLines ??= (
    JSON.parse(readFileSync(new URL('./hand_checked_lines.json', import.meta.url), 'utf8')) as {
      documents: Record<string, HandLine[]>;
    }
  ).documents);

/**
 * Spacing and case do not count in a note number: "bl 12 34" and "BL1234" are the same.
 */
const normNumber = (s: string) => s.replace(/\s+/g, '').toUpperCase();

export function scoreReal(
  doc: RealDoc,
  condition: RealCondition,
  r: ScanResult,
  ours: number[],
  raw: number[],
): RealScore {
  const s: RealScore = {
    doc,
    condition,
    lines: doc.lignes?.length ?? 0,
    found: 0,
    exact: 0,
    confirmedRight: 0,
    confirmedNumbers: 0,
    flagged: 0,
    read: r.lignes.length,
    readConfirmed: r.lignes.filter((l) => !l.a_verifier).length,
    checkedRight: 0,
    unchecked: 0,
    silent: 0,
    invented: 0,
    inventedSilent: 0,
    numero: headerVerdict(
      doc.numero,
      r.numero_bl,
      r.numero_a_verifier === true,
      (a, b) => normNumber(a) === normNumber(b),
    ),
    date: headerVerdict(doc.date, r.date, r.date_a_verifier === true, (a, b) => isoDate(a) === b),
    total:
      doc.total === null
        ? null
        : r.montant_total !== null && Math.abs(Math.abs(r.montant_total) - Math.abs(doc.total)) < 0.006,
    ours,
    raw,
    details: [],
  };
  // Line truth, when there is any, allows both directions to be checked: truth lines not read, and
  // read lines that match no truth. Without it only the confirmed lines can be judged.
  if (doc.lignes) {
    const paired = pairReal(doc.lignes, r.lignes);
    doc.lignes.forEach((t, i) => {
      const l = paired[i];
      if (!l) {
        s.details.push(`missing ${t.nom}`);
        return;
      }
      s.found++;
      // Strict on the unit too: a line read without its unit is not exact, though it may still
      // count in confirmedNumbers.
      const exact = sameQty(l.qte, t.qte) && samePrice(l.prix, t.prix) && l.unite === t.unite;
      if (exact) s.exact++;
      if (exact && !l.a_verifier) s.confirmedRight++;
      if (
        sameQty(l.qte, t.qte) &&
        samePrice(l.prix, t.prix) &&
        (l.unite === null || l.unite === t.unite) &&
        !l.a_verifier
      )
        s.confirmedNumbers++;
      if (l.a_verifier) s.flagged++;
      // Only a value that was given and differs is wrong; a null is an omission. With a truth of 2
      // kg × 3.50, reading 2, no unit, 3.50 is neither exact nor wrong, while reading 3 kg × 3.50
      // is wrong, and silent if unflagged.
      const wrong =
        (l.qte !== null && !sameQty(l.qte, t.qte)) ||
        (l.prix !== null && !samePrice(l.prix, t.prix)) ||
        (l.unite !== null && l.unite !== t.unite);
      if (wrong && !l.a_verifier) s.silent++;
      if (exact && l.a_verifier) s.details.push(`right but flagged ${t.nom} [${l.raison}]`);
      if (!exact)
        s.details.push(
          `${wrong && !l.a_verifier ? 'SILENT ' : ''}${t.nom}: ${t.qte} ${t.unite} × ${t.prix} read "${l.nom}" ${l.qte} ${l.unite} × ${l.prix}${l.a_verifier ? ` [${l.raison}]` : ''}`,
        );
    });
    // Compared by object identity, so two read lines with the same text and numbers stay distinct:
    // if one is paired, the other still counts as invented.
    const pairedSet = new Set(paired);
    for (const l of r.lignes) {
      // A leftover line with neither quantity nor price is only stray text and is not counted.
      if (pairedSet.has(l) || (l.qte === null && l.prix === null)) continue;
      s.invented++;
      if (!l.a_verifier) s.inventedSilent++;
      s.details.push(
        `${l.a_verifier ? '' : 'SILENT '}invented "${l.nom}" ${l.qte} ${l.unite} × ${l.prix}${l.a_verifier ? ` [${l.raison}]` : ''}`,
      );
    }
  } else {
    // no line truth: each line passed on as confirmed is looked up in the items read by hand on
    // the picture; one the file does not hold is counted unchecked, to be looked at
    const checked = handChecked()[doc.name] ?? [];
    for (const l of r.lignes) {
      // Flagged lines are left to the user to check, so they enter no count here; the table gets
      // them as read minus readConfirmed.
      if (l.a_verifier) continue;
      const said = `"${l.nom}" ${l.qte} ${l.unite} × ${l.prix}`;
      // of near names ("LIFE SOS CILI 340GM", "… 500GM"), the one whose numbers the line gives
      const asPrinted = (t: HandLine) => sameQty(l.qte, t.qte) && samePrice(l.prix, t.prix);
      // Closest name first; the choice below relies on near[0] being the best score.
      const near = checked
        .map((t) => ({ t, sc: similarity(foldName(t.nom), foldName(l.nom)) }))
        .filter((c) => c.sc > 0.4)
        .sort((a, b) => b.sc - a.sc);
      // Among names within 0.1 of the best score, the first whose quantity and price both agree
      // wins: with scores 0.92 and 0.85, the second is taken if only its numbers match, since 0.85
      // ≥ 0.82. If none agrees, the closest name stays, so that a misread number shows up as an
      // error.
      let best: HandLine | null = near.find((c) => c.sc >= near[0].sc - 0.1 && asPrinted(c.t))?.t ?? near[0]?.t ?? null;
      // a name garbled beyond recognition still pairs by both its numbers
      best ??= checked.find(asPrinted) ?? null;
      if (!best) {
        s.unchecked++;
        s.details.push(`UNCHECKED confirmed ${said}`);
        continue;
      }
      // Stricter than a missing unit: a unit read where the hand-checked line has none counts as
      // wrong, whereas a unit not read is accepted.
      const wrong =
        (l.qte !== null && !sameQty(l.qte, best.qte)) ||
        (l.prix !== null && !samePrice(l.prix, best.prix)) ||
        (l.unite !== null && l.unite !== (best.unite ?? null));
      if (wrong) {
        s.silent++;
        s.details.push(
          `SILENT confirmed ${said}, printed "${best.nom}" ${best.qte} ${best.unite ?? null} × ${best.prix} = ${best.montant}`,
        );
      } else {
        s.checkedRight++;
        s.details.push(`confirmed ${said}, as printed`);
      }
    }
  }
  // Two separate limits: 4 s against 1 s raw is listed for its ratio, 16 s against 10 s for its
  // length alone.
  s.ours.forEach((o, i) => {
    if (o > 3 * s.raw[i] || o > 15_000)
      s.details.push(`slow page ${i + 1}: ${(o / 1000).toFixed(1)} s against ${(s.raw[i] / 1000).toFixed(1)} s raw`);
  });
  // A number that was not read is not listed, but for the date just below anything short of exact
  // is.
  if (s.numero !== 'exact' && s.numero !== 'none') s.details.push(`numero ${s.numero}: ${r.numero_bl} ≠ ${doc.numero}`);
  if (s.date !== 'exact') s.details.push(`date ${s.date}: ${r.date} ≠ ${doc.date}`);
  return s;
}

/** Pages of one document read as one note: the lines of every page, the header of the first that gives it. */
export function mergePages(pages: ScanResult[]): ScanResult {
  // Each field is searched on its own, so the number may come from page 1 and the date from page
  // 2.
  const first = <K extends keyof ScanResult>(k: K) =>
    pages.find((p) => p[k] !== null && p[k] !== undefined)?.[k] ?? null;
  // Fields not named below keep the first page's value. Each flag is taken from the page that gave
  // its value, or a doubt about one page would land on another's reading. The total is searched
  // from the last page backwards. With no pages the result has null headers and no lines, and
  // still scores as nothing read.
  return {
    ...pages[0],
    fournisseur: first('fournisseur') as string | null,
    date: first('date') as string | null,
    numero_bl: first('numero_bl') as string | null,
    numero_a_verifier: pages.find((p) => p.numero_bl !== null)?.numero_a_verifier ?? false,
    date_a_verifier: pages.find((p) => p.date !== null)?.date_a_verifier ?? false,
    montant_total: [...pages].reverse().find((p) => p.montant_total !== null)?.montant_total ?? null,
    lignes: pages.flatMap((p) => p.lignes),
  };
}

/**
 * Sorts a copy, leaving the caller's order alone, and averages the two middle values of an even
 * count. An empty list gives NaN rather than an error.
 */
const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const pct = (a: number, b: number) => (b ? `${((a / b) * 100).toFixed(0)} %` : '—');

/**
 * Prints one Markdown row per source and condition, in a fixed order, leaving out the pairs with
 * no reading.
 */
function table(title: string, scores: RealScore[]) {
  console.log(`\n${title}`);
  console.log(
    '| source | condition | docs | lines found | exact | confirmed right | q & p confirmed right (unit right or none) | flagged | silent errors | invented (unflagged) | n° exact / flagged / wrong | date exact / flagged / wrong | total | time ÷ raw (median, max) | slowest |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const rows: [string, string, RealScore[]][] = [];
  for (const src of ['invoices', 'receipts'] as const)
    for (const c of realConditions())
      rows.push([src, c, scores.filter((s) => s.doc.source === src && s.condition === c)]);
  for (const [src, c, xs] of rows) {
    if (!xs.length) continue;
    const t = (
      k:
        | 'lines'
        | 'found'
        | 'exact'
        | 'confirmedRight'
        | 'confirmedNumbers'
        | 'flagged'
        | 'silent'
        | 'invented'
        | 'inventedSilent'
        | 'read'
        | 'readConfirmed'
        | 'checkedRight'
        | 'unchecked',
    ) => xs.reduce((a, s) => a + s[k], 0);
    const cnt = (k: 'numero' | 'date', v: string) => xs.filter((s) => s[k] === v).length;
    // One ratio per page, not per document: a three-page note weighs three times in the median.
    const ratios = xs.flatMap((s) => s.ours.map((o, i) => o / s.raw[i]));
    const slowest = Math.max(...xs.flatMap((s) => s.ours));
    // The columns are chosen by source, whereas scoreReal branches on doc.lignes; the two must
    // agree, or a row would show zeros for lines that were never compared.
    const known = src === 'invoices';
    // Only documents whose true total is known form the denominator.
    const totals = xs.filter((s) => s.total !== null);
    console.log(
      `| ${src} | ${c} | ${xs.length} | ${known ? `${t('found')}/${t('lines')}` : `${t('read')} read, ${t('readConfirmed')} confirmed: ${t('checkedRight')} as printed, ${t('silent')} wrong, ${t('unchecked')} unchecked`} | ${known ? pct(t('exact'), t('lines')) : 'n/a'} | ${known ? `${t('confirmedRight')}/${t('lines')} (${pct(t('confirmedRight'), t('lines'))})` : 'n/a'} | ${known ? `${t('confirmedNumbers')}/${t('lines')}` : 'n/a'} | ${known ? t('flagged') : 'n/a'} | ${t('silent')} | ${known ? `${t('invented')} (${t('inventedSilent')})` : 'n/a'} | ${known ? `${cnt('numero', 'exact')} / ${cnt('numero', 'flagged')} / ${cnt('numero', 'wrong')}` : `n/a (${xs.filter((s) => s.numero === 'unknown').length} given)`} | ${cnt('date', 'exact')} / ${cnt('date', 'flagged')} / ${cnt('date', 'wrong')} | ${totals.filter((s) => s.total).length}/${totals.length} | ${median(ratios).toFixed(2)}×, ${Math.max(...ratios).toFixed(2)}× | ${(slowest / 1000).toFixed(1)} s |`,
    );
  }
}

/**
 * If f rejects, the error passes through and no time is given.
 */
async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await f();
  return [r, performance.now() - t];
}

/** Reads the real corpus and prints its tables; gives the figures for the closing JSON line. */
export async function realEval(
  flattenLight: boolean,
  thresholding: 'otsu' | 'sauvola',
): Promise<Record<string, unknown> | null> {
  const docs = await buildRealCorpus();
  if (!docs.length) {
    console.log('\nreal corpus: not found (REAL_CORPUS)');
    return null;
  }
  // Matched anywhere in the name. Without the g flag the expression keeps no position between
  // calls, so one object can test all the names.
  const only = process.env.EVAL_ONLY ? new RegExp(process.env.EVAL_ONLY) : null;
  // the documents kept aside are read only when asked for: their failures are not looked at while tuning
  const withAside = process.env.REAL_ASIDE === '1';
  const chosen = docs.filter((d) => (!only || only.test(d.name)) && (withAside || !d.aside));
  // Each chosen document appears once per condition, in one queue that all the lanes draw from.
  const jobs = chosen.flatMap((doc) => realConditions().map((condition) => ({ doc, condition })));
  const lanes = Number(process.env.REAL_LANES ?? 3);
  // a preparation thread per lane, started before the clock runs, as the engine workers are
  await sharedPreparePool(lanes).warm();
  // Shared by the lanes, which push in the order they finish; the sort after the loop makes the
  // output stable.
  const scores: RealScore[] = [];
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      // One worker per pool keeps the lane's two sides equal; the raw worker gets the same
      // thresholding, so the ratio does not mix in a different engine setting.
      const pool = new OcrPool({ size: 1, thresholding, jobTimeoutMs: 120_000 });
      const raw: Worker = await createOcrWorker(() => {}, thresholding);
      await pool.warm();
      // one untimed reading each first: the engine's code is compiled on its first pages, and
      // whichever side read first would pay for both
      const warmUp = readFileSync(join(FIXTURES_DIR, 'bl_primeurs_table_small.jpg'));
      await scanPicture(pool, warmUp, [], { flattenLight });
      await raw.recognize(warmUp, {}, { text: false, blocks: true });
      try {
        // The test and the take are one synchronous shift, so no two lanes can get the same job,
        // and a lane held by a slow document leaves the rest to the others.
        for (let job = jobs.shift(); job; job = jobs.shift()) {
          const { doc, condition } = job;
          // read the day after the document's date, as a delivery is
          const now = new Date(Date.parse(doc.date ?? '2019-01-01') + 86_400_000);
          const results: ScanResult[] = [];
          const ours: number[] = [];
          const theirs: number[] = [];
          // A document without pages for this condition skips the loop and is scored as nothing
          // read.
          for (const [k, file] of (doc.pages[condition] ?? []).entries()) {
            // Read before either clock starts, so disk time is charged to neither side.
            const bytes = readFileSync(file);
            const mine = () => timed(() => scanPicture(pool, bytes, [], { now, flattenLight }));
            const engine = () => timed(() => raw.recognize(bytes, {}, { text: false, blocks: true }));
            let r: ScanResult;
            let a: number;
            let b: number;
            // Page index plus documents finished so far: successive pages swap the order, and
            // single-page documents swap too as the shared count grows. Other lanes also move that
            // count, so the alternation is a mix rather than a strict turn.
            if ((k + scores.length) % 2 === 0) {
              [r, a] = await mine();
              [, b] = await engine();
            } else {
              [, b] = await engine();
              [r, a] = await mine();
            }
            results.push(r);
            ours.push(a);
            theirs.push(b);
          }
          // Pages are merged before scoring because the truth describes the whole document, while
          // the times stay per page.
          scores.push(scoreReal(doc, condition, mergePages(results), ours, theirs));
        }
      } finally {
        await pool.close();
        await raw.terminate();
      }
    }),
  );
  scores.sort((a, b) => a.doc.name.localeCompare(b.doc.name) || a.condition.localeCompare(b.condition));
  if (process.env.EVAL_VERBOSE)
    for (const s of scores)
      for (const d of s.details) console.log(`${s.doc.source}/${s.doc.name} ${s.condition}: ${d}`);
  const tuning = scores.filter((s) => !s.doc.aside);
  const aside = scores.filter((s) => s.doc.aside);
  table('Real documents used while tuning', tuning);
  if (aside.length) table('Real documents kept aside (blind)', aside);
  const sumOf = (xs: RealScore[], k: 'silent' | 'inventedSilent') => xs.reduce((a, s) => a + s[k], 0);
  // Conditions are grouped by the start of their name, so several variants of one kind are summed
  // together.
  const inv = (xs: RealScore[], c: string) =>
    xs.filter((s) => s.doc.source === 'invoices' && s.condition.startsWith(c));
  // A ratio of sums, so long invoices weigh more: 9 of 10 and 10 of 40 give 19/50, 38 %, not the
  // 57.5 % that averaging the two would give.
  const right = (xs: RealScore[]) =>
    pct(
      xs.reduce((a, s) => a + s.confirmedRight, 0),
      xs.reduce((a, s) => a + s.lines, 0),
    );
  const ratios = scores.flatMap((s) => s.ours.map((o, i) => o / s.raw[i]));
  // The error, header and time figures cover every document read, aside ones included; only the
  // right percentages are split between the two groups. A reading with both number and date wrong
  // counts once in real_header_wrong.
  return {
    real_silent: sumOf(scores, 'silent') + sumOf(scores, 'inventedSilent'),
    real_unchecked_confirmed: scores.reduce((a, s) => a + s.unchecked, 0),
    real_header_wrong: scores.filter((s) => s.numero === 'wrong' || s.date === 'wrong').length,
    real_invoices_clean_right: right(inv(tuning, 'clean')),
    real_invoices_photo_right: right(inv(tuning, 'photo')),
    real_aside_invoices_clean_right: aside.length ? right(inv(aside, 'clean')) : 'not read',
    real_aside_invoices_photo_right: aside.length ? right(inv(aside, 'photo')) : 'not read',
    real_time_median: `${median(ratios).toFixed(2)}×`,
    real_time_max: `${Math.max(...ratios).toFixed(2)}×`,
    real_slowest_s: Math.max(...scores.flatMap((s) => s.ours)) / 1000,
  };
}
