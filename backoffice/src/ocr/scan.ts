// One reading of a photographed delivery note, from the picture's bytes to the reply the app reads.
import { CatalogueMatcher, type CatalogueArticle } from './match.js';
import { parseNote } from './parse.js';
import type { OcrPool } from './reader.js';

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
}

export interface ScanResult {
  fournisseur: string | null;
  date: string | null;
  numero_bl: string | null;
  montant_total: number | null;
  lignes: LigneOcr[];
}

/** Text to ScanResult: the part of a reading that runs on the event loop. */
export function buildScanResult(text: string, catalogue: readonly CatalogueArticle[]): ScanResult {
  const note = parseNote(text);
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
      };
    }),
  };
}

/** Reads a picture and matches its lines against `catalogue`. Throws PictureError for a bad picture. */
export async function scanPicture(
  pool: OcrPool,
  bytes: Buffer,
  catalogue: readonly CatalogueArticle[],
): Promise<ScanResult> {
  const reading = await pool.readPicture(bytes);
  return buildScanResult(reading.text, catalogue);
}
