import { serverBaseUrl, timeouts } from '../config/api';
import { HttpClient } from '../lib/http';
import { newIdempotencyKey, withKey } from '../lib/idempotency_key';
import { asObject, asObjectArray, DecodeFailure } from '../lib/json';
import { AvoirAttendu, MouvementPrix } from '../models/avoir';
import { AuthService } from './auth_service';

/** What a manager records when the supplier answers a claim. */
export interface SuiviReclamation {
  statut: 'AVOIR_RECU' | 'REFUSEE' | 'SANS_SUITE';
  /** Required for "AVOIR_RECU". */
  montant_recu?: number;
  note?: string;
}

/** The managers' follow-up of claimed credits and supplier prices. */
export class AvoirService {
  private static shared: AvoirService | null = null;

  static get instance(): AvoirService {
    AvoirService.shared ??= new AvoirService(
      AuthService.instance,
      new HttpClient({ connectTimeoutMs: timeouts.connectMs, receiveTimeoutMs: timeouts.receiveMs }),
    );
    return AvoirService.shared;
  }

  constructor(
    private readonly auth: AuthService,
    private readonly http: HttpClient,
    private readonly baseUrl: string = serverBaseUrl,
  ) {}

  /** The claims still waiting for their credit. */
  async fetchAvoirs(): Promise<AvoirAttendu[]> {
    const reply = await this.http.get(`${this.baseUrl}/api/reception/avoirs`, this.auth.authOptions);
    return asObjectArray(reply).map(AvoirAttendu.fromJson);
  }

  /** A repeat under the same key (a reply lost on the way) is answered without a second change. */
  async changerStatut(id: number, suivi: SuiviReclamation, key: string = newIdempotencyKey()): Promise<void> {
    try {
      const reply = await this.http.post(
        `${this.baseUrl}/api/reception/reclamations/${id}/statut`,
        { ...suivi },
        withKey(this.auth.authOptions, key),
      );
      asObject(reply);
    } catch (e) {
      // Once the status says it was recorded, a body that is not JSON must not make it look failed.
      if (!(e instanceof DecodeFailure)) throw e;
    }
  }

  /** Articles whose last price moved over the last 90 days. */
  async fetchPrixFournisseurs(): Promise<MouvementPrix[]> {
    const reply = await this.http.get(`${this.baseUrl}/api/reception/prix-fournisseurs`, this.auth.authOptions);
    return asObjectArray(reply).map(MouvementPrix.fromJson);
  }
}
