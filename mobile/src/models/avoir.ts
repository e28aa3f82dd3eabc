// Claims still waiting for the supplier's credit, and the prices that moved: the managers'
// follow-up of the money on deliveries.
import { JsonObject, optNum, optStr, reqInt, reqObj, reqStr } from '../lib/json';
import { Fournisseur } from './bl';

/** An open claim, as the list of credits still owed gives it. */
export class AvoirAttendu {
  constructor(
    readonly id: number,
    readonly bl_id: number,
    readonly numero_bl: string,
    readonly bl_date: string,
    readonly fournisseur: Fournisseur,
    /** When the claim was sent (the server's local date-time). */
    readonly date: string,
    readonly message: string,
    readonly montant_estime: number | null,
    /** Whole days since it was sent. */
    readonly jours: number,
  ) {}

  static fromJson(o: JsonObject): AvoirAttendu {
    return new AvoirAttendu(
      reqInt(o, 'id'),
      reqInt(o, 'bl_id'),
      optStr(o, 'numero_bl') ?? '',
      optStr(o, 'bl_date') ?? '',
      Fournisseur.fromJson(reqObj(o, 'fournisseur')),
      reqStr(o, 'date'),
      optStr(o, 'message') ?? '',
      optNum(o, 'montant_estime'),
      reqInt(o, 'jours'),
    );
  }
}

export interface GroupeAvoirs {
  fournisseur: Fournisseur;
  /** Oldest first. */
  avoirs: AvoirAttendu[];
  /** Σ of the estimates that are known. */
  total: number;
}

export interface AvoirsParFournisseur {
  groupes: GroupeAvoirs[];
  total: number;
  /** Claims whose message named no amount: in no total. */
  nonChiffres: number;
}

const COLLATOR = new Intl.Collator('fr', { sensitivity: 'base' });

/** Open claims by supplier (alphabetical), each oldest first, with a total per supplier and in all. */
export function grouperAvoirs(avoirs: readonly AvoirAttendu[]): AvoirsParFournisseur {
  const parId = new Map<number, GroupeAvoirs>();
  let total = 0;
  let nonChiffres = 0;
  for (const a of avoirs) {
    let g = parId.get(a.fournisseur.id);
    if (g === undefined) {
      g = { fournisseur: a.fournisseur, avoirs: [], total: 0 };
      parId.set(a.fournisseur.id, g);
    }
    g.avoirs.push(a);
    if (a.montant_estime === null) nonChiffres += 1;
    else {
      g.total += a.montant_estime;
      total += a.montant_estime;
    }
  }
  const groupes = [...parId.values()].sort(
    (x, y) => COLLATOR.compare(x.fournisseur.nom, y.fournisseur.nom) || x.fournisseur.id - y.fournisseur.id,
  );
  for (const g of groupes) g.avoirs.sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : x.id - y.id));
  return { groupes, total, nonChiffres };
}

/** "aujourd'hui", "il y a 1 jour", "il y a 12 jours" */
export function texteJours(jours: number): string {
  if (jours <= 0) return "aujourd'hui";
  return jours === 1 ? 'il y a 1 jour' : `il y a ${jours} jours`;
}

/** An article whose last validated price moved. */
export class MouvementPrix {
  constructor(
    readonly fournisseur: Fournisseur,
    readonly article: Fournisseur,
    readonly unite: string | null,
    readonly prix: number,
    readonly date: string,
    readonly bl_numero: string,
    readonly prix_avant: number,
    readonly date_avant: string,
  ) {}

  static fromJson(o: JsonObject): MouvementPrix {
    const num = (key: string): number => {
      const n = optNum(o, key);
      if (n === null) return reqInt(o, key); // fails naming the key
      return n;
    };
    return new MouvementPrix(
      Fournisseur.fromJson(reqObj(o, 'fournisseur')),
      Fournisseur.fromJson(reqObj(o, 'article')),
      optStr(o, 'unite'),
      num('prix'),
      reqStr(o, 'date'),
      optStr(o, 'bl_numero') ?? '',
      num('prix_avant'),
      reqStr(o, 'date_avant'),
    );
  }

  get ratio(): number {
    return this.prix_avant > 0 ? (this.prix - this.prix_avant) / this.prix_avant : 0;
  }
}

/** Moves by supplier: the supplier with the newest move first, each newest first. */
export function grouperMouvements(
  mouvements: readonly MouvementPrix[],
): { fournisseur: Fournisseur; mouvements: MouvementPrix[] }[] {
  const sorted = [...mouvements].sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : 0));
  const parId = new Map<number, { fournisseur: Fournisseur; mouvements: MouvementPrix[] }>();
  for (const m of sorted) {
    let g = parId.get(m.fournisseur.id);
    if (g === undefined) {
      g = { fournisseur: m.fournisseur, mouvements: [] };
      parId.set(m.fournisseur.id, g);
    }
    g.mouvements.push(m);
  }
  return [...parId.values()];
}
