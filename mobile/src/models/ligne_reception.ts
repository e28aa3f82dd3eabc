import { JsonObject, optBool, optInt, optNum, optObjArray, optStr } from '../lib/json';
import { PrixPrecedent } from './prix';

/** What a line holds and its tile edits: every field of a `LigneReception` but its keys. */
export interface LigneChamps {
  article_id: number | null;
  article_nom: string | null;
  article_detail: string | null;
  article_temp_nom: string | null;
  article_temp_unite: string | null;
  qte_commandee: number | null;
  qte_recue: number | null;
  unite: string | null;
  prix_unitaire: number | null;
  statut_ligne: string;
  notes: string | null;
  /** why a line read on a picture needs a look ("quantité illisible"…); null when it needs none; never sent */
  verification: string | null;
  /** a line read for an article the catalogue did not match: to bind to one; never sent */
  a_rattacher: boolean;
  /** what a reading found for a line already checked by hand, when it differs; never sent */
  qte_lue: number | null;
  unite_lue: string | null;
}

/** A change of some fields of a line, as a tile reports it. */
export type LignePatch = Partial<LigneChamps>;

const VIDE: LigneChamps = Object.freeze({
  article_id: null,
  article_nom: null,
  article_detail: null,
  article_temp_nom: null,
  article_temp_unite: null,
  qte_commandee: null,
  qte_recue: null,
  unite: null,
  prix_unitaire: null,
  statut_ligne: 'OK',
  notes: null,
  verification: null,
  a_rattacher: false,
  qte_lue: null,
  unite_lue: null,
});

export const CHAMPS_LIGNE = Object.freeze(Object.keys(VIDE)) as readonly (keyof LigneChamps)[];

let nextCle = 1;

/**
 * One line of a delivery note under reception. A record never changes: an edit gives a new
 * record (`avec`) that keeps the line's keys, so a list can tell an edited line from another.
 */
export class LigneReception implements LigneChamps {
  readonly article_id: number | null;
  readonly article_nom: string | null;
  readonly article_detail: string | null;
  readonly article_temp_nom: string | null;
  readonly article_temp_unite: string | null;
  readonly qte_commandee: number | null;
  readonly qte_recue: number | null;
  readonly unite: string | null;
  readonly prix_unitaire: number | null;
  readonly statut_ligne: string;
  readonly notes: string | null;
  readonly verification: string | null;
  /** The last validated price of the article from the note's supplier: read, kept through edits, never sent. */
  readonly prix_precedent: PrixPrecedent | null;
  readonly a_rattacher: boolean;
  readonly qte_lue: number | null;
  readonly unite_lue: string | null;
  /** The line's key on this device: kept through edits, new for every line read or added. */
  readonly cle: string;
  /** The server's id of a line read from it (never sent back with the line); null for a line made on the phone. */
  readonly serveurId: number | null;

  constructor(
    champs: Partial<LigneChamps> = {},
    serveurId: number | null = null,
    cle = `l${nextCle++}`,
    prixPrecedent: PrixPrecedent | null = null,
  ) {
    const c = { ...VIDE, ...champs };
    this.article_id = c.article_id;
    this.article_nom = c.article_nom;
    this.article_detail = c.article_detail;
    this.article_temp_nom = c.article_temp_nom;
    this.article_temp_unite = c.article_temp_unite;
    this.qte_commandee = c.qte_commandee;
    this.qte_recue = c.qte_recue;
    this.unite = c.unite;
    this.prix_unitaire = c.prix_unitaire;
    this.statut_ligne = c.statut_ligne;
    this.notes = c.notes;
    this.verification = c.verification;
    this.prix_precedent = prixPrecedent;
    this.a_rattacher = c.a_rattacher;
    this.qte_lue = c.qte_lue;
    this.unite_lue = c.unite_lue;
    this.serveurId = serveurId;
    this.cle = cle;
    Object.freeze(this);
  }

  /** A new empty line: every field null, status "OK". */
  static vide(): LigneReception {
    return new LigneReception();
  }

  /** The same line with some fields changed. */
  avec(patch: LignePatch): LigneReception {
    return new LigneReception({ ...this.champs(), ...patch }, this.serveurId, this.cle, this.prix_precedent);
  }

  /** The same line compared with another previous price. */
  avecPrixPrecedent(p: PrixPrecedent | null): LigneReception {
    return new LigneReception(this.champs(), this.serveurId, this.cle, p);
  }

  /** A line without a unit is counted in grams, as its tile shows it from the start. */
  avecUniteParDefaut(): LigneReception {
    return this.unite === null || this.unite === '' ? this.avec({ unite: 'g' }) : this;
  }

  /** The fields as a plain object. */
  champs(): LigneChamps {
    const c = {} as Record<keyof LigneChamps, unknown>;
    for (const k of CHAMPS_LIGNE) c[k] = this[k];
    return c as unknown as LigneChamps;
  }

  static fromJson(o: JsonObject): LigneReception {
    // Read in the order of the reply's keys, so that the first wrong one is the one named.
    const id = optInt(o, 'id'); // never sent back with the line
    const article_id = optInt(o, 'article_id');
    const article_nom = optStr(o, 'article_nom');
    const article_detail = optStr(o, 'article_detail');
    const article_temp_nom = optStr(o, 'article_temp_nom');
    const article_temp_unite = optStr(o, 'article_temp_unite');
    optBool(o, 'article_valide');
    const champs: LigneChamps = {
      article_id,
      article_nom,
      article_detail,
      article_temp_nom,
      article_temp_unite,
      qte_commandee: optNum(o, 'qte_commandee'),
      qte_recue: optNum(o, 'qte_recue'),
      unite: optStr(o, 'unite'),
      prix_unitaire: optNum(o, 'prix_unitaire'),
      statut_ligne: optStr(o, 'statut_ligne') ?? 'OK',
      notes: optStr(o, 'notes'),
      verification: null,
      a_rattacher: false,
      qte_lue: null,
      unite_lue: null,
    };
    return new LigneReception(champs, id, undefined, PrixPrecedent.read(o, 'prix_precedent'));
  }

  /** The object sent for the line when the check is submitted: nine keys, in this order. */
  toJson(): Record<string, string | number | null> {
    return {
      article_id: this.article_id,
      article_temp_nom: this.article_temp_nom,
      article_temp_unite: this.article_temp_unite,
      qte_commandee: this.qte_commandee,
      qte_recue: this.qte_recue ?? 0,
      unite: this.unite,
      prix_unitaire: this.prix_unitaire,
      statut_ligne: this.statut_ligne,
      notes: this.notes,
    };
  }
}

/** The server's id of a line read from a reply; null for a line made on the phone. */
export function ligneServeurId(l: LigneReception): number | null {
  return l.serveurId;
}

/** One line the server read on a photographed note, with the article it matched. */
export class LigneOcr {
  constructor(
    readonly nom: string,
    readonly qte: number | null,
    readonly unite: string | null,
    readonly prix: number | null,
    readonly match_article_id: number | null,
    readonly match_article_nom: string | null,
    readonly status: string,
    /** the server could not confirm a number or the unit of this line */
    readonly a_verifier = false,
    /** why, in a few words; null when absent */
    readonly raison: string | null = null,
  ) {}

  static fromJson(o: JsonObject): LigneOcr {
    const nom = optStr(o, 'nom') ?? '';
    const qte = optNum(o, 'qte');
    const unite = optStr(o, 'unite');
    const prix = optNum(o, 'prix');
    const matchId = optInt(o, 'match_article_id');
    const matchNom = optStr(o, 'match_article_nom');
    const status = optStr(o, 'status') ?? 'unmatched';
    optNum(o, 'match_score'); // read and ignored
    // optional keys of newer servers: absent, the line reads as confirmed
    const aVerifier = optBool(o, 'a_verifier') ?? false;
    const raison = optStr(o, 'raison');
    return new LigneOcr(nom, qte, unite, prix, matchId, matchNom, status, aVerifier, raison);
  }

  /** A quantity read with no unit beside it: its tile would count it in grams, so the clerk checks it. */
  private sansUnite(): string | null {
    return this.qte !== null && (this.unite ?? '').trim() === '' ? 'unité non lue sur le bon' : null;
  }

  toLigneReception(): LigneReception {
    return new LigneReception({
      article_id: this.match_article_id,
      article_nom: this.match_article_nom,
      article_temp_nom: this.match_article_id === null ? this.nom : null,
      article_temp_unite: this.match_article_id === null ? this.unite : null,
      qte_recue: this.qte,
      unite: this.unite,
      prix_unitaire: this.prix,
      // An article the catalogue does not know was still delivered: it is not missing.
      statut_ligne: 'OK',
      a_rattacher: this.match_article_id === null,
      verification: this.a_verifier ? (this.raison ?? 'valeurs non confirmées') : this.sansUnite(),
    });
  }
}

/** The whole reading of one photographed note. */
export class ScanResult {
  constructor(
    readonly fournisseur: string | null,
    readonly date: string | null,
    readonly numero_bl: string | null,
    readonly montant_total: number | null,
    readonly lignes: LigneOcr[],
    /** the server could not confirm the note's number; absent on older servers: false */
    readonly numero_a_verifier = false,
    readonly numero_raison: string | null = null,
    /** the server could not confirm the note's date */
    readonly date_a_verifier = false,
    readonly date_raison: string | null = null,
    /** "illisible" when the photo read badly; null when absent */
    readonly qualite: string | null = null,
  ) {}

  static fromJson(o: JsonObject): ScanResult {
    return new ScanResult(
      optStr(o, 'fournisseur'),
      optStr(o, 'date'),
      optStr(o, 'numero_bl'),
      optNum(o, 'montant_total'),
      optObjArray(o, 'lignes').map(LigneOcr.fromJson),
      optBool(o, 'numero_a_verifier') ?? false,
      optStr(o, 'numero_raison'),
      optBool(o, 'date_a_verifier') ?? false,
      optStr(o, 'date_raison'),
      optStr(o, 'qualite'),
    );
  }
}
