import { JsonObject, optBool, optInt, optNum, optObjArray, optStr } from '../lib/json';
import { PrixPrecedent } from './prix';

// The server's id of each line read from it: not a field of the line, which is sent back
// without it, but what names the line in a claim to the supplier.
const serverIds = new WeakMap<LigneReception, number>();

/** The server's id of a line read from a reply; null for a line made on the phone. */
export function ligneServeurId(l: LigneReception): number | null {
  return serverIds.get(l) ?? null;
}

/** One line of a delivery note under reception; edited in place by its tile. */
export class LigneReception {
  article_id: number | null = null;
  article_nom: string | null = null;
  article_detail: string | null = null;
  article_temp_nom: string | null = null;
  article_temp_unite: string | null = null;
  qte_commandee: number | null = null;
  qte_recue: number | null = null;
  unite: string | null = null;
  prix_unitaire: number | null = null;
  statut_ligne = 'OK';
  notes: string | null = null;
  /** the last validated price of the article from the note's supplier; read, never sent */
  prix_precedent: PrixPrecedent | null = null;
  /** why a line read on a picture needs a look ("quantité illisible"…); null when it needs none; never sent */
  verification: string | null = null;

  /** A new empty line: every field null, status "OK". */
  static vide(): LigneReception {
    return new LigneReception();
  }

  static fromJson(o: JsonObject): LigneReception {
    const l = new LigneReception();
    const id = optInt(o, 'id'); // never sent back with the line
    if (id !== null) serverIds.set(l, id);
    l.article_id = optInt(o, 'article_id');
    l.article_nom = optStr(o, 'article_nom');
    l.article_detail = optStr(o, 'article_detail');
    l.article_temp_nom = optStr(o, 'article_temp_nom');
    l.article_temp_unite = optStr(o, 'article_temp_unite');
    optBool(o, 'article_valide');
    l.qte_commandee = optNum(o, 'qte_commandee');
    l.qte_recue = optNum(o, 'qte_recue');
    l.unite = optStr(o, 'unite');
    l.prix_unitaire = optNum(o, 'prix_unitaire');
    l.statut_ligne = optStr(o, 'statut_ligne') ?? 'OK';
    l.notes = optStr(o, 'notes');
    l.prix_precedent = PrixPrecedent.read(o, 'prix_precedent');
    return l;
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

  toLigneReception(): LigneReception {
    const l = new LigneReception();
    l.article_id = this.match_article_id;
    l.article_nom = this.match_article_nom;
    l.article_temp_nom = this.match_article_id === null ? this.nom : null;
    l.article_temp_unite = this.match_article_id === null ? this.unite : null;
    l.qte_recue = this.qte;
    l.unite = this.unite;
    l.prix_unitaire = this.prix;
    l.statut_ligne = this.status === 'unmatched' ? 'MANQUANT' : 'OK';
    if (this.a_verifier) l.verification = this.raison ?? 'valeurs non confirmées';
    return l;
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
  ) {}

  static fromJson(o: JsonObject): ScanResult {
    return new ScanResult(
      optStr(o, 'fournisseur'),
      optStr(o, 'date'),
      optStr(o, 'numero_bl'),
      optNum(o, 'montant_total'),
      optObjArray(o, 'lignes').map(LigneOcr.fromJson),
    );
  }
}
