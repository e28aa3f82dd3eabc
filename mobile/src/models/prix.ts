// Price changes seen at the check: a line's unit price against the last one validated for the
// same article from the same supplier, which the server gives beside the line.
import { asObject, DecodeFailure, JsonObject, optNum, optStr, reqStr } from '../lib/json';
import { amountText, dateText, parseIsoDate } from '../lib/text_forms';
import type { LigneReception } from './ligne_reception';

/** A change smaller than this share of the previous price is not shown (2 %). */
export const SEUIL_VARIATION_PRIX = 0.02;

/** The last validated price of the line's article from the note's supplier. */
export class PrixPrecedent {
  constructor(
    readonly prix: number,
    /** The delivery date of the note it came from. */
    readonly date: string,
    readonly bl_numero: string,
    /** What the price is per; null when the server does not say. */
    readonly unite: string | null = null,
  ) {}

  static fromJson(o: JsonObject): PrixPrecedent {
    const prix = optNum(o, 'prix');
    if (prix === null) throw new DecodeFailure('prix : nombre attendu, reçu null');
    return new PrixPrecedent(prix, reqStr(o, 'date'), reqStr(o, 'bl_numero'), optStr(o, 'unite'));
  }

  /** The optional key `key` of a reply: null when absent or null. */
  static read(o: JsonObject, key: string): PrixPrecedent | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    return PrixPrecedent.fromJson(asObject(v, key));
  }
}

const norme = (u: string | null | undefined): string | null =>
  u === null || u === undefined || u.trim() === '' ? null : u.trim().toLowerCase();

/**
 * Whether two prices are per the same unit. A price per kg and one per piece (or per gram) are
 * never compared, and neither is a price whose unit is not known.
 */
export function memeUnite(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = norme(a);
  return x !== null && x === norme(b);
}

export interface VariationPrix {
  sens: 'hausse' | 'baisse';
  prix: number;
  precedent: PrixPrecedent;
  /** (price − previous) / previous */
  ratio: number;
}

/**
 * How a price moved from the previous one, or null when there is nothing to show: no price, no
 * previous price, another unit, or a change within the threshold.
 */
export function variationPrix(
  prix: number | null,
  unite: string | null,
  precedent: PrixPrecedent | null,
  seuil: number = SEUIL_VARIATION_PRIX,
): VariationPrix | null {
  if (prix === null || precedent === null || !Number.isFinite(prix) || prix < 0) return null;
  if (!(precedent.prix > 0) || !memeUnite(unite, precedent.unite)) return null;
  // Prices are compared in centimes, so that 10,00 → 10,20 is 2 % and not a hair more.
  const ratio = (Math.round(prix * 1e4) - Math.round(precedent.prix * 1e4)) / Math.round(precedent.prix * 1e4);
  if (!(Math.abs(ratio) > seuil + 1e-12)) return null;
  return { sens: ratio > 0 ? 'hausse' : 'baisse', prix, precedent, ratio };
}

export function variationDe(l: LigneReception, seuil: number = SEUIL_VARIATION_PRIX): VariationPrix | null {
  return variationPrix(l.prix_unitaire, l.unite, l.prix_precedent, seuil);
}

/** "+14,3 %", "−6,7 %" (a true minus sign), one decimal rounded half up. */
export function pourcentText(ratio: number): string {
  const tenths = Math.round(Math.abs(ratio) * 1000 + 1e-9);
  return `${ratio < 0 ? '\u2212' : '+'}${Math.floor(tenths / 10)},${tenths % 10} %`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM" of a server date; any other text as received. */
export function jourMoisText(text: string): string {
  const d = parseIsoDate(text);
  return d ? `${pad2(d.day)}/${pad2(d.month)}` : dateText(text);
}

/** "Prix : 12,00 MAD (précédent : 10,50 le 12/12 — +14,3 %)" */
export function texteVariation(v: VariationPrix): string {
  return (
    `Prix : ${amountText(v.prix)} MAD (précédent : ${amountText(v.precedent.prix)} le ` +
    `${jourMoisText(v.precedent.date)} — ${pourcentText(v.ratio)})`
  );
}

export function compterVariations(lignes: readonly LigneReception[]): { hausses: number; baisses: number } {
  let hausses = 0;
  let baisses = 0;
  for (const l of lignes) {
    const v = variationDe(l);
    if (v?.sens === 'hausse') hausses += 1;
    else if (v?.sens === 'baisse') baisses += 1;
  }
  return { hausses, baisses };
}

/** "{k} prix en hausse, {m} en baisse", or null when no price moved. */
export function texteCompteVariations(c: { hausses: number; baisses: number }): string | null {
  return c.hausses + c.baisses === 0 ? null : `${c.hausses} prix en hausse, ${c.baisses} en baisse`;
}

const recue = (l: LigneReception): number => l.qte_recue ?? 0;

/** A line invoiced above its previous price, on a quantity really received: it can be claimed. */
export function estHausseReclamable(l: LigneReception): boolean {
  return l.statut_ligne !== 'MANQUANT' && recue(l) > 0 && variationDe(l)?.sens === 'hausse';
}

/** The credit a price rise asks for: (price − previous) × received quantity; 0 for any other line. */
export function avoirHausse(l: LigneReception): number {
  const v = variationDe(l);
  if (v?.sens !== 'hausse' || l.statut_ligne === 'MANQUANT' || !(recue(l) > 0)) return 0;
  return (v.prix - v.precedent.prix) * recue(l);
}

/**
 * Lines read on a photographed note, given the previous price the note's own lines had for the
 * same article: the comparison stays through a reading.
 */
export function reprendrePrixPrecedents(
  lues: readonly LigneReception[],
  avant: readonly LigneReception[],
): LigneReception[] {
  const parArticle = new Map<number, PrixPrecedent>();
  for (const l of avant) {
    if (l.article_id !== null && l.prix_precedent !== null) parArticle.set(l.article_id, l.prix_precedent);
  }
  return lues.map((l) => {
    const p = l.article_id === null || l.prix_precedent !== null ? undefined : parArticle.get(l.article_id);
    return p === undefined ? l : l.avecPrixPrecedent(p);
  });
}
