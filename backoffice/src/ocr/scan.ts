// One reading of a photographed delivery note, one way through its stages:
// picture → prepared page (image) → words with boxes (the engine pool) → rows and columns
// (layout) → header and checked lines (parse, lines) → catalogue matches (match).
import type { PrepareOptions, PreparedPage, QuarterTurn } from './image.js';
import { sharedPreparePool } from './prepare_pool.js';
import { CatalogueMatcher, type CatalogueArticle } from './match.js';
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

/** Parsed note to the reply: the part of a reading that runs on the event loop. */
export function buildScanResult(note: ParsedNote, catalogue: readonly CatalogueArticle[]): ScanResult {
  const matcher = new CatalogueMatcher(catalogue);
  return {
    fournisseur: note.fournisseur,
    date: note.date,
    numero_bl: note.numero_bl,
    montant_total: note.montant_total,
    lignes: note.lignes.map((l) => {
      const m = matcher.match(l.nom);
      return {
        nom: l.nom,
        qte: l.qte,
        unite: l.unite,
        prix: l.prix,
        match_article_id: m.match_article_id,
        match_article_nom: m.match_article_nom,
        match_score: m.match_score,
        status: m.status,
        a_verifier: l.a_verifier,
        raison: l.raison,
      };
    }),
    montant_a_verifier: note.montant_a_verifier,
    somme_lignes: note.somme_lignes,
  };
}

export interface PageWords {
  page: PreparedPage;
  read: OcrText;
  /** how many times the engine read the page (more than one when the first turn read as noise) */
  attempts: number;
}

/** Picture → the words of its upright page. */
export async function readPage(
  pool: OcrPool,
  bytes: Buffer,
  options: Pick<PrepareOptions, 'flattenLight'> = {},
): Promise<PageWords> {
  // Decoding and preparing a page work over every pixel: that runs in the preparation threads.
  const prepare = sharedPreparePool();
  const page = await prepare.prepare(bytes, options);
  if (page.geometry.ink < MIN_INK) return { page, read: { text: '', confidence: 0, words: [] }, attempts: 0 };
  let best = { read: await pool.recognize(page.image), page };
  let attempts = 1;
  if (best.read.confidence < POOR_CONFIDENCE) {
    // The page geometry was fooled (pictures, stamps, handwriting): try the other turns, keep the best.
    const first = page.geometry.rotation;
    for (const turn of [180, 90, 270]) {
      const again = await prepare.prepare(bytes, { ...options, rotation: ((first + turn) % 360) as QuarterTurn });
      const read = await pool.recognize(again.image, true);
      attempts++;
      if (read.confidence > best.read.confidence) best = { read, page: again };
      if (best.read.confidence >= POOR_CONFIDENCE) break;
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
  const again = await pool.recognize(sheet.image, true);
  const second = parseWords(applySecondLook(words, picked, readSpans(again.words, sheet.spans), true), options);
  return confirmed(second) > confirmed(note) ? second : note;
}

/** Reads a picture and matches its lines against `catalogue`. Throws PictureError for a bad picture. */
export async function scanPicture(
  pool: OcrPool,
  bytes: Buffer,
  catalogue: readonly CatalogueArticle[],
  options: ParseOptions & Pick<PrepareOptions, 'flattenLight'> = {},
): Promise<ScanResult> {
  const { page, read } = await readPage(pool, bytes, options);
  if (!read.words.length) return buildScanResult(parseWords([], options), catalogue);
  return buildScanResult(await readWords(pool, page, read.words, options), catalogue);
}
