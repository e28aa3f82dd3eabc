import { JsonObject, optInt, optNum, optObjArray, optStr, reqInt, reqObj, reqStr } from '../lib/json';
import { LigneReception } from './ligne_reception';
import { DerniereReclamation } from './reclamation';

export class Fournisseur {
  constructor(
    readonly id: number,
    readonly nom: string,
  ) {}

  static fromJson(o: JsonObject): Fournisseur {
    return new Fournisseur(reqInt(o, 'id'), reqStr(o, 'nom'));
  }
}

/** A delivery-note summary, as listed. */
export class BLListItem {
  constructor(
    readonly id: number,
    readonly numero_bl: string,
    readonly date: string,
    readonly fournisseur: Fournisseur,
    readonly montant_ttc: number,
    readonly statut: string | null,
    readonly statut_reception: string,
    readonly nb_lignes: number,
  ) {}

  static fromJson(o: JsonObject): BLListItem {
    // Read straight into the record: lists hold thousands of them.
    return new BLListItem(
      reqInt(o, 'id'),
      optStr(o, 'numero_bl') ?? '',
      optStr(o, 'date') ?? '',
      Fournisseur.fromJson(reqObj(o, 'fournisseur')),
      optNum(o, 'montant_ttc') ?? 0,
      optStr(o, 'statut'),
      optStr(o, 'statut_reception') ?? 'EN_ATTENTE',
      optInt(o, 'nb_lignes') ?? 0,
    );
  }

  get estValide(): boolean {
    return this.statut_reception === 'VALIDE_ADMIN';
  }

  get estPointe(): boolean {
    return this.statut_reception === 'POINTE';
  }
}

/** A delivery note with its reception lines. */
export class BLDetail extends BLListItem {
  constructor(
    summary: BLListItem,
    readonly observations: string | null,
    readonly lignes: LigneReception[],
    /** The latest claim sent to the supplier; null when none was, or the server does not tell. */
    readonly derniere_reclamation: DerniereReclamation | null = null,
  ) {
    super(
      summary.id,
      summary.numero_bl,
      summary.date,
      summary.fournisseur,
      summary.montant_ttc,
      summary.statut,
      summary.statut_reception,
      summary.nb_lignes,
    );
  }

  static fromJson(o: JsonObject): BLDetail {
    const summary = BLListItem.fromJson(o);
    const observations = optStr(o, 'observations');
    const lignes = optObjArray(o, 'lignes').map(LigneReception.fromJson);
    return new BLDetail(summary, observations, lignes, DerniereReclamation.read(o, 'derniere_reclamation'));
  }
}

/** Reception status: label and colour on the list. */
export function statutReceptionLabel(code: string): string {
  switch (code) {
    case 'EN_ATTENTE':
      return 'À pointer';
    case 'POINTE':
      return 'Pointé';
    case 'VALIDE_ADMIN':
      return 'Validé';
    default:
      return code;
  }
}

export function statutReceptionColor(code: string): string {
  switch (code) {
    case 'EN_ATTENTE':
      return '#FF9800';
    case 'POINTE':
      return '#2196F3';
    case 'VALIDE_ADMIN':
      return '#4CAF50';
    default:
      return '#9E9E9E';
  }
}
