// The rendered delivery notes of backoffice/fixtures and their truth, for the OCR tests and the bench.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CatalogueArticle } from './match.js';
import type { ScanResult } from './scan.js';

export const FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures');

/** The day the fixtures are read on: their dates (March–April 2025) are plausible for that day. */
export const FIXTURES_DAY = new Date(2025, 3, 15, 12);

export interface TruthLine {
  nom: string;
  qte: number;
  unite: string;
  prix: number;
  total: number;
  article_id: number | null;
}

export interface Fixture {
  name: string;
  bytes: Buffer;
  fournisseur: string;
  fournisseur_id: number;
  date: string;
  numero_bl: string;
  montant_total: number;
  lignes: TruthLine[];
}

export interface FixtureCatalogue {
  fournisseurs: { id: number; nom: string }[];
  articles: (CatalogueArticle & { fournisseur_id: number })[];
}

export function loadCatalogue(): FixtureCatalogue {
  return JSON.parse(readFileSync(join(FIXTURES_DIR, 'catalogue.json'), 'utf8')) as FixtureCatalogue;
}

/** The catalogue as the server gives it: every article, or one supplier's. */
export function catalogueOf(cat: FixtureCatalogue, fournisseurId?: number): CatalogueArticle[] {
  return cat.articles
    .filter((a) => fournisseurId === undefined || a.fournisseur_id === fournisseurId)
    .map(({ id, nom, unite, unite_nette }) => ({ id, nom, unite, unite_nette }));
}

export function loadFixtures(): Fixture[] {
  return readdirSync(FIXTURES_DIR)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((f) => {
      const name = f.slice(0, -4);
      const truth = JSON.parse(readFileSync(join(FIXTURES_DIR, `${name}.json`), 'utf8')) as Omit<
        Fixture,
        'name' | 'bytes'
      >;
      return { ...truth, name, bytes: readFileSync(join(FIXTURES_DIR, f)) };
    });
}

export interface LineScore {
  truth: TruthLine;
  /** the read line taken for this truth line (same article name, else same position), if any */
  read: ScanResult['lignes'][number] | null;
  /** quantity, unit and price all as printed */
  values: boolean;
  /** matched to the truth's article, or left unmatched when the article is not in the catalogue */
  article: boolean;
}

/**
 * Pairs each printed line with a read line and scores it. Lines are paired in order: a read line
 * pairs with the next truth line whose values or article agree, so one missing line does not
 * shift every line after it.
 */
export function scoreLines(truth: TruthLine[], read: ScanResult['lignes']): LineScore[] {
  const out: LineScore[] = [];
  let next = 0;
  const sameValues = (t: TruthLine, r: ScanResult['lignes'][number]) =>
    r.qte === t.qte && r.unite === t.unite && r.prix === t.prix;
  const sameArticle = (t: TruthLine, r: ScanResult['lignes'][number]) =>
    t.article_id === null ? r.match_article_id === null : r.match_article_id === t.article_id;
  for (const t of truth) {
    let k = -1;
    for (let j = next; j < read.length && k < 0; j++) if (sameArticle(t, read[j]) && t.article_id !== null) k = j;
    for (let j = next; j < read.length && k < 0; j++) if (sameValues(t, read[j])) k = j;
    if (k < 0 && next < read.length && read.length - next >= truth.length - out.length) k = next;
    const r = k >= 0 ? read[k] : null;
    if (k >= 0) next = k + 1;
    out.push({ truth: t, read: r, values: r !== null && sameValues(t, r), article: r !== null && sameArticle(t, r) });
  }
  return out;
}

/** Header text compared as a person would read it: case, accents and spaces aside. */
export function sameText(a: string | null, b: string | null): boolean {
  const f = (s: string | null) =>
    (s ?? '').normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLowerCase();
  return a !== null && b !== null && f(a) === f(b);
}
