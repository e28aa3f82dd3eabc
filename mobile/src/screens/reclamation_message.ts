// A claim to the supplier about a checked delivery: which lines show a gap, how each is
// worded, the estimated credit, and the text handed to WhatsApp.
import { amountText, dateText, parseIsoDate, shortQty } from '../lib/text_forms';
import type { DerniereReclamation } from '../models/reclamation';
import type { LigneReception } from '../models/ligne_reception';

/** Longest message the server records, in characters (an emoji counts one). */
export const MAX_MESSAGE = 5000;

/** Reception statuses in which a claim can be sent: the lines have been checked. */
export function statutReclamable(statut: string): boolean {
  return statut === 'POINTE' || statut === 'VALIDE_ADMIN';
}

const recue = (l: LigneReception) => l.qte_recue ?? 0;
const commandee = (l: LigneReception) => (l.qte_commandee !== null && l.qte_commandee > 0 ? l.qte_commandee : null);

/** Missing, disputed, or an ordered line received below what was ordered. */
export function estEcart(l: LigneReception): boolean {
  if (l.statut_ligne === 'MANQUANT' || l.statut_ligne === 'LITIGE') return true;
  const qc = commandee(l);
  return qc !== null && recue(l) < qc;
}

/** Whether the note offers the claim action to this user. */
export function peutReclamer(statut: string, lignes: readonly LigneReception[], isManager: boolean): boolean {
  return isManager && statutReclamable(statut) && lignes.some(estEcart);
}

const present = (s: string | null): s is string => s !== null && s.trim() !== '';

function nomArticle(l: LigneReception): string {
  if (present(l.article_nom)) return l.article_nom;
  if (present(l.article_temp_nom)) return l.article_temp_nom;
  return '(article inconnu)';
}

function quantite(n: number, l: LigneReception): string {
  const unite = present(l.unite) ? l.unite : present(l.article_temp_unite) ? l.article_temp_unite : '';
  return unite === '' ? shortQty(n) : `${shortQty(n)} ${unite}`;
}

/** The line's own note on one line, or nothing when it has none. */
function suiteNotes(l: LigneReception): string {
  if (!present(l.notes)) return '';
  return ` — ${l.notes.trim().replace(/\s*[\r\n]+\s*/g, ' ')}`;
}

/** How one gap line reads in the claim: the first wording that fits. */
export function texteEcart(l: LigneReception): string {
  const qc = commandee(l);
  const nom = nomArticle(l);
  if (l.statut_ligne === 'MANQUANT') {
    const texte = qc === null ? `${nom} : non livré` : `${nom} : non livré (${quantite(qc, l)} commandé(s))`;
    return `${texte}${suiteNotes(l)}`;
  }
  if (qc !== null && recue(l) < qc) {
    return `${nom} : commandé ${quantite(qc, l)}, reçu ${quantite(recue(l), l)}${suiteNotes(l)}`;
  }
  return `${nom} : litige, reçu ${quantite(recue(l), l)}${suiteNotes(l)}`;
}

export interface Avoir {
  /** Σ (ordered − received) × unit price over the lines where all three are known. */
  montant: number;
  /** Lines short of their order whose credit cannot be counted (no price, or no ordered quantity). */
  nonChiffrees: number;
}

export function avoirEstime(lignes: readonly LigneReception[]): Avoir {
  let montant = 0;
  let nonChiffrees = 0;
  for (const l of lignes) {
    const qc = commandee(l);
    if (qc === null) {
      // What was due is not known: a missing or disputed line added at reception.
      if (l.statut_ligne === 'MANQUANT' || l.statut_ligne === 'LITIGE') nonChiffrees += 1;
      continue;
    }
    const manque = qc - recue(l);
    // An over-delivery is no credit.
    if (!(manque > 0)) continue;
    if (l.prix_unitaire === null) nonChiffrees += 1;
    else montant += manque * l.prix_unitaire;
  }
  return { montant, nonChiffrees };
}

/** The credit as written, or null when it rounds to nothing. */
export function texteAvoir(montant: number): string | null {
  return Math.round(montant * 100) > 0 ? `${amountText(montant)} MAD` : null;
}

export interface NoteReclamee {
  readonly numero_bl: string;
  readonly date: string;
  readonly fournisseur: { readonly nom: string };
}

/** The claim text, each line ended by a line feed; asterisks are WhatsApp's bold markers. */
export function buildReclamationMessage(
  note: NoteReclamee,
  incluses: readonly LigneReception[],
  notes: string,
): string {
  const out = [
    `*Réclamation — BL n° ${note.numero_bl}*`,
    `Fournisseur : ${note.fournisseur.nom}`,
    `Livraison du ${dateText(note.date)}`,
    '',
    '*Écarts constatés :*',
    ...incluses.map((l) => `- ${texteEcart(l)}`),
  ];
  const avoir = texteAvoir(avoirEstime(incluses).montant);
  if (avoir !== null) out.push('', `Avoir estimé : ${avoir}`);
  if (notes.trim() !== '') out.push('', notes.trim());
  out.push('', 'Merci de nous adresser un avoir ou de compléter la livraison.');
  return out.map((line) => `${line}\n`).join('');
}

/** Characters as a reader counts them. */
export function longueur(text: string): number {
  return Array.from(text).length;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::\d{2}(?:[.,]\d+)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** "Réclamation envoyée le dd/MM/yyyy à HH:mm"; the server's wall clock unless it gives a zone. */
export function texteDerniereReclamation(r: DerniereReclamation): string {
  const m = DATE_TIME.exec(r.date);
  if (!m || parseIsoDate(r.date) === null) return `Réclamation envoyée le ${dateText(r.date)}`;
  if (m[6]) {
    const d = new Date(r.date.replace(' ', 'T'));
    if (!Number.isNaN(d.getTime())) {
      return (
        `Réclamation envoyée le ${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}` +
        ` à ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
      );
    }
  }
  if (Number(m[4]) > 23) return `Réclamation envoyée le ${dateText(r.date)}`;
  return `Réclamation envoyée le ${m[3]}/${m[2]}/${m[1]} à ${m[4]}:${m[5]}`;
}
