// A reading of a supplier's paper note put onto the note's lines. The ordered lines keep what
// the order said and what was checked by hand; the reading fills what is still open and adds
// what the order did not have. Pure functions over plain line fields: the screens apply the
// result to their own records.
import { nameKey, sameName } from '../lib/names';
import { CHAMPS_LIGNE, LigneReception, type LigneChamps } from './ligne_reception';

/** What a merge reads of a line: its plain fields (a record of the app fits). */
export type LigneLue = Readonly<LigneChamps>;

export interface Fusion {
  /** for each line of the note, in order: the fields the reading changes, or null */
  changements: (Partial<LigneChamps> | null)[];
  /** the lines read that no ordered line took, as they were read, to append */
  ajouts: LigneChamps[];
  /** lines read */
  lues: number;
  /** ordered lines whose received quantity the reading filled */
  remplies: number;
}

// Size of each unit in its family's smallest one; units of a family convert into each other.
const UNITS: Record<string, [family: string, size: number]> = {
  mg: ['g', 0.001],
  g: ['g', 1],
  kg: ['g', 1000],
  ml: ['ml', 1],
  cl: ['ml', 10],
  dl: ['ml', 100],
  l: ['ml', 1000],
  pce: ['pce', 1],
  douzaine: ['pce', 12],
};

/** `q` read in `from` expressed in `to`; null when the units do not convert. */
export function convertir(q: number, from: string | null, to: string | null): number | null {
  const a = (from ?? '').trim().toLowerCase();
  const b = (to ?? '').trim().toLowerCase();
  // A line read without a unit is taken in the line's own.
  if (a === '' || b === '' || a === b) return q;
  const ua = UNITS[a];
  const ub = UNITS[b];
  if (ua === undefined || ub === undefined || ua[0] !== ub[0]) return null;
  // Rounded to a millionth so that 1500 g gives 1.5 kg, not 1.5000000000000002.
  return Math.round(((q * ua[1]) / ub[1]) * 1e6) / 1e6;
}

function champsDe(l: LigneLue): LigneChamps {
  const c = {} as Record<keyof LigneChamps, unknown>;
  for (const k of CHAMPS_LIGNE) c[k] = l[k];
  return c as unknown as LigneChamps;
}

const isOrdered = (l: LigneLue) => l.qte_commandee !== null && l.qte_commandee > 0;

/** The ordered line a read line is for: the same catalogue article, or the same temporary name. */
function sameArticle(ordered: LigneLue, read: LigneLue): boolean {
  if (read.article_id !== null) return ordered.article_id === read.article_id;
  return (
    ordered.article_id === null &&
    ordered.article_temp_nom !== null &&
    read.article_temp_nom !== null &&
    nameKey(ordered.article_temp_nom) !== '' &&
    nameKey(ordered.article_temp_nom) === nameKey(read.article_temp_nom)
  );
}

/** Status of an ordered line from its received quantity, as its quick field sets it. */
function statutPour(q: number, qc: number): string {
  if (q === 0) return 'MANQUANT';
  return q === qc ? 'OK' : 'LITIGE';
}

export function fusionnerLecture(lignes: readonly LigneLue[], lues: readonly LigneLue[]): Fusion {
  const changements: (Partial<LigneChamps> | null)[] = lignes.map(() => null);
  const pris = new Set<number>();
  const ajouts: LigneChamps[] = [];
  let remplies = 0;
  for (const r of lues) {
    const i = lignes.findIndex((l, j) => !pris.has(j) && isOrdered(l) && sameArticle(l, r));
    if (i < 0) {
      ajouts.push(champsDe(r));
      continue;
    }
    pris.add(i);
    const l = lignes[i];
    const q = r.qte_recue === null ? null : convertir(r.qte_recue, r.unite, l.unite);
    const lu = r.qte_recue === null ? null : { qte_lue: r.qte_recue, unite_lue: r.unite ?? l.unite };
    if (l.qte_recue !== null) {
      // Checked by hand: the reading only tells what it saw when that differs.
      if (lu !== null && q !== l.qte_recue) changements[i] = lu;
      else if (l.qte_lue !== null) changements[i] = { qte_lue: null, unite_lue: null };
      continue;
    }
    if (lu === null) {
      changements[i] = { verification: r.verification ?? 'quantité non lue sur le bon' };
      continue;
    }
    if (q === null) {
      // A unit of another kind than the order's: shown, not put in the line.
      changements[i] = { ...lu, verification: r.verification ?? 'unité différente de la commande' };
      continue;
    }
    const patch: Partial<LigneChamps> = { qte_recue: q, statut_ligne: statutPour(q, l.qte_commandee ?? 0) };
    // A price read per its own unit, put per the line's unit.
    if (l.prix_unitaire === null && r.prix_unitaire !== null && r.qte_recue !== null && q > 0) {
      patch.prix_unitaire = Math.round(((r.prix_unitaire * r.qte_recue) / q) * 1e6) / 1e6;
    }
    if (r.verification !== null) patch.verification = r.verification;
    changements[i] = patch;
    remplies += 1;
  }
  return { changements, ajouts, lues: lues.length, remplies };
}

/** The note's records with the merge applied: changed lines are new records, the read ones appended. */
export function appliquerFusion(lignes: readonly LigneReception[], f: Fusion): LigneReception[] {
  return [
    ...lignes.map((l, i) => {
      const patch = f.changements[i];
      return patch ? l.avec(patch) : l;
    }),
    // An added line without a unit is counted in grams, as its tile shows it.
    ...f.ajouts.map((a) => new LigneReception(a).avecUniteParDefaut()),
  ];
}

/** The notice of a merge. */
export function texteFusion(f: Fusion): string {
  return `✅ ${f.lues} articles détectés — ${f.remplies} lignes commandées remplies, ${f.ajouts.length} ajoutées`;
}

/** The header of a reading and of the note it is put onto. */
export interface Entete {
  fournisseur: string | null;
  numero_bl: string | null;
}

/**
 * Whether a reading is plainly of another note: its supplier or its number differs from the
 * note's once normalised, beyond one misread character. What was not read proves nothing.
 */
export function lectureDiffere(lu: Entete, note: Entete): boolean {
  const differs = (a: string | null, b: string | null) =>
    a !== null && b !== null && nameKey(a) !== '' && nameKey(b) !== '' && !sameName(a, b);
  return differs(lu.fournisseur, note.fournisseur) || differs(lu.numero_bl, note.numero_bl);
}

/** The question asked before such a reading changes anything. */
export function texteDifference(lu: Entete, note: Entete): string {
  const v = (t: string | null) => (t === null || t.trim() === '' ? '—' : t);
  return `Lu : ${v(lu.fournisseur)}, BL n° ${v(lu.numero_bl)}. Ce BL : ${v(note.fournisseur)}, BL n° ${v(note.numero_bl)}.`;
}
