// Each article's last validated unit price per supplier, with the one before it: what the check
// of a new delivery compares its prices against, and what the managers' price follow-up lists.
import type { DB } from '../db/database.js';
import { PRIX_DEPUIS_HISTORIQUE } from '../db/migrations.js';
import { stmt } from '../db/statements.js';
import { addDays, localDate } from '../lib/dates.js';

/** A price as the note's detail gives it beside a line. */
export interface PrixPrecedent {
  prix: number;
  /** The delivery date of the note the price came from. */
  date: string;
  bl_numero: string;
  /** What the price is per; a price in another unit is never compared. */
  unite: string | null;
}

/** The last validated price of one article from one supplier. */
export interface DernierPrix extends PrixPrecedent {
  article_id: number;
  bl_id: number;
}

/** Price follow-up: days back over which moves are listed. */
export const JOURS_MOUVEMENTS = 90;

const uniteDe = (u: string | null): string | null => (u === null || u.trim() === '' ? null : u.trim());

/**
 * Records the prices of a note being validated, inside its validation's transaction (lines bound
 * to their articles). Per article, the note's last priced line that was received counts. A note
 * delivered before the price already kept leaves it as it is: the newest delivery sets the price.
 */
export function enregistrerPrixValides(db: DB, blId: number): void {
  const bl = stmt(db, `SELECT fournisseur_id, date FROM bl WHERE id = ?`).get(blId) as
    { fournisseur_id: number; date: string } | undefined;
  if (bl === undefined) return;
  const lignes = stmt(
    db,
    `SELECT l.article_id, l.prix_unitaire AS prix, COALESCE(NULLIF(trim(l.unite), ''), a.unite, a.unite_nette) AS unite
       FROM bl_lignes l JOIN articles a ON a.id = l.article_id
      WHERE l.bl_id = ? AND l.prix_unitaire IS NOT NULL AND l.qte_recue > 0 AND l.statut_ligne <> 'MANQUANT'
      ORDER BY l.position, l.id`,
  ).all(blId) as { article_id: number; prix: number; unite: string | null }[];
  const last = new Map<number, { prix: number; unite: string | null }>();
  for (const l of lignes) last.set(l.article_id, { prix: l.prix, unite: uniteDe(l.unite) });

  const current = stmt(db, `SELECT date, bl_id FROM prix_fournisseurs WHERE fournisseur_id = ? AND article_id = ?`);
  const insert = stmt(
    db,
    `INSERT INTO prix_fournisseurs (fournisseur_id, article_id, prix, unite, date, bl_id) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const move = stmt(
    db,
    `UPDATE prix_fournisseurs
        SET prix_avant = prix, unite_avant = unite, date_avant = date, bl_id_avant = bl_id,
            prix = ?, unite = ?, date = ?, bl_id = ?
      WHERE fournisseur_id = ? AND article_id = ?`,
  );
  for (const [articleId, p] of last) {
    const row = current.get(bl.fournisseur_id, articleId) as { date: string; bl_id: number } | undefined;
    if (row === undefined) insert.run(bl.fournisseur_id, articleId, p.prix, p.unite, bl.date, blId);
    else if (row.bl_id !== blId && row.date <= bl.date)
      move.run(p.prix, p.unite, bl.date, blId, bl.fournisseur_id, articleId);
  }
}

/**
 * The last validated price of each article from a supplier, by article id; with `null`, from
 * any supplier: the newest delivery's.
 */
export function lastPrices(db: DB, fournisseurId: number | null): Map<number, DernierPrix> {
  const rows = stmt(
    db,
    `SELECT article_id, prix, date, unite, bl_id, bl_numero FROM (
       SELECT p.article_id, p.prix, p.date, p.unite, p.bl_id, b.numero_bl AS bl_numero,
              ROW_NUMBER() OVER (PARTITION BY p.article_id ORDER BY p.date DESC, p.bl_id DESC) AS rang
         FROM prix_fournisseurs p JOIN bl b ON b.id = p.bl_id
        WHERE ? IS NULL OR p.fournisseur_id = ?)
      WHERE rang = 1`,
  ).all(fournisseurId, fournisseurId) as DernierPrix[];
  return new Map(rows.map((r) => [r.article_id, r]));
}

/** Reads the whole table again from the validated notes (a history written straight into the database). */
export function reconstruirePrix(db: DB): void {
  db.transaction(() => {
    db.exec(`DELETE FROM prix_fournisseurs;${PRIX_DEPUIS_HISTORIQUE}`);
  }).immediate();
}

/**
 * The price each line of a note is compared against, by article: the last validated one while
 * the note waits for validation; once validated, the one its own price replaced, and none when
 * a newer delivery had already set the price (what it was compared with is not kept).
 */
export function prixPrecedents(db: DB, blId: number): Map<number, PrixPrecedent> {
  const rows = stmt(
    db,
    `SELECT p.article_id,
            CASE WHEN p.bl_id = ? THEN p.prix_avant ELSE p.prix END AS prix,
            CASE WHEN p.bl_id = ? THEN p.date_avant ELSE p.date END AS date,
            CASE WHEN p.bl_id = ? THEN p.unite_avant ELSE p.unite END AS unite,
            b.numero_bl AS bl_numero
       FROM bl n JOIN prix_fournisseurs p ON p.fournisseur_id = n.fournisseur_id
       JOIN bl b ON b.id = CASE WHEN p.bl_id = ? THEN p.bl_id_avant ELSE p.bl_id END
      WHERE n.id = ? AND (n.statut_reception <> 'VALIDE_ADMIN' OR p.bl_id = n.id)`,
  ).all(blId, blId, blId, blId, blId) as ({ article_id: number } & PrixPrecedent)[];
  return new Map(
    rows.map(({ article_id, prix, date, bl_numero, unite }) => [article_id, { prix, date, bl_numero, unite }]),
  );
}

/** A note's detail whose lines carry `prix_precedent` (null when there is none to compare with). */
export function avecPrixPrecedents<
  L extends { article_id: number | null },
  T extends { id: number; lignes: readonly L[] },
>(db: DB, detail: T): T & { lignes: (L & { prix_precedent: PrixPrecedent | null })[] } {
  const prix = prixPrecedents(db, detail.id);
  return {
    ...detail,
    lignes: detail.lignes.map((l) => ({
      ...l,
      prix_precedent: l.article_id === null ? null : (prix.get(l.article_id) ?? null),
    })),
  };
}

export interface MouvementPrix {
  fournisseur: { id: number; nom: string };
  article: { id: number; nom: string };
  unite: string | null;
  prix: number;
  date: string;
  bl_numero: string;
  prix_avant: number;
  date_avant: string;
  bl_numero_avant: string;
}

/**
 * The articles whose last price moved (in the same unit) with a delivery of the last 90 days,
 * newest first.
 */
export function mouvementsPrix(db: DB, now: Date): MouvementPrix[] {
  const depuis = localDate(addDays(now, -JOURS_MOUVEMENTS));
  const rows = stmt(
    db,
    `SELECT p.fournisseur_id, f.nom AS fournisseur_nom, p.article_id, a.nom AS article_nom, p.unite, p.prix,
            p.date, b.numero_bl AS bl_numero, p.prix_avant, p.date_avant, ba.numero_bl AS bl_numero_avant
       FROM prix_fournisseurs p
       JOIN fournisseurs f ON f.id = p.fournisseur_id
       JOIN articles a ON a.id = p.article_id
       JOIN bl b ON b.id = p.bl_id
       JOIN bl ba ON ba.id = p.bl_id_avant
      WHERE p.date >= ? AND p.prix_avant IS NOT NULL AND p.prix <> p.prix_avant
        AND p.unite IS p.unite_avant
      ORDER BY p.date DESC, p.bl_id DESC, a.nom, p.article_id`,
  ).all(depuis) as {
    fournisseur_id: number;
    fournisseur_nom: string;
    article_id: number;
    article_nom: string;
    unite: string | null;
    prix: number;
    date: string;
    bl_numero: string;
    prix_avant: number;
    date_avant: string;
    bl_numero_avant: string;
  }[];
  return rows.map((r) => ({
    fournisseur: { id: r.fournisseur_id, nom: r.fournisseur_nom },
    article: { id: r.article_id, nom: r.article_nom },
    unite: r.unite,
    prix: r.prix,
    date: r.date,
    bl_numero: r.bl_numero,
    prix_avant: r.prix_avant,
    date_avant: r.date_avant,
    bl_numero_avant: r.bl_numero_avant,
  }));
}
