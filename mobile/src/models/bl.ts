import {
  JsonObject,
  optIntValue,
  optNumValue,
  optObjArray,
  optStr,
  optStrValue,
  reqIntValue,
  reqObjValue,
  reqStrValue,
} from '../lib/json';
import { LigneReception } from './ligne_reception';

// Local bindings of the readers used per note: in a CommonJS build, a call through an imported
// name is a property load on the module's exports every time, and lists hold thousands of notes.
const readInt = reqIntValue;
const readOptInt = optIntValue;
const readNum = optNumValue;
const readStr = reqStrValue;
const readOptStr = optStrValue;
const readObj = reqObjValue;
import { DerniereReclamation } from './reclamation';

export class Fournisseur {
  constructor(
    readonly id: number,
    readonly nom: string,
  ) {}

  static fromJson(o: JsonObject): Fournisseur {
    return new Fournisseur(readInt(o.id, 'id'), readStr(o.nom, 'nom'));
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
    // Read straight into the record, each key by name: lists hold thousands of them.
    return new BLListItem(
      readInt(o.id, 'id'),
      readOptStr(o.numero_bl, 'numero_bl') ?? '',
      readOptStr(o.date, 'date') ?? '',
      Fournisseur.fromJson(readObj(o.fournisseur, 'fournisseur')),
      readNum(o.montant_ttc, 'montant_ttc') ?? 0,
      readOptStr(o.statut, 'statut'),
      readOptStr(o.statut_reception, 'statut_reception') ?? 'EN_ATTENTE',
      readOptInt(o.nb_lignes, 'nb_lignes') ?? 0,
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
