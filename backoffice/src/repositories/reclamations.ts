import type { DB } from '../db/database.js';
import { stmt } from '../db/statements.js';
import { InvalidInputError, NotFoundError, StateConflictError } from './errors.js';
import { BL_INTROUVABLE, type StatutReception } from './reception.js';
import type { User } from './users.js';

export type StatutReclamation = 'ENVOYEE' | 'AVOIR_RECU' | 'REFUSEE' | 'SANS_SUITE';
export const STATUTS_RECLAMATION: readonly StatutReclamation[] = ['ENVOYEE', 'AVOIR_RECU', 'REFUSEE', 'SANS_SUITE'];

/** What the note's detail says of its latest claim. */
export interface DerniereReclamation {
  id: number;
  date: string;
  auteur: string;
  statut: StatutReclamation;
  montant_estime: number | null;
  montant_recu: number | null;
  /** When the status last moved from "ENVOYEE"; null while it is open. */
  statut_le: string | null;
}

export interface ReclamationOut {
  id: number;
  bl_id: number;
  date: string;
  auteur: string;
  message: string;
  /** The note's lines the claim named, by line id, in the note's order. */
  lignes: number[];
  statut: StatutReclamation;
  montant_estime: number | null;
}

export const MSG_RECLAMATION_EN_ATTENTE = "Ce BL n'est pas encore pointé : rien à réclamer pour l'instant.";

/** Latest claim of a note, or null when none was sent. */
export function derniereReclamation(db: DB, blId: number): DerniereReclamation | null {
  const r = stmt(
    db,
    `SELECT id, created_at AS date, auteur_nom AS auteur, statut, montant_estime, montant_recu, statut_le
       FROM bl_reclamations WHERE bl_id = ? ORDER BY id DESC LIMIT 1`,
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
  montantEstime: number | null = null,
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
          `INSERT INTO bl_reclamations (bl_id, message, auteur_id, auteur_nom, created_at, montant_estime)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(blId, message, auteur.id, auteur.nom, at, montantEstime).lastInsertRowid,
      );
      const insertLigne = stmt(db, `INSERT INTO bl_reclamation_lignes (reclamation_id, bl_ligne_id) VALUES (?, ?)`);
      const ordered = [...lignes].sort((a, b) => (own.get(a) as number) - (own.get(b) as number) || a - b);
      for (const l of ordered) insertLigne.run(id, l);
      return {
        id,
        bl_id: blId,
        date: at,
        auteur: auteur.nom,
        message,
        lignes: ordered,
        statut: 'ENVOYEE',
        montant_estime: montantEstime,
      };
    })
    .immediate();
}

export const RECLAMATION_INTROUVABLE = 'Réclamation introuvable.';
export const MSG_RECLAMATION_CLOSE = 'Cette réclamation est déjà close : son suivi ne change plus.';

export interface SuiviReclamation {
  statut: Exclude<StatutReclamation, 'ENVOYEE'>;
  /** Required for "AVOIR_RECU", null otherwise. */
  montant_recu: number | null;
  note: string | null;
}

/** A claim as its follow-up gives it. */
export interface ReclamationSuivie {
  id: number;
  bl_id: number;
  date: string;
  auteur: string;
  message: string;
  statut: StatutReclamation;
  montant_estime: number | null;
  montant_recu: number | null;
  statut_le: string | null;
  statut_note: string | null;
}

const SUIVIE_COLUMNS = `r.id, r.bl_id, r.created_at AS date, r.auteur_nom AS auteur, r.message, r.statut,
  r.montant_estime, r.montant_recu, r.statut_le, r.statut_note`;

/**
 * Closes an open claim with the supplier's answer. The status moves only from "ENVOYEE", in one
 * conditional update, so two managers answering at once cannot both close it.
 */
export function changerStatutReclamation(
  db: DB,
  id: number,
  suivi: SuiviReclamation,
  par: User,
  at: string,
): ReclamationSuivie {
  return db
    .transaction((): ReclamationSuivie => {
      const moved = stmt(
        db,
        `UPDATE bl_reclamations SET statut = ?, montant_recu = ?, statut_note = ?, statut_le = ?, statut_par = ?
          WHERE id = ? AND statut = 'ENVOYEE'`,
      ).run(suivi.statut, suivi.montant_recu, suivi.note, at, par.id, id);
      const row = stmt(db, `SELECT ${SUIVIE_COLUMNS} FROM bl_reclamations r WHERE r.id = ?`).get(id) as
        ReclamationSuivie | undefined;
      if (row === undefined) throw new NotFoundError(RECLAMATION_INTROUVABLE);
      if (moved.changes !== 1) throw new StateConflictError(MSG_RECLAMATION_CLOSE);
      return row;
    })
    .immediate();
}

/** An open claim as the list of credits still owed shows it. */
export interface AvoirAttendu extends ReclamationSuivie {
  numero_bl: string;
  bl_date: string;
  fournisseur: { id: number; nom: string };
  /** Whole days from the sending to today, on the kitchen's calendar. */
  jours: number;
}

const JOUR_MS = 86_400_000;

function joursEntre(debut: string, aujourdHui: string): number {
  const a = Date.UTC(Number(debut.slice(0, 4)), Number(debut.slice(5, 7)) - 1, Number(debut.slice(8, 10)));
  const b = Date.UTC(
    Number(aujourdHui.slice(0, 4)),
    Number(aujourdHui.slice(5, 7)) - 1,
    Number(aujourdHui.slice(8, 10)),
  );
  return Number.isFinite(a) && Number.isFinite(b) ? Math.max(0, Math.round((b - a) / JOUR_MS)) : 0;
}

/** Every claim still waiting for its credit, oldest first. */
export function avoirsAttendus(db: DB, today: string): AvoirAttendu[] {
  const rows = stmt(
    db,
    `SELECT ${SUIVIE_COLUMNS}, b.numero_bl, b.date AS bl_date, b.fournisseur_id, f.nom AS fournisseur_nom
       FROM bl_reclamations r JOIN bl b ON b.id = r.bl_id JOIN fournisseurs f ON f.id = b.fournisseur_id
      WHERE r.statut = 'ENVOYEE' ORDER BY r.created_at, r.id`,
  ).all() as (ReclamationSuivie & {
    numero_bl: string;
    bl_date: string;
    fournisseur_id: number;
    fournisseur_nom: string;
  })[];
  return rows.map(({ fournisseur_id, fournisseur_nom, ...r }) => ({
    ...r,
    fournisseur: { id: fournisseur_id, nom: fournisseur_nom },
    jours: joursEntre(r.date, today),
  }));
}
