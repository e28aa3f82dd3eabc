// One reading of a photographed delivery note, one way through its stages:
// picture → prepared page (image) → words with boxes (the engine pool) → rows and columns
// (layout) → header and checked lines (parse, lines) → catalogue matches (match).
import { inspectPicture, type PrepareOptions, type PreparedPage, type QuarterTurn } from './image.js';
import { sharedPreparePool } from './prepare_pool.js';
import { CatalogueMatcher, type CatalogueArticle } from './match.js';
import { RAISON } from './lines.js';
import { parseWords, type ParsedNote, type ParseOptions } from './parse.js';
import type { OcrPool, OcrText } from './reader.js';
import { applySecondLook, buildSheet, readSpans, type OcrWord } from './words.js';

/** One line read on the note, with the catalogue article matched to it (keys in the app's order). */
export interface LigneOcr {
  nom: string;
  qte: number | null;
  unite: string | null;
  prix: number | null;
  match_article_id: number | null;
  match_article_nom: string | null;
  match_score: number | null;
  status: 'matched' | 'unmatched';
  /** a quantity, price or unit on this line could not be confirmed: the user should look */
  a_verifier: boolean;
  /** why, in a few French words; null when nothing needs a look */
  raison: string | null;
}

export interface ScanResult {
  fournisseur: string | null;
  date: string | null;
  numero_bl: string | null;
  montant_total: number | null;
  lignes: LigneOcr[];
  /** the number could not be confirmed (look-alike letters read as digits, no document label) */
  numero_a_verifier: boolean;
  numero_raison: string | null;
  /** the date could not be confirmed (two dates qualify) */
  date_a_verifier: boolean;
  date_raison: string | null;
  /** "illisible" when the page read badly: few words, low confidence or nothing confirmed */
  qualite?: 'illisible';
  /** the printed total does not agree with the lines, or could not be checked against them */
  montant_a_verifier: boolean;
  /** sum of the line totals read, when every line has one */
  somme_lignes: number | null;
}

/** Below this page confidence the text is mostly noise: the page is probably turned the other way. */
const POOR_CONFIDENCE = 55;
/** Under this share of ink pixels there is nothing to read. */
const MIN_INK = 0.0015;
const MAX_SECOND_LOOKS = 60;

/** What a scan knows besides the picture. */
export interface ScanContext {
  /** usual unit price of catalogue articles (last validated for the supplier, else the catalogue's), by article id */
  knownPrices?: ReadonlyMap<number, number>;
}

/** How well the engine read the page, for telling an unreadable photograph. */
export interface ReadQuality {
  words: number;
  /** mean word confidence, 0..100 */
  confidence: number;
}

/** Under these the page is reported unreadable. */
const FEW_WORDS = 12;
const LOW_CONFIDENCE = 50;
/** A price this many times off the usual one (either way) is flagged. */
const PRICE_SPAN = 3;
/** A read price this close to the usual one confirms the line on its own. */
const PRICE_AGREES = 0.2;

const mad = (x: number) => x.toFixed(2).replace('.', ',');

/** Parsed note to the reply: the part of a reading that runs on the event loop. */
export function buildScanResult(
  note: ParsedNote,
  catalogue: readonly CatalogueArticle[],
  context: ScanContext = {},
  quality: ReadQuality | null = null,
): ScanResult {
  const matcher = new CatalogueMatcher(catalogue);
  const known = context.knownPrices ?? new Map<number, number>();
  const lignes: LigneOcr[] = note.lignes.map((l) => {
    const m = matcher.match(l.nom);
    const reasons = l.raison ? l.raison.split(', ') : [];
    const usual = m.match_article_id !== null ? known.get(m.match_article_id) : undefined;
    if (
      usual !== undefined &&
      usual > 0 &&
      l.prix !== null &&
      (l.prix > usual * PRICE_SPAN || l.prix < usual / PRICE_SPAN)
    )
      reasons.push(`prix inhabituel (habituel : ${mad(usual)} MAD)`);
    // the page's sum disagrees with its total: arithmetic alone no longer confirms a line;
    // a price that agrees with the usual one is a second, independent sign
    const second = usual !== undefined && l.prix !== null && Math.abs(l.prix - usual) <= usual * PRICE_AGREES;
    if (note.somme_ecart && !l.a_verifier && !second) reasons.push(RAISON.somme);
    return {
      nom: l.nom,
      qte: l.qte,
      unite: l.unite,
      prix: l.prix,
      match_article_id: m.match_article_id,
      match_article_nom: m.match_article_nom,
      match_score: m.match_score,
      status: m.status,
      a_verifier: reasons.length > 0,
      raison: reasons.length ? reasons.join(', ') : null,
    };
  });
  const illisible =
    quality !== null &&
    (quality.words < FEW_WORDS || quality.confidence < LOW_CONFIDENCE || !lignes.some((l) => !l.a_verifier));
  return {
    fournisseur: note.fournisseur,
    date: note.date,
    numero_bl: note.numero_bl,
    montant_total: note.montant_total,
    lignes,
    montant_a_verifier: note.montant_a_verifier,
    somme_lignes: note.somme_lignes,
    numero_a_verifier: note.numero_a_verifier,
    numero_raison: note.numero_raison,
    date_a_verifier: note.date_a_verifier,
    date_raison: note.date_raison,
    ...(illisible ? { qualite: 'illisible' as const } : {}),
  };
}

export interface PageWords {
  page: PreparedPage;
  read: OcrText;
  /** how many times the engine read the page (more than one when the first turn read as noise) */
  attempts: number;
}

/**
 * A picture's time: at most this many times what the engine alone would take on the picture as
 * sent, preparation included, and never more than the cap. Retries (other turns, a second look)
 * stop when it is spent.
 */
const BUDGET_FACTOR = 2.7;
const BUDGET_CAP_MS = 14_000;

/**
 * The time left for one picture's extra passes (other turns, a second look at numbers). The
 * engine's time on the picture as sent is estimated from the first reading of the prepared page
 * and how many more pixels it has (its enlargement, the canvas of a levelled page): reading time
 * grows slower than the pixels (measured: a fifth more for 1.69 times), so the estimate errs low.
 */
export class Budget {
  private start = performance.now();
  private limit = BUDGET_CAP_MS;
  /** the engine's time for the first full reading, once known */
  firstRead: number | null = null;

  /**
   * Records the first reading's time; `enlarged` is prepared pixels ÷ pixels sent (blank rows
   * cut counted in), `prepared` the time the page's preparation took. The picture's time
   * counts from its preparation:
   * waiting behind other pictures for a preparation thread is not its own, and counting it took
   * the retries of an upside-down page away under concurrent scans.
   */
  firstReadTook(ms: number, enlarged = 1, prepared = 0) {
    this.start = performance.now() - ms - prepared;
    this.firstRead = ms;
    const raw = ms / Math.max(1, enlarged) ** 0.75;
    this.limit = Math.min(BUDGET_CAP_MS, BUDGET_FACTOR * raw);
  }

  /** Does a pass expected to take `ms` still end before the cap? */
  withinCap(ms: number): boolean {
    return performance.now() - this.start + ms <= BUDGET_CAP_MS;
  }

  /** Is there time for a pass expected to take `ms`? */
  allows(ms: number): boolean {
    return performance.now() - this.start + ms <= this.limit;
  }
}

/** The prepared page turned half round: its pixels in reverse order (the canvas is the whole page). */
export function halfTurn(page: PreparedPage): PreparedPage {
  const header = Buffer.from(`P5\n${page.width} ${page.height}\n255\n`, 'ascii');
  const image = Buffer.alloc(header.length + page.pixels.length);
  header.copy(image);
  const pixels = image.subarray(header.length);
  const n = page.pixels.length;
  for (let i = 0; i < n; i++) pixels[i] = page.pixels[n - 1 - i];
  const rotation = ((page.geometry.rotation + 180) % 360) as QuarterTurn;
  return { ...page, image, pixels, geometry: { ...page.geometry, rotation } };
}

/** Mean confidence of words, each counted by its length (a stray mark weighs little). */
export function wordConfidence(words: readonly OcrWord[]): number {
  let sum = 0;
  let n = 0;
  for (const w of words) {
    const len = w.text.trim().length;
    sum += w.conf * len;
    n += len;
  }
  return n ? sum / n : 0;
}

/** Confidence of a word read surely. */
const SURE_WORD = 85;
/**
 * Share of the letters in sure words of three or more above which a page is read the right way
 * up: read upside down, the pages measured stayed under 0.08.
 */
const UPRIGHT_SURE_SHARE = 0.12;

/** Share of the letters and digits read that stand in sure words of at least three. */
export function sureShare(words: readonly OcrWord[]): number {
  let sure = 0;
  let all = 0;
  for (const w of words) {
    const n = w.text.replace(/[^\p{L}\p{N}]/gu, '').length;
    all += n;
    if (w.conf >= SURE_WORD && n >= 3) sure += n;
  }
  return all ? sure / all : 0;
}

/**
 * Share of the page's height the turn probe reads: a few lines tell the way up as well as many,
 * and a tenth of the page fits the time of poor photographs that a fifth did not.
 */
const PROBE_SHARE = 0.1;
/** The band must read this much better upside down before the whole page is read again that way. */
const PROBE_MARGIN = 12;

/**
 * Which way does the page read? Reads only a band of it, turned half round, where the first
 * reading found the most words: the band's confidence as first read and turned over.
 */
export async function probeTurn(
  pool: OcrPool,
  page: PreparedPage,
  first: OcrText,
): Promise<{ asRead: number; turned: number }> {
  const { width, height } = page;
  // a share of the whole page, blank rows cut or not: the rows read, not the blank, tell the way up
  const band = Math.min(height, Math.max(1, Math.round((height / (1 - (page.geometry.cut ?? 0))) * PROBE_SHARE)));
  const centres = first.words.map((w) => w.top + w.height / 2).sort((a, b) => a - b);
  const mid = centres.length ? centres[centres.length >> 1] : height / 2;
  const y0 = Math.max(0, Math.min(height - band, Math.round(mid - band / 2)));
  const inBand = first.words.filter((w) => w.top + w.height / 2 >= y0 && w.top + w.height / 2 < y0 + band);
  // the band turned half round is the same rows of the page, each read backwards, bottom row first
  const header = Buffer.from(`P5\n${width} ${band}\n255\n`, 'ascii');
  const image = Buffer.alloc(header.length + width * band);
  header.copy(image);
  const from = page.pixels.subarray(y0 * width, (y0 + band) * width);
  const n = from.length;
  for (let i = 0; i < n; i++) image[header.length + i] = from[n - 1 - i];
  const turned = await pool.recognize(image, true);
  return { asRead: wordConfidence(inBand), turned: wordConfidence(turned.words) };
}

/** Picture → the words of its upright page. */
export async function readPage(
  pool: OcrPool,
  bytes: Buffer,
  options: Pick<PrepareOptions, 'flattenLight'> = {},
  budget: Budget = new Budget(),
): Promise<PageWords> {
  // a phone gives its pictures upright (EXIF applied): the half turn the page's geometry suggests
  // is a guess that photographed small print often gets wrong, so the page is first read as sent
  // and turned over only when a band of it reads better that way. Decoding and preparing a page
  // work over every pixel: that runs in the preparation threads.
  const prepare = sharedPreparePool();
  const [page, sent] = await Promise.all([prepare.prepare(bytes, { ...options, asSent: true }), inspectPicture(bytes)]);
  if (page.geometry.ink < MIN_INK) return { page, read: { text: '', confidence: 0, words: [] }, attempts: 0 };
  const t = performance.now();
  let best = { read: await pool.recognize(page.image), page };
  budget.firstReadTook(
    performance.now() - t,
    // the blank rows cut count as read: they cost the engine next to nothing either way
    (page.width * page.height) / (1 - (page.geometry.cut ?? 0)) / (sent.width * sent.height),
    page.tookMs ?? 0,
  );
  let attempts = 1;
  // a page read the right way up, however badly photographed, has words read surely: a page read
  // upside down or sideways has next to none (its letters turned make few real ones), so no
  // other turn can read it better
  if (best.read.confidence < POOR_CONFIDENCE && sureShare(best.read.words) < UPRIGHT_SURE_SHARE) {
    // Read badly: first a band of the page upside down tells whether the turn was wrong, for a
    // fraction of a reading; the whole page is read again that way only when it reads better
    const probe = budget.firstRead! * (0.15 + 1.3 * PROBE_SHARE);
    const band = budget.allows(probe) ? await probeTurn(pool, page, best.read) : null;
    // once the band says so, the first reading is worthless: the second is the page's reading
    if (band && band.turned > band.asRead + PROBE_MARGIN && budget.withinCap(budget.firstRead! * 1.1)) {
      attempts++;
      const over = halfTurn(page);
      const read = await pool.recognize(over.image, true);
      if (read.confidence > best.read.confidence) best = { read, page: over };
    }
    // the page geometry was fooled (pictures, stamps, handwriting): the quarter turns, while the
    // picture's time lasts, unless its text already reads well one way (the rest of the page
    // is what reads badly: a logo, a stamp, a blur)
    const readsWell = band !== null && Math.max(band.asRead, band.turned) >= POOR_CONFIDENCE;
    const first = best.page.geometry.rotation;
    for (const turn of [90, 270]) {
      if (readsWell || best.read.confidence >= POOR_CONFIDENCE || !budget.allows(budget.firstRead! * 1.4)) break;
      const again = await prepare.prepare(bytes, { ...options, rotation: ((first + turn) % 360) as QuarterTurn });
      const read = await pool.recognize(again.image, true);
      attempts++;
      if (read.confidence > best.read.confidence) best = { read, page: again };
    }
  }
  return { ...best, attempts };
}

const confirmed = (n: ParsedNote) => n.lignes.filter((l) => !l.a_verifier).length;

/**
 * Words → checked note. The numbers of the lines that need a look are cut out and read once
 * more on their own (see words.ts); the second reading is kept only when more lines come out
 * confirmed, so a clean page costs one engine pass.
 */
export async function readWords(
  pool: OcrPool,
  page: PreparedPage,
  words: OcrWord[],
  options: ParseOptions = {},
  budget: Budget = new Budget(),
): Promise<ParsedNote> {
  const note = parseWords(words, options);
  if (!note.doubtful.length) return note;
  const picked = note.doubtful
    .map((w) => words.indexOf(w))
    .filter((i) => i >= 0)
    .slice(0, MAX_SECOND_LOOKS);
  const sheet = buildSheet(
    page.pixels,
    page.width,
    page.height,
    picked.map((i) => words[i]),
  );
  // the sheet costs about its share of the page's pixels, and a start-up of its own
  const share = sheet.image.length / Math.max(1, page.pixels.length);
  if (budget.firstRead !== null && !budget.allows(budget.firstRead * (0.15 + 1.5 * share))) return note;
  const again = await pool.recognize(sheet.image, true);
  const second = parseWords(applySecondLook(words, picked, readSpans(again.words, sheet.spans), true), options);
  return confirmed(second) > confirmed(note) ? second : note;
}

/** Reads a picture and matches its lines against `catalogue`. Throws PictureError for a bad picture. */
export async function scanPicture(
  pool: OcrPool,
  bytes: Buffer,
  catalogue: readonly CatalogueArticle[],
  options: ParseOptions & Pick<PrepareOptions, 'flattenLight'> & ScanContext = {},
): Promise<ScanResult> {
  const budget = new Budget();
  const { page, read } = await readPage(pool, bytes, options, budget);
  const quality = { words: read.words.length, confidence: read.confidence };
  if (!read.words.length) return buildScanResult(parseWords([], options), catalogue, options, quality);
  return buildScanResult(await readWords(pool, page, read.words, options, budget), catalogue, options, quality);
}
