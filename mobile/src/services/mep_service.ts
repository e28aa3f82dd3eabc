// The client of the server's /api/mep endpoints: the day's sheet, what a line can be given
// to, the technical sheets, and the three actions on a line.
import { serverBaseUrl, timeouts } from '../config/api';
import { FormBody, HttpClient } from '../lib/http';
import { newIdempotencyKey, withKey } from '../lib/idempotency_key';
import { asObject, asObjectArray } from '../lib/json';
import { defaultText } from '../lib/text_forms';
import { MepAssignables, MepFt, MepLigne, MepToday } from '../models/mep';
import { AuthService } from './auth_service';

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
