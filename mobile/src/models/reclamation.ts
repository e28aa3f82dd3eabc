import { JsonObject, asObject, optInt, optNum, optStr, reqStr } from '../lib/json';

/** What becomes of a claim, until the supplier's credit note comes in. */
export function statutReclamationLabel(code: string): string {
  switch (code) {
    case 'ENVOYEE':
      return 'Envoyée';
    case 'AVOIR_RECU':
      return 'Avoir reçu';
    case 'REFUSEE':
      return 'Refusée';
    case 'SANS_SUITE':
      return 'Classée sans suite';
    default:
      return code;
  }
}

/** What a note's detail tells of the latest claim sent to its supplier. */
export class DerniereReclamation {
  constructor(
    /** When it was recorded: an ISO 8601 instant with the server's offset (older claims: its wall clock). */
    readonly date: string,
    readonly auteur: string,
    /** The claim's id; null from a server that does not follow claims. */
    readonly id: number | null = null,
    readonly statut: string = 'ENVOYEE',
    readonly montant_estime: number | null = null,
    readonly montant_recu: number | null = null,
    /** When its status last moved; null while it is open. */
    readonly statut_le: string | null = null,
  ) {}

  static fromJson(o: JsonObject): DerniereReclamation {
    return new DerniereReclamation(
      reqStr(o, 'date'),
      reqStr(o, 'auteur'),
      optInt(o, 'id'),
      optStr(o, 'statut') ?? 'ENVOYEE',
      optNum(o, 'montant_estime'),
      optNum(o, 'montant_recu'),
      optStr(o, 'statut_le'),
    );
  }

  /** Still waiting for the supplier's answer. */
  get estOuverte(): boolean {
    return this.statut === 'ENVOYEE';
  }

  /** The optional key `key` of a reply: null when absent or null. */
  static read(o: JsonObject, key: string): DerniereReclamation | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    return DerniereReclamation.fromJson(asObject(v, key));
  }
}
