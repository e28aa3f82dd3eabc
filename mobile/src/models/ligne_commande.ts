import { UnitHelper } from '../config/units';
import type { JsonObject } from '../lib/json';

/** What the order line editor changes. */
export type LigneCommandePatch = Partial<Pick<LigneCommande, 'quantity' | 'unit' | 'estimatedPrice'>>;

let nextCle = 1;

/** One line of a supplier order, kept on the phone only. An edit gives a new record (`avec`). */
export class LigneCommande {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly unit: string,
    readonly estimatedPrice: number | null,
    /** Selects the unit choices in the line editor. */
    readonly netUnit: string | null,
    /** The line's key in the order: kept through edits. */
    readonly cle = `c${nextCle++}`,
  ) {
    Object.freeze(this);
  }

  avec(patch: LigneCommandePatch): LigneCommande {
    return new LigneCommande(
      this.name,
      patch.quantity ?? this.quantity,
      patch.unit ?? this.unit,
      patch.estimatedPrice !== undefined ? patch.estimatedPrice : this.estimatedPrice,
      this.netUnit,
      this.cle,
    );
  }

  /** A new line from the article search dialog's choice, catalogue or temporary article. */
  static fromArticle(choice: JsonObject): LigneCommande {
    const uniteNette = text(choice.unite_nette);
    const uniteSortie = text(choice.unite_sortie_defaut);
    return new LigneCommande(
      text(choice.nom) ?? '',
      1,
      UnitHelper.defaultUnit(uniteNette, uniteSortie),
      null,
      uniteNette,
    );
  }
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
