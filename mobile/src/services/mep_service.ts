// The kitchen's preparation sheet: its records, the display rules the three preparation
// screens share, and the client of the server's /api/mep endpoints.
import { serverBaseUrl, timeouts } from '../config/api';
import { Colors } from '../lib/colors';
import { FormBody, HttpClient } from '../lib/http';
import { newIdempotencyKey, withKey } from '../lib/idempotency_key';
import {
  asObject,
  asObjectArray,
  JsonObject,
  optBool,
  optInt,
  optNum,
  optObjArray,
  optStr,
  reqInt,
  reqStr,
} from '../lib/json';
import { defaultText, readTypedNumber } from '../lib/text_forms';
import { AuthService } from './auth_service';

// ---- Records ----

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

export type MepFiltre = 'Toutes' | 'À faire' | 'En cours' | 'Prêtes';
export const MEP_FILTRES: readonly MepFiltre[] = ['Toutes', 'À faire', 'En cours', 'Prêtes'];

export interface MepStatutInfo {
  label: string;
  color: string;
  /** MaterialIcons name. */
  icon: 'radio-button-unchecked' | 'hourglass-top' | 'check-circle' | 'verified';
  /** The list chip that keeps the line besides "Toutes" (null: only "Toutes"). */
  chip: Exclude<MepFiltre, 'Toutes'> | null;
  /** The detail screen offers the start button. */
  canStart: boolean;
  /** The detail screen offers the ready form (else the signed card). */
  canMarkReady: boolean;
}

const STATUTS: Readonly<Record<string, MepStatutInfo>> = {
  A_FAIRE: {
    label: 'À faire',
    color: Colors.grey,
    icon: 'radio-button-unchecked',
    chip: 'À faire',
    canStart: true,
    canMarkReady: true,
  },
  EN_COURS: {
    label: 'En cours',
    color: Colors.amber,
    icon: 'hourglass-top',
    chip: 'En cours',
    canStart: false,
    canMarkReady: true,
  },
  PRET: {
    label: 'Prêt',
    color: Colors.green,
    icon: 'check-circle',
    chip: 'Prêtes',
    canStart: false,
    canMarkReady: false,
  },
  VALIDE: {
    label: 'Validé',
    color: Colors.darkGreen,
    icon: 'verified',
    chip: 'Prêtes',
    canStart: false,
    canMarkReady: false,
  },
};

/** Codes are matched exactly; any other code is shown as itself, in grey, and acts as "A_FAIRE". */
export function statutInfo(code: string): MepStatutInfo {
  if (Object.prototype.hasOwnProperty.call(STATUTS, code)) return STATUTS[code];
  return { ...STATUTS.A_FAIRE, label: code, chip: null };
}

export const statutLabel = (code: string): string => statutInfo(code).label;
export const statutColor = (code: string): string => statutInfo(code).color;
export const statutIcon = (code: string): MepStatutInfo['icon'] => statutInfo(code).icon;

export function passeFiltre(statut: string, filtre: MepFiltre): boolean {
  return filtre === 'Toutes' || statutInfo(statut).chip === filtre;
}

/** Shelf life: grey above 2 days, red at 2 days or less. */
export function dlcColor(jours: number): string {
  return jours > 2 ? Colors.grey : Colors.red;
}

/**
 * The signer's colour as opaque `#RRGGBB`: the text after the first character read as
 * hexadecimal, only its low 24 bits kept ("#801E88E5" gives "#1E88E5"). Null when there is
 * no colour or when that text is empty or not hexadecimal: such a line is drawn with no
 * signer colour at all.
 */
export function signerColor(valideCouleur: string | null | undefined): string | null {
  if (valideCouleur === null || valideCouleur === undefined) return null;
  const hex = valideCouleur.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
  // Leading digits beyond the low 24 bits do not count; no need to read them as a number.
  return `#${hex.slice(-6).padStart(6, '0').toUpperCase()}`;
}

/**
 * A typed quantity: digits with at most one decimal separator, comma or point ("1,5", ",5",
 * "5,"); anything else ("1.2.3", "1,2.3", "", ",", a sign) counts as 0.
 */
export function readQuantity(text: string): number {
  if (!/^[\d.,]*$/.test(text)) return 0;
  return readTypedNumber(text) ?? 0;
}

/** Keeps only what a quantity field accepts: digits, point and comma. */
export function quantityFilter(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

// ---- Service ----

/** The client of the preparation endpoints; relative paths follow `baseUrl`. */
export function mepHttpClient(base: string = serverBaseUrl): HttpClient {
  return new HttpClient({
    baseUrl: `${base}/api/mep`,
    connectTimeoutMs: timeouts.connectMs,
    receiveTimeoutMs: timeouts.receiveMs,
  });
}

const dec = (id: number) => String(Math.trunc(id));

export class MepService {
  private static shared: MepService | null = null;

  static get instance(): MepService {
    MepService.shared ??= new MepService(AuthService.instance, mepHttpClient());
    return MepService.shared;
  }

  constructor(
    private readonly auth: AuthService,
    private readonly http: HttpClient,
  ) {}

  async fetchToday(): Promise<MepToday> {
    return MepToday.fromJson(asObject(await this.http.get('/today', this.auth.authOptions)));
  }

  async fetchAssignables(): Promise<MepAssignables> {
    return MepAssignables.fromJson(asObject(await this.http.get('/assignables', this.auth.authOptions)));
  }

  async fetchFts(): Promise<MepFt[]> {
    return asObjectArray(await this.http.get('/fts', this.auth.authOptions)).map(MepFt.fromJson);
  }

  /** Sends what it is given: trimming and checks are the caller's. */
  async createLigne(
    ft_id: number,
    quantite: number,
    unite?: string | null,
    poste_id?: number | null,
    employe_id?: number | null,
    notes_chef?: string | null,
    key: string = newIdempotencyKey(),
  ): Promise<MepLigne> {
    const form = new FormBody().add('ft_id', dec(ft_id)).add('quantite', defaultText(quantite));
    if (unite !== undefined && unite !== null && unite !== '') form.add('unite', unite);
    if (poste_id !== undefined && poste_id !== null) form.add('poste_id', dec(poste_id));
    if (employe_id !== undefined && employe_id !== null) form.add('employe_id', dec(employe_id));
    if (notes_chef !== undefined && notes_chef !== null && notes_chef !== '') form.add('notes_chef', notes_chef);
    return MepLigne.fromJson(asObject(await this.http.post('/ligne', form, withKey(this.auth.authOptions, key))));
  }

  async startLigne(id: number, key: string = newIdempotencyKey()): Promise<MepLigne> {
    return MepLigne.fromJson(
      asObject(await this.http.post(`/ligne/${dec(id)}/start`, undefined, withKey(this.auth.authOptions, key))),
    );
  }

  /** `notes` is sent as given, an empty part when there is none. */
  async marquerPret(
    id: number,
    notes: string | null | undefined,
    qte_reelle: number,
    key: string = newIdempotencyKey(),
  ): Promise<MepLigne> {
    const form = new FormBody().add('qte_reelle', defaultText(qte_reelle)).add('notes', notes ?? '');
    return MepLigne.fromJson(
      asObject(await this.http.post(`/ligne/${dec(id)}/pret`, form, withKey(this.auth.authOptions, key))),
    );
  }
}
