// The kitchen's preparation sheet as the server sends it: the day's lines, the posts and cooks
// a line can be given to, and the technical sheets a line is made from.
import { JsonObject, optBool, optInt, optNum, optObjArray, optStr, reqInt, reqStr } from '../lib/json';

/** One preparation line of the day's sheet. */
export class MepLigne {
  constructor(
    readonly id: number,
    readonly ft_id: number,
    readonly ft_nom: string,
    readonly quantite: number,
    readonly unite: string | null,
    readonly statut: string,
    readonly qte_reelle_produite: number | null,
    readonly notes_chef: string | null,
    readonly notes_cuisinier: string | null,
    readonly audio_path: string | null,
    readonly assigne_employe_id: number | null,
    readonly assigne_employe_nom: string | null,
    readonly assigne_poste_id: number | null,
    readonly dlc_jours: number | null,
    readonly stock_consomme: boolean | null,
    readonly valide_by_user_id: number | null,
    readonly valide_by_nom: string | null,
    readonly valide_couleur: string | null,
    readonly date_pret: string | null,
    readonly instructions: string | null,
  ) {}

  /** Every key is type-tested, those no screen shows included; the first bad one is named. */
  static fromJson(o: JsonObject): MepLigne {
    // Arguments are evaluated in order, so the keys are checked in this order.
    return new MepLigne(
      reqInt(o, 'id'),
      reqInt(o, 'ft_id'),
      optStr(o, 'ft_nom') ?? '?',
      optNum(o, 'quantite') ?? 0,
      optStr(o, 'unite'),
      optStr(o, 'statut') ?? 'A_FAIRE',
      optNum(o, 'qte_reelle_produite'),
      optStr(o, 'notes_chef'),
      optStr(o, 'notes_cuisinier'),
      optStr(o, 'audio_path'),
      optInt(o, 'assigne_employe_id'),
      optStr(o, 'assigne_employe_nom'),
      optInt(o, 'assigne_poste_id'),
      optInt(o, 'dlc_jours'),
      optBool(o, 'stock_consomme'),
      optInt(o, 'valide_by_user_id'),
      optStr(o, 'valide_by_nom'),
      optStr(o, 'valide_couleur'),
      optStr(o, 'date_pret'),
      optStr(o, 'instructions'),
    );
  }
}

/** Today's sheet. */
export class MepToday {
  constructor(
    readonly date_mep: string,
    readonly mep_id: number | null,
    readonly lignes: readonly MepLigne[],
  ) {}

  static fromJson(o: JsonObject): MepToday {
    return new MepToday(reqStr(o, 'date_mep'), optInt(o, 'mep_id'), optObjArray(o, 'lignes').map(MepLigne.fromJson));
  }
}

/** A kitchen post a line may be given to. */
export class MepPoste {
  constructor(
    readonly id: number,
    readonly nom: string,
  ) {}

  static fromJson(o: JsonObject): MepPoste {
    return new MepPoste(reqInt(o, 'id'), reqStr(o, 'nom'));
  }
}

/** A cook a line may be given to. */
export class MepEmploye {
  constructor(
    readonly id: number,
    readonly nom: string,
  ) {}

  static fromJson(o: JsonObject): MepEmploye {
    return new MepEmploye(reqInt(o, 'id'), reqStr(o, 'nom'));
  }
}

/** Who a new line may be given to. */
export class MepAssignables {
  constructor(
    readonly employes: readonly MepEmploye[],
    readonly postes: readonly MepPoste[],
  ) {}

  static fromJson(o: JsonObject): MepAssignables {
    return new MepAssignables(
      optObjArray(o, 'employes').map(MepEmploye.fromJson),
      optObjArray(o, 'postes').map(MepPoste.fromJson),
    );
  }
}

/** A technical sheet (recipe) a line is made from. */
export class MepFt {
  constructor(
    readonly id: number,
    readonly nom: string,
    readonly rendement_qte: number,
    readonly rendement_unite: string | null,
    readonly dlc_jours: number | null,
  ) {}

  static fromJson(o: JsonObject): MepFt {
    return new MepFt(
      reqInt(o, 'id'),
      reqStr(o, 'nom'),
      optNum(o, 'rendement_qte') ?? 1,
      optStr(o, 'rendement_unite'),
      optInt(o, 'dlc_jours'),
    );
  }
}

// ---- Status vocabulary and shared display rules ----
