import type { DB } from '../db/database.js';
import { stmt } from '../db/statements.js';
import { InvalidInputError, NotFoundError, StateConflictError } from './errors.js';
import { BL_INTROUVABLE, type StatutReception } from './reception.js';
import type { User } from './users.js';

/** What the note's detail says of its latest claim. */
export interface DerniereReclamation {
  date: string;
  auteur: string;
}

export interface ReclamationOut {
  id: number;
  bl_id: number;
  date: string;
  auteur: string;
  message: string;
  /** The note's lines the claim named, by line id, in the note's order. */
  lignes: number[];
}

export const MSG_RECLAMATION_EN_ATTENTE = "Ce BL n'est pas encore pointé : rien à réclamer pour l'instant.";

/** Latest claim of a note, or null when none was sent. */
export function derniereReclamation(db: DB, blId: number): DerniereReclamation | null {
  const r = stmt(
    db,
    `SELECT created_at AS date, auteur_nom AS auteur FROM bl_reclamations WHERE bl_id = ? ORDER BY id DESC LIMIT 1`,
  ).get(blId) as DerniereReclamation | undefined;
  return r ?? null;
}

/** A note's detail with the key `derniere_reclamation`. */
export function avecDerniereReclamation<T extends { id: number }>(
  db: DB,
  detail: T,
): T & { derniere_reclamation: DerniereReclamation | null } {
  return { ...detail, derniere_reclamation: derniereReclamation(db, detail.id) };
}

/**
 * Records a claim on a checked or validated note, with the lines it names. Every line must
 * belong to the note; nothing is written when one does not.
 */
export function enregistrerReclamation(
  db: DB,
  blId: number,
  message: string,
  lignes: readonly number[],
  auteur: User,
  at: string,
): ReclamationOut {
  return db
    .transaction((): ReclamationOut => {
      const bl = stmt(db, `SELECT statut_reception FROM bl WHERE id = ?`).get(blId) as
        { statut_reception: StatutReception } | undefined;
      if (bl === undefined) throw new NotFoundError(BL_INTROUVABLE);
      if (bl.statut_reception === 'EN_ATTENTE') throw new StateConflictError(MSG_RECLAMATION_EN_ATTENTE);

      const own = new Map(
        (
          stmt(db, `SELECT id, position FROM bl_lignes WHERE bl_id = ?`).all(blId) as { id: number; position: number }[]
        ).map((l) => [l.id, l.position]),
      );
      const unknown = lignes.find((id) => !own.has(id));
      if (unknown !== undefined) throw new InvalidInputError(`Ligne ${unknown} : elle n'appartient pas à ce BL.`);

      const id = Number(
        stmt(
          db,
          `INSERT INTO bl_reclamations (bl_id, message, auteur_id, auteur_nom, created_at) VALUES (?, ?, ?, ?, ?)`,
        ).run(blId, message, auteur.id, auteur.nom, at).lastInsertRowid,
      );
      const insertLigne = stmt(db, `INSERT INTO bl_reclamation_lignes (reclamation_id, bl_ligne_id) VALUES (?, ?)`);
      const ordered = [...lignes].sort((a, b) => (own.get(a) as number) - (own.get(b) as number) || a - b);
      for (const l of ordered) insertLigne.run(id, l);
      return { id, bl_id: blId, date: at, auteur: auteur.nom, message, lignes: ordered };
    })
    .immediate();
}
