import { UnitHelper } from './units';
import type { JsonObject } from '../lib/json';

/** One line of a supplier order, kept on the phone only; edited in place by its tile. */
export class LigneCommande {
  constructor(
    readonly name: string,
    public quantity: number,
    public unit: string,
    public estimatedPrice: number | null,
    /** Selects the unit choices in the line editor. */
    readonly netUnit: string | null,
  ) {}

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
