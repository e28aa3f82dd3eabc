/*
 * Carries a supplier's delivery note through three reception states, from its creation to the
 * stock movements made at validation. `creerBL` stores a note as "EN_ATTENTE", `pointerBL` records
 * what was received and moves it to "POINTE", and `validerBL` binds its lines to articles, writes
 * stock and prices and moves it to "VALIDE_ADMIN". Those three run in immediate transactions, so
 * an error thrown part way leaves the note as it was. The last two rely on an UPDATE conditional
 * on the expected state, and `refusal` turns a failed one into the right error. The other
 * functions read notes, suppliers and articles without changing them.
 */
import type { DB } from '../db/database.js';
import { stmt } from '../db/statements.js';
import { InvalidInputError, NotFoundError, StateConflictError } from './errors.js';
import { searchKey } from '../lib/text.js';
import { familleDe, versUniteNette } from '../lib/units.js';
import { enregistrerPrixValides } from './prix.js';

export type StatutReception = 'EN_ATTENTE' | 'POINTE' | 'VALIDE_ADMIN';
export const STATUTS_RECEPTION: readonly StatutReception[] = ['EN_ATTENTE', 'POINTE', 'VALIDE_ADMIN'];
export type StatutLigne = 'OK' | 'MANQUANT' | 'LITIGE';
export const STATUTS_LIGNE: readonly StatutLigne[] = ['OK', 'MANQUANT', 'LITIGE'];

/** General status of a note, beside its reception status. */
export const STATUT_LIVRE = 'LIVRE';
/**
 * Set by `validerBL` in the same UPDATE as "VALIDE_ADMIN", so the two statuses change together;
 * `creerBL` starts a note at `STATUT_LIVRE`.
 */
export const STATUT_RECEPTIONNE = 'RECEPTIONNE';

/** Most articles one search returns. */
export const ARTICLE_SEARCH_LIMIT = 100;

export interface BLListItem {
  id: number;
  numero_bl: string;
  date: string;
  fournisseur: { id: number; nom: string };
  montant_ttc: number;
  statut: string;
  statut_reception: StatutReception;
  /**
   * Read from a column of `bl`, not counted from the lines loaded beside it.
   */
  nb_lignes: number;
}

export interface LigneReceptionOut {
  id: number;
  article_id: number | null;
  article_nom: string | null;
  article_detail: string | null;
  article_temp_nom: string | null;
  article_temp_unite: string | null;
  /**
   * True as soon as the line has an article id, even on a note still waiting for validation; false
   * while it carries only a temporary name.
   */
  article_valide: boolean;
  qte_commandee: number | null;
  qte_recue: number | null;
  unite: string | null;
  prix_unitaire: number | null;
  statut_ligne: string;
  notes: string | null;
}

export interface BLDetail extends BLListItem {
  observations: string | null;
  lignes: LigneReceptionOut[];
}

/** One checked line as the app submits it, after validation. */
export interface LigneSoumise {
  article_id: number | null;
  article_temp_nom: string | null;
  article_temp_unite: string | null;
  qte_commandee: number | null;
  /**
   * Not nullable here although the stored quantity is: a submitted line must state what arrived,
   * with 0 for nothing.
   */
  qte_recue: number;
  unite: string | null;
  prix_unitaire: number | null;
  statut_ligne: StatutLigne;
  notes: string | null;
}

/** A received line the order did not have; its values from `lineFields` after its note and position. */
const INSERT_LIGNE = `INSERT INTO bl_lignes (bl_id, position, article_id, article_temp_nom, article_temp_unite,
                                       qte_commandee, qte_recue, unite, prix_unitaire, statut_ligne, notes)
                  VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`;

/** A line's columns after its note and position, as both inserts of a received line write them. */
const lineFields = (l: LigneSoumise) =>
  [
    l.article_id,
    l.article_id === null ? l.article_temp_nom : null,
    l.article_id === null ? l.article_temp_unite : null,
    l.qte_recue,
    l.unite,
    l.prix_unitaire,
    l.statut_ligne,
    l.notes,
  ] as const;

/** An article as the search and the validation reply give it. */
export interface ArticleOut {
  id: number;
  nom: string;
  unite: string | null;
  unite_nette: string;
  /**
   * The key is absent, rather than null, when the article has no such unit; see `toArticle`.
   */
  unite_sortie_defaut?: string;
  fournisseur_id: number | null;
}

export interface ValidationResult {
  id: number;
  statut_reception: 'VALIDE_ADMIN';
  /**
   * Holds the articles inserted by this validation; a temporary name that was found in the
   * catalogue is bound without being listed.
   */
  articles_crees: ArticleOut[];
  /**
   * Counts the stock movements written, which can be fewer than the note's lines, since missing,
   * zero-quantity and unidentified lines write none.
   */
  nb_mouvements: number;
}

interface BLRow {
  id: number;
  numero_bl: string;
  date: string;
  fournisseur_id: number;
  fournisseur_nom: string;
  montant_ttc: number;
  statut: string;
  statut_reception: StatutReception;
  nb_lignes: number;
  observations: string | null;
}

/**
 * Ends before any WHERE so that a caller can append its own condition, using the aliases `b` and
 * `f`.
 */
const BL_SELECT = `
  SELECT b.id, b.numero_bl, b.date, b.fournisseur_id, f.nom AS fournisseur_nom, b.montant_ttc,
         b.statut, b.statut_reception, b.observations, b.nb_lignes
    FROM bl b JOIN fournisseurs f ON f.id = b.fournisseur_id`;

function toListItem(r: BLRow): BLListItem {
  return {
    id: r.id,
    numero_bl: r.numero_bl,
    date: r.date,
    fournisseur: { id: r.fournisseur_id, nom: r.fournisseur_nom },
    montant_ttc: r.montant_ttc,
    statut: r.statut,
    statut_reception: r.statut_reception,
    nb_lignes: r.nb_lignes,
  };
}

interface LigneRow {
  id: number;
  position: number;
  article_id: number | null;
  article_nom: string | null;
  article_detail: string | null;
  article_temp_nom: string | null;
  article_temp_unite: string | null;
  qte_commandee: number | null;
  qte_recue: number | null;
  unite: string | null;
  prix_unitaire: number | null;
  statut_ligne: StatutLigne;
  notes: string | null;
}

/**
 * The LEFT JOIN keeps lines that have no article yet, with null name and detail. Ordering by
 * position and then id gives a stable order even when positions repeat, and the matching in
 * `pointerBL` depends on it.
 */
function lignesOf(db: DB, blId: number): LigneRow[] {
  return stmt(
    db,
    `SELECT l.id, l.position, l.article_id, a.nom AS article_nom, a.detail AS article_detail,
            l.article_temp_nom, l.article_temp_unite, l.qte_commandee, l.qte_recue, l.unite,
            l.prix_unitaire, l.statut_ligne, l.notes
       FROM bl_lignes l LEFT JOIN articles a ON a.id = l.article_id
      WHERE l.bl_id = ? ORDER BY l.position, l.id`,
  ).all(blId) as LigneRow[];
}

/**
 * Returns undefined for an unknown note instead of throwing, and reads the lines only once the
 * note is found.
 */
export function getBLDetail(db: DB, blId: number): BLDetail | undefined {
  const row = stmt(db, `${BL_SELECT} WHERE b.id = ?`).get(blId) as BLRow | undefined;
  if (row === undefined) return undefined;
  const lignes = lignesOf(db, blId).map((l): LigneReceptionOut => ({
    id: l.id,
    article_id: l.article_id,
    article_nom: l.article_nom,
    article_detail: l.article_detail,
    article_temp_nom: l.article_temp_nom,
    article_temp_unite: l.article_temp_unite,
    article_valide: l.article_id !== null,
    qte_commandee: l.qte_commandee,
    qte_recue: l.qte_recue,
    unite: l.unite,
    prix_unitaire: l.prix_unitaire,
    statut_ligne: l.statut_ligne,
    notes: l.notes,
  }));
  return { ...toListItem(row), observations: row.observations, lignes };
}

function statutOf(db: DB, blId: number): StatutReception | undefined {
  const r = stmt(db, `SELECT statut_reception FROM bl WHERE id = ?`).get(blId) as
    { statut_reception: StatutReception } | undefined;
  return r?.statut_reception;
}

export const BL_INTROUVABLE = 'BL introuvable.';

/**
 * Called once a conditional status UPDATE has changed no row, to find out why. It returns the
 * error and leaves the throw to the caller. "VALIDE_ADMIN" is tested before `attendu` because that
 * answer is the same for both transitions. What remains is a note already at "POINTE" when
 * "EN_ATTENTE" was expected, or one still at "EN_ATTENTE" when "POINTE" was.
 */
function refusal(db: DB, blId: number, attendu: StatutReception): Error {
  const statut = statutOf(db, blId);
  if (statut === undefined) return new NotFoundError(BL_INTROUVABLE);
  if (statut === 'VALIDE_ADMIN') return new StateConflictError('Ce BL est déjà validé.');
  if (attendu === 'EN_ATTENTE') return new StateConflictError('Ce BL a déjà été pointé : il attend la validation.');
  return new StateConflictError("Ce BL n'est pas encore pointé : soumettez d'abord le pointage.");
}

/**
 * An article id matches by id alone, so a line sent with one never matches a stored line that has
 * just a temporary name. Without an id, both sides must be unbound and named, and the names are
 * compared through `searchKey`. A line sent with neither id nor name matches nothing and ends up
 * added.
 */
function sameArticle(existing: LigneRow, sent: LigneSoumise): boolean {
  if (sent.article_id !== null) return existing.article_id === sent.article_id;
  return (
    existing.article_id === null &&
    existing.article_temp_nom !== null &&
    sent.article_temp_nom !== null &&
    searchKey(existing.article_temp_nom.trim()) === searchKey(sent.article_temp_nom)
  );
}

/**
 * Records the check of a note and moves it to "POINTE". Each line sent is matched to a
 * line of the note for the same article (same ordered quantity first); what matches
 * nothing is added. A line of the note that nothing matches was not received.
 */
export function pointerBL(db: DB, blId: number, lignes: readonly LigneSoumise[], userId: number, at: string): void {
  db.transaction(() => {
    // The status moves before the lines are touched, so a note in another state is refused before
    // any line is rewritten. The WHERE does the check and the change in one statement.
    const moved = stmt(
      db,
      `UPDATE bl SET statut_reception = 'POINTE', pointe_par = ?, pointe_le = ?
        WHERE id = ? AND statut_reception = 'EN_ATTENTE'`,
    ).run(userId, at, blId);
    if (moved.changes !== 1) throw refusal(db, blId, 'EN_ATTENTE');

    // Ids are checked for the whole submission before the first line is written, which gives the
    // user a line number counted from 1. The throw also undoes the status change above.
    const articleExists = stmt(db, `SELECT 1 FROM articles WHERE id = ?`);
    lignes.forEach((l, i) => {
      if (l.article_id !== null && articleExists.get(l.article_id) === undefined) {
        throw new InvalidInputError(`Ligne ${i + 1} : article inconnu.`);
      }
    });

    // Taken once, before any write: both the matching and the final pass over missing lines work
    // from this list, so lines added below are not mistaken for ordered ones.
    const existing = lignesOf(db, blId);
    const matched = new Set<number>();
    // Highest position in use, or 0 for a note without lines; added lines continue from there.
    let position = existing.reduce((max, l) => Math.max(max, l.position), 0);
    const update = stmt(
      db,
      `UPDATE bl_lignes SET qte_recue = ?, unite = ?, prix_unitaire = ?, statut_ligne = ?, notes = ?,
              article_temp_unite = CASE WHEN article_id IS NULL THEN ? ELSE article_temp_unite END
        WHERE id = ?`,
    );
    const insert = stmt(db, INSERT_LIGNE);
    for (const l of lignes) {
      // A stored line can be taken once, so two lines sent for the same article use up two stored
      // lines instead of overwriting one.
      const candidates = existing.filter((e) => !matched.has(e.id) && sameArticle(e, l));
      // Say the note has article 7 twice, ordered 10 and then 5. A line sent with 5 takes the
      // second by its exact quantity; a following one sent with 8 has no exact match and takes the
      // first candidate left, the 10. Null equals null here, so lines without an ordered quantity
      // also match exactly.
      const target = candidates.find((e) => e.qte_commandee === l.qte_commandee) ?? candidates[0];
      if (target !== undefined) {
        matched.add(target.id);
        // The ordered quantity is not among the columns written: the submitted one serves for
        // matching alone. The order of these arguments must follow the placeholders, with the
        // temporary unit just before the id.
        update.run(l.qte_recue, l.unite, l.prix_unitaire, l.statut_ligne, l.notes, l.article_temp_unite, target.id);
      } else {
        // The ordered quantity is the server's own record: a line it never ordered has none.
        position += 1;
        insert.run(blId, position, ...lineFields(l));
      }
    }
    // Unit and price stay on a line marked missing; its status and zero quantity are what keep it
    // out of the stock movements and recorded prices at validation.
    const missing = stmt(db, `UPDATE bl_lignes SET qte_recue = 0, statut_ligne = 'MANQUANT' WHERE id = ?`);
    for (const e of existing) if (!matched.has(e.id)) missing.run(e.id);
  }).immediate();
}

interface ArticleRow {
  id: number;
  nom: string;
  unite: string | null;
  unite_nette: string;
  unite_sortie_defaut: string | null;
  fournisseur_id: number | null;
}

function toArticle(r: ArticleRow): ArticleOut {
  const a: ArticleOut = {
    id: r.id,
    nom: r.nom,
    unite: r.unite,
    unite_nette: r.unite_nette,
    fournisseur_id: r.fournisseur_id,
  };
  if (r.unite_sortie_defaut !== null) a.unite_sortie_defaut = r.unite_sortie_defaut;
  return a;
}

/**
 * Shared by the name lookup in `validerBL` and by `searchArticles`; it must supply the columns
 * `ArticleRow` declares, since the casts check nothing at run time.
 */
const ARTICLE_COLUMNS = `id, nom, unite, unite_nette, unite_sortie_defaut, fournisseur_id`;

/**
 * Validates a checked note in one transaction: creates the temporary articles it names,
 * binds its lines to them, records one stock movement per received line and moves the
 * note to "VALIDE_ADMIN". The status moves first and only from "POINTE", so of two
 * concurrent validations exactly one does the work.
 */
export function validerBL(db: DB, blId: number, userId: number, at: string): ValidationResult {
  return db
    .transaction((): ValidationResult => {
      const moved = stmt(
        db,
        `UPDATE bl SET statut_reception = 'VALIDE_ADMIN', statut = ?, valide_par = ?, valide_le = ?
        WHERE id = ? AND statut_reception = 'POINTE'`,
      ).run(STATUT_RECEPTIONNE, userId, at, blId);
      if (moved.changes !== 1) throw refusal(db, blId, 'POINTE');

      // Needs no test for undefined: the UPDATE above has just changed this very row in the same
      // transaction.
      const { fournisseur_id: fournisseurId } = stmt(db, `SELECT fournisseur_id FROM bl WHERE id = ?`).get(blId) as {
        fournisseur_id: number;
      };
      const lignes = stmt(
        db,
        `SELECT id, article_id, article_temp_nom, article_temp_unite, qte_recue, unite, statut_ligne
         FROM bl_lignes WHERE bl_id = ? ORDER BY position, id`,
      ).all(blId) as {
        id: number;
        article_id: number | null;
        article_temp_nom: string | null;
        article_temp_unite: string | null;
        qte_recue: number | null;
        unite: string | null;
        statut_ligne: StatutLigne;
      }[];

      // Several articles may share a search key; the lowest id wins, so the same name is bound to
      // the same article each time.
      const findByKey = stmt(db, `SELECT ${ARTICLE_COLUMNS} FROM articles WHERE nom_recherche = ? ORDER BY id LIMIT 1`);
      const insertArticle = stmt(
        db,
        `INSERT INTO articles (nom, nom_recherche, unite, unite_nette, fournisseur_id, cree_depuis_bl_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // Clears the temporary fields as it sets the article, so a line is either bound or named, as
      // `lineFields` also ensures on insertion.
      const bind = stmt(
        db,
        `UPDATE bl_lignes SET article_id = ?, article_temp_nom = NULL, article_temp_unite = NULL WHERE id = ?`,
      );
      const articleUnits = stmt(db, `SELECT unite, unite_nette FROM articles WHERE id = ?`);
      const insertMove = stmt(
        db,
        `INSERT INTO stock_mouvements (article_id, bl_id, bl_ligne_id, qte, unite, qte_nette, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );

      const crees: ArticleOut[] = [];
      // Articles already resolved for this note, by search key. Two lines naming the same new
      // product give one article, and the second line needs no catalogue query.
      const byKey = new Map<string, number>();
      let mouvements = 0;
      for (const l of lignes) {
        const recue = l.qte_recue ?? 0;
        // Skipped before any article is created, so a temporary name that was not received stays
        // on its line and does not enter the catalogue. A null quantity counts as 0.
        if (!(recue > 0) || l.statut_ligne === 'MANQUANT') continue;
        let articleId = l.article_id;
        if (articleId === null && l.article_temp_nom !== null) {
          const nom = l.article_temp_nom.trim();
          const key = searchKey(nom);
          // Looks among this note's names first, then in the whole catalogue whatever the
          // supplier; null means the article has to be created.
          articleId = byKey.get(key) ?? (findByKey.get(key) as ArticleRow | undefined)?.id ?? null;
          if (articleId === null) {
            // A name already in the catalogue is bound to it rather than created twice.
            const unite = l.article_temp_unite ?? l.unite ?? 'kg';
            // The net unit comes from the family of the purchase unit, with grams when `familleDe`
            // gives none.
            const nette = familleDe(unite) ?? 'g';
            articleId = Number(insertArticle.run(nom, key, unite, nette, fournisseurId, blId, at).lastInsertRowid);
            crees.push({ id: articleId, nom, unite, unite_nette: nette, fournisseur_id: fournisseurId });
          }
          // Done for names found in the catalogue as well as for new ones, so later lines reuse
          // either.
          byKey.set(key, articleId);
          bind.run(articleId, l.id);
        }
        // A line with neither an article nor a temporary name cannot be counted in stock; it is
        // passed over without failing the validation.
        if (articleId === null) continue;
        // Read after the creation step, so an article inserted a moment ago is found with its
        // units too.
        const art = articleUnits.get(articleId) as { unite: string | null; unite_nette: string };
        // A line without a unit is counted in the article's purchase unit.
        const unite = l.unite !== null && l.unite.trim() !== '' ? l.unite : (art.unite ?? art.unite_nette);
        // Stores the quantity twice: as received in the line's unit, and converted to the
        // article's net unit.
        insertMove.run(articleId, blId, l.id, recue, unite, versUniteNette(recue, unite, art.unite_nette), userId, at);
        mouvements += 1;
      }
      // Must follow the loop: the price query joins lines to articles by id, so a line still
      // unbound would leave no price. It runs in this transaction, so prices and validation are
      // kept or dropped together.
      enregistrerPrixValides(db, blId);
      return { id: blId, statut_reception: 'VALIDE_ADMIN', articles_crees: crees, nb_mouvements: mouvements };
    })
    .immediate();
}

/** Alphabetical as a French reader expects: "Épicerie" between "Boucherie" and "Laiterie". */
const COLLATOR = new Intl.Collator('fr', { sensitivity: 'base' });

/**
 * The final order is set here and not in SQL, since the collator ignores case and accents. Names
 * it considers equal are ordered by id.
 */
export function listFournisseurs(db: DB): { id: number; nom: string; telephone?: string }[] {
  const rows = (
    stmt(db, `SELECT id, nom, telephone FROM fournisseurs ORDER BY id`).all() as {
      id: number;
      nom: string;
      telephone: string | null;
    }[]
  ).sort((a, b) => COLLATOR.compare(a.nom, b.nom) || a.id - b.id);
  // A supplier without a known number carries no `telephone` key at all.
  return rows.map((r) => (r.telephone === null ? { id: r.id, nom: r.nom } : { ...r, telephone: r.telephone }));
}

export function fournisseurExists(db: DB, id: number): boolean {
  return stmt(db, `SELECT 1 FROM fournisseurs WHERE id = ?`).get(id) !== undefined;
}

/** Case- and accent-insensitive substring search; `instr` keeps % _ and quotes plain characters. */
export function searchArticles(db: DB, q: string, fournisseurId: number | null): ArticleOut[] {
  const key = searchKey(q.trim());
  const rows = stmt(
    db,
    `SELECT ${ARTICLE_COLUMNS} FROM articles
      WHERE (@key = '' OR instr(nom_recherche, @key) > 0) AND (@f IS NULL OR fournisseur_id = @f)
      ORDER BY nom_recherche, id LIMIT @limit`,
  ).all({ key, f: fournisseurId, limit: ARTICLE_SEARCH_LIMIT }) as ArticleRow[];
  return rows.map(toArticle);
}

export interface CatalogueArticle {
  id: number;
  nom: string;
  unite: string | null;
  unite_nette: string | null;
}

export type GetCatalogue = (fournisseurId?: number) => CatalogueArticle[];
export type GetBLFournisseurId = (blId: number) => number | null;

export function listCatalogue(db: DB, fournisseurId?: number): CatalogueArticle[] {
  return stmt(
    db,
    `SELECT id, nom, unite, unite_nette FROM articles
      WHERE (@f IS NULL OR fournisseur_id = @f) ORDER BY nom_recherche, id`,
  ).all({ f: fournisseurId ?? null }) as CatalogueArticle[];
}

/**
 * Null means that the note does not exist.
 */
export function findBLFournisseurId(db: DB, blId: number): number | null {
  const r = stmt(db, `SELECT fournisseur_id FROM bl WHERE id = ?`).get(blId) as { fournisseur_id: number } | undefined;
  return r?.fournisseur_id ?? null;
}

/**
 * Fixes the database once, so that the code receiving the function can read the catalogue without
 * holding a `DB`.
 */
export const makeGetCatalogue =
  (db: DB): GetCatalogue =>
  (fournisseurId) =>
    listCatalogue(db, fournisseurId);

export const makeGetBLFournisseurId =
  (db: DB): GetBLFournisseurId =>
  (blId) =>
    findBLFournisseurId(db, blId);

/** A note to create from a reading of its paper: supplier, number, date and the lines read. */
export interface NouveauBL {
  fournisseur_id: number;
  numero_bl: string;
  /** yyyy-MM-dd */
  date: string;
  lignes: readonly LigneSoumise[];
}

/** The refusal of a number the supplier already used, with the note that has it. */
export class NumeroDejaPris extends Error {
  /**
   * Carries the id of the existing note so that the caller can lead the user to it.
   */
  constructor(readonly id: number) {
    super('Ce BL existe déjà pour ce fournisseur.');
  }
}

/**
 * Rounds to cents: 10.126 becomes 1012.6, then 1013, then 10.13.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Creates a note waiting for its check, with the lines given as added lines (no ordered
 * quantity: nothing was ordered through the app). The number is checked against the supplier's
 * notes in the same transaction, so two phones cannot create it twice.
 */
export function creerBL(db: DB, bl: NouveauBL): number {
  return db
    .transaction((): number => {
      // Compares without regard to ASCII case or to spaces around the stored number: a stored "
      // bl-12 " blocks a new "BL-12" from the same supplier. The new number is not trimmed here,
      // so it should arrive trimmed. Another supplier may use the same number.
      const existing = stmt(
        db,
        `SELECT id FROM bl WHERE fournisseur_id = ? AND lower(trim(numero_bl)) = lower(?) ORDER BY id LIMIT 1`,
      ).get(bl.fournisseur_id, bl.numero_bl) as { id: number } | undefined;
      if (existing !== undefined) throw new NumeroDejaPris(existing.id);

      const articleExists = stmt(db, `SELECT 1 FROM articles WHERE id = ?`);
      bl.lignes.forEach((l, i) => {
        if (l.article_id !== null && articleExists.get(l.article_id) === undefined) {
          throw new InvalidInputError(`Ligne ${i + 1} : article inconnu.`);
        }
      });
      // A line without a price adds nothing: 3 at 2.50 plus 4 unpriced gives 7.5. Rounding is
      // applied once, to the sum, not to each line.
      const montant = round2(bl.lignes.reduce((s, l) => s + l.qte_recue * (l.prix_unitaire ?? 0), 0));
      const id = Number(
        stmt(
          db,
          `INSERT INTO bl (numero_bl, date, fournisseur_id, montant_ttc, statut, statut_reception)
           VALUES (?, ?, ?, ?, ?, 'EN_ATTENTE')`,
        ).run(bl.numero_bl, bl.date, bl.fournisseur_id, montant, STATUT_LIVRE).lastInsertRowid,
      );
      const insert = stmt(db, INSERT_LIGNE);
      bl.lignes.forEach((l, i) => {
        // Positions start at 1 in the order given, and `pointerBL` later numbers its added lines
        // after the highest.
        insert.run(id, i + 1, ...lineFields(l));
      });
      return id;
    })
    .immediate();
}
