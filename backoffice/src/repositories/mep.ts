/*
 * Keeps the preparation sheet of each day: one mep row per date, with its lines in mep_lignes.
 * Reads share one SELECT and turn each row into a MepLigne. Each change to a line runs in an
 * immediate transaction and returns the line as read back inside it. Status changes put their
 * conditions in the UPDATE itself; when no row matches, refusal works out which error to throw.
 * The day and the time come from the caller, since nothing here reads a clock.
 */
import type { DB } from '../db/database.js';
import { stmt } from '../db/statements.js';
import { InvalidInputError, NotFoundError, StateConflictError } from './errors.js';
import type { User } from './users.js';

/**
 * startMepLigne moves A_FAIRE to EN_COURS, and marquerPret moves either of those to PRET. Neither
 * moves a line back.
 */
export type StatutMep = 'A_FAIRE' | 'EN_COURS' | 'PRET' | 'VALIDE';

export interface MepLigne {
  id: number;
  ft_id: number;
  ft_nom: string;
  quantite: number;
  unite: string | null;
  statut: StatutMep;
  /**
   * The quantity really made, given to marquerPret; quantite stays the quantity asked for.
   */
  qte_reelle_produite: number | null;
  notes_chef: string | null;
  notes_cuisinier: string | null;
  audio_path: string | null;
  assigne_employe_id: number | null;
  assigne_employe_nom: string | null;
  assigne_poste_id: number | null;
  dlc_jours: number | null;
  stock_consomme: boolean;
  /**
   * Despite the name, this and the next two fields are written when the line becomes PRET. The
   * name and colour are copied onto the line, so it keeps the signature as it was that day.
   */
  valide_by_user_id: number | null;
  valide_by_nom: string | null;
  valide_couleur: string | null;
  date_pret: string | null;
  instructions: string | null;
}

export interface MepToday {
  date_mep: string;
  /** Null until the day's first line is added: reading the sheet never writes. */
  mep_id: number | null;
  lignes: MepLigne[];
}

export interface MepFt {
  id: number;
  nom: string;
  rendement_qte: number | null;
  rendement_unite: string | null;
  dlc_jours: number | null;
}

/**
 * Callers append their own WHERE. The employee is a LEFT JOIN because a line may have none; with a
 * plain JOIN, unassigned lines would vanish from the sheet. The recipe's name, shelf life and
 * instructions are read live, so editing the recipe shows on existing lines.
 */
const LIGNE_SELECT = `
  SELECT l.id, l.ft_id, ft.nom AS ft_nom, l.quantite, l.unite, l.statut, l.qte_reelle_produite,
         l.notes_chef, l.notes_cuisinier, l.audio_path, l.assigne_employe_id,
         e.nom AS assigne_employe_nom, l.assigne_poste_id, ft.dlc_jours, l.stock_consomme,
         l.valide_by_user_id, l.valide_by_nom, l.valide_couleur, l.date_pret, ft.instructions
    FROM mep_lignes l
    JOIN fiches_techniques ft ON ft.id = l.ft_id
    LEFT JOIN employes e ON e.id = l.assigne_employe_id`;

/**
 * SQLite has no boolean type: the column arrives as a number, and toLigne makes it true for 1
 * only.
 */
type LigneRow = Omit<MepLigne, 'stock_consomme'> & { stock_consomme: number };

const toLigne = (r: LigneRow): MepLigne => ({ ...r, stock_consomme: r.stock_consomme === 1 });

function ligneById(db: DB, id: number): MepLigne | undefined {
  const r = stmt(db, `${LIGNE_SELECT} WHERE l.id = ?`).get(id) as LigneRow | undefined;
  return r === undefined ? undefined : toLigne(r);
}

/** The sheet of a day, created the first time that day is asked for. */
export function ensureMep(db: DB, dateMep: string, at: string): number {
  stmt(db, `INSERT INTO mep (date_mep, created_at) VALUES (?, ?) ON CONFLICT (date_mep) DO NOTHING`).run(dateMep, at);
  // Read back by date, because the insert does nothing when the sheet already exists and so gives
  // no usable row id. An existing sheet keeps its first created_at.
  return (stmt(db, `SELECT id FROM mep WHERE date_mep = ?`).get(dateMep) as { id: number }).id;
}

export function getMepOfDay(db: DB, dateMep: string): MepToday {
  const mep = stmt(db, `SELECT id FROM mep WHERE date_mep = ?`).get(dateMep) as { id: number } | undefined;
  if (mep === undefined) return { date_mep: dateMep, mep_id: null, lignes: [] };
  const mepId = mep.id;
  // Ordering by id shows the lines in the order they were added.
  const rows = stmt(db, `${LIGNE_SELECT} WHERE l.mep_id = ? ORDER BY l.id`).all(mepId) as LigneRow[];
  return { date_mep: dateMep, mep_id: mepId, lignes: rows.map(toLigne) };
}

/**
 * Only active employees are offered, the same condition createMepLigne checks again when the line
 * is added.
 */
export function listAssignables(db: DB): {
  employes: { id: number; nom: string }[];
  postes: { id: number; nom: string }[];
} {
  return {
    employes: stmt(db, `SELECT id, nom FROM employes WHERE actif = 1 ORDER BY id`).all() as {
      id: number;
      nom: string;
    }[],
    postes: stmt(db, `SELECT id, nom FROM postes ORDER BY id`).all() as { id: number; nom: string }[],
  };
}

export function listFts(db: DB): MepFt[] {
  return stmt(
    db,
    `SELECT id, nom, rendement_qte, rendement_unite, dlc_jours FROM fiches_techniques ORDER BY nom, id`,
  ).all() as MepFt[];
}

/**
 * A null unite falls back to the recipe's yield unit. The post and the employee are independent:
 * one, both or neither may be set.
 */
export interface NouvelleLigne {
  ft_id: number;
  quantite: number;
  unite: string | null;
  poste_id: number | null;
  employe_id: number | null;
  notes_chef: string | null;
}

/**
 * Rounds to three decimals and drops trailing zeros: 2 gives "2", 2.5 gives "2.5", and 0.1 + 0.2
 * gives "0.3" instead of 0.30000000000000004.
 */
const formatQte = (q: number): string => (Number.isInteger(q) ? String(q) : String(Number(q.toFixed(3))));

/** Adds a line to the day's sheet and leaves a notification for the chosen post or cook. */
export function createMepLigne(db: DB, input: NouvelleLigne, user: User, dateMep: string, at: string): MepLigne {
  // The sheet, the line and its notification are saved together or not at all. Immediate takes the
  // write lock at the start, so what the checks find cannot be changed by another connection
  // before the insert.
  return db
    .transaction((): MepLigne => {
      const ft = stmt(db, `SELECT nom, rendement_unite FROM fiches_techniques WHERE id = ?`).get(input.ft_id) as
        { nom: string; rendement_unite: string | null } | undefined;
      if (ft === undefined) throw new InvalidInputError('Fiche technique inconnue.');
      if (input.poste_id !== null && stmt(db, `SELECT 1 FROM postes WHERE id = ?`).get(input.poste_id) === undefined) {
        throw new InvalidInputError('Poste inconnu.');
      }
      // An employee who exists but is no longer active is refused like an unknown one.
      if (
        input.employe_id !== null &&
        stmt(db, `SELECT 1 FROM employes WHERE id = ? AND actif = 1`).get(input.employe_id) === undefined
      ) {
        throw new InvalidInputError('Cuisinier inconnu.');
      }
      // Comes after the checks, within the same transaction, so a refused line never leaves an
      // empty sheet behind.
      const mepId = ensureMep(db, dateMep, at);
      const unite = input.unite ?? ft.rendement_unite;
      const id = Number(
        stmt(
          db,
          `INSERT INTO mep_lignes (mep_id, ft_id, quantite, unite, statut, notes_chef, assigne_employe_id,
                                 assigne_poste_id, cree_par, created_at)
         VALUES (?, ?, ?, ?, 'A_FAIRE', ?, ?, ?, ?, ?)`,
        ).run(
          mepId,
          input.ft_id,
          input.quantite,
          unite,
          input.notes_chef,
          input.employe_id,
          input.poste_id,
          user.id,
          at,
        ).lastInsertRowid,
      );
      // Without a post or an employee there is nobody to tell, so no notification is written. With
      // both, a single row carries the two ids.
      if (input.poste_id !== null || input.employe_id !== null) {
        // For 2.5 kg the text ends "— 2.5 kg (par …)"; without a unit the number stands alone.
        const message = `Nouvelle prépa : ${ft.nom} — ${formatQte(input.quantite)}${unite ? ` ${unite}` : ''} (par ${user.nom})`;
        stmt(
          db,
          `INSERT INTO notifications (poste_id, employe_id, mep_ligne_id, message, created_at) VALUES (?, ?, ?, ?, ?)`,
        ).run(input.poste_id, input.employe_id, id, message, at);
      }
      return ligneById(db, id) as MepLigne;
    })
    .immediate();
}

export const MSG_PAS_DU_JOUR = "Cette préparation n'est pas sur la feuille du jour : elle ne peut plus être modifiée.";

/**
 * Holds a placeholder of its own: the day must be the last value bound in the statements that end
 * with it.
 */
const ON_SHEET_OF_DAY = `mep_id IN (SELECT id FROM mep WHERE date_mep = ?)`;

/**
 * Runs after an UPDATE that matched nothing, in the same transaction, so the state it reads is the
 * one that blocked the change. The day is tested before the status: a line from yesterday that is
 * already ready is reported as not on today's sheet. The last return is left for PRET, since
 * A_FAIRE on the right day would have matched.
 */
function refusal(db: DB, id: number, dateMep: string): Error {
  const r = stmt(db, `SELECT l.statut, m.date_mep FROM mep_lignes l JOIN mep m ON m.id = l.mep_id WHERE l.id = ?`).get(
    id,
  ) as { statut: StatutMep; date_mep: string } | undefined;
  if (r === undefined) return new NotFoundError('Préparation introuvable.');
  if (r.date_mep !== dateMep) return new StateConflictError(MSG_PAS_DU_JOUR);
  if (r.statut === 'EN_COURS') return new StateConflictError('Cette préparation est déjà en cours.');
  if (r.statut === 'VALIDE') return new StateConflictError('Cette préparation est déjà validée.');
  return new StateConflictError('Cette préparation est déjà prête.');
}

export function startMepLigne(db: DB, id: number, user: User, dateMep: string, at: string): MepLigne {
  return db
    .transaction((): MepLigne => {
      // The status test and the change are one statement. If two cooks start the same line, the
      // first moves it and the second changes 0 rows and is told it is already in progress.
      const moved = stmt(
        db,
        `UPDATE mep_lignes SET statut = 'EN_COURS', demarre_par = ?, demarre_le = ?
          WHERE id = ? AND statut = 'A_FAIRE' AND ${ON_SHEET_OF_DAY}`,
      ).run(user.id, at, id, dateMep);
      if (moved.changes !== 1) throw refusal(db, id, dateMep);
      return ligneById(db, id) as MepLigne;
    })
    .immediate();
}

/** Marks a line ready, signed with the user's name and colour; only once, whoever asks first. */
export function marquerPret(
  db: DB,
  id: number,
  qteReelle: number,
  notes: string | null,
  user: User,
  dateMep: string,
  at: string,
): MepLigne {
  return db
    .transaction((): MepLigne => {
      // Starting first is optional, so A_FAIRE is accepted as well as EN_COURS; demarre_par and
      // demarre_le are left as they are. Once the line is PRET the condition no longer matches, so
      // a second call cannot overwrite the quantity or the signature.
      const moved = stmt(
        db,
        `UPDATE mep_lignes
          SET statut = 'PRET', qte_reelle_produite = ?, notes_cuisinier = ?, valide_by_user_id = ?,
              valide_by_nom = ?, valide_couleur = ?, date_pret = ?
        WHERE id = ? AND statut IN ('A_FAIRE', 'EN_COURS') AND ${ON_SHEET_OF_DAY}`,
      ).run(qteReelle, notes, user.id, user.nom, user.couleur, at, id, dateMep);
      // Only PRET, VALIDE, another day or an unknown id can lead here, as EN_COURS is accepted
      // above. The throw rolls the transaction back.
      if (moved.changes !== 1) throw refusal(db, id, dateMep);
      return ligneById(db, id) as MepLigne;
    })
    .immediate();
}
