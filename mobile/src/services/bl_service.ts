import { ApiConfig, serverBaseUrl, timeouts } from '../config/api';
import { HttpClient, HttpFailure } from '../lib/http';
import { newIdempotencyKey, withKey } from '../lib/idempotency_key';
import { asObject, asObjectArray, DecodeFailure, JsonObject, optInt, parseJson, toPlain } from '../lib/json';
import { BLDetail, BLListItem } from '../models/bl';
import { LigneReception, ScanResult } from '../models/ligne_reception';
import { readFileBase64 } from '../platform/file_reader';
import type { Picture } from '../platform/image_picker';
import { AuthService } from './auth_service';

/** A picture to read: its address, and a name that tells its type when the address does not. */
export type ScanImage = Pick<Picture, 'uri'> & { name?: string };

/** A page of a list of delivery notes. */
export interface BLPage {
  items: BLListItem[];
  /** Notes of that status in all, when the server tells. */
  total: number | null;
}

/** Media type from a file path's extension. */
export function mimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  return 'image/webp';
}

/** A note to create from a reading: supplier, number, date (yyyy-MM-dd) and its lines. */
export interface NouveauBL {
  fournisseur_id: number;
  numero_bl: string;
  date: string;
  lignes: readonly LigneReception[];
}

/** The supplier already has a note of that number: `id` is that note. */
export class BLExistant extends Error {
  constructor(
    readonly id: number,
    message: string,
  ) {
    super(message);
    this.name = 'BLExistant';
  }
}

/** The id a 409 reply names, or null. */
function existingId(e: HttpFailure): number | null {
  try {
    const id = (parseJson(e.replyText ?? '') as JsonObject | null)?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

export class BLService {
  private static shared: BLService | null = null;

  static get instance(): BLService {
    BLService.shared ??= new BLService(
      AuthService.instance,
      new HttpClient({ connectTimeoutMs: timeouts.connectMs, receiveTimeoutMs: timeouts.receiveMs }),
    );
    return BLService.shared;
  }

  constructor(
    private readonly auth: AuthService,
    private readonly http: HttpClient,
    private readonly baseUrl: string = serverBaseUrl,
    private readonly readFile: (uri: string) => Promise<string> = readFileBase64,
  ) {}

  async fetchBLs(statut?: string): Promise<BLListItem[]> {
    const reply = await this.http.get(`${this.baseUrl}/api/reception/bls`, {
      ...this.auth.authOptions,
      query: statut === undefined ? undefined : { statut },
    });
    return asObjectArray(reply).map(BLListItem.fromJson);
  }

  /**
   * One page of a list, newest first: `limite` notes after the note `avant` (from the start
   * without it), and the number of notes of that status when the server gives it.
   */
  async fetchBLPage(statut: string, page: { avant?: number; limite: number }): Promise<BLPage> {
    const reply = asObject(
      await this.http.get(`${this.baseUrl}/api/reception/bls`, {
        ...this.auth.authOptions,
        query: {
          statut,
          avant: page.avant === undefined ? undefined : String(page.avant),
          limite: String(page.limite),
        },
      }),
    );
    return { items: asObjectArray(reply.bls, 'bls').map(BLListItem.fromJson), total: optInt(reply, 'total') };
  }

  async fetchBLDetail(id: number): Promise<BLDetail> {
    return BLDetail.fromJson(asObject(await this.http.get(this.url('blDetailUrl', id), this.auth.authOptions)));
  }

  async pointerBL(id: number, lignes: LigneReception[], key: string = newIdempotencyKey()): Promise<void> {
    await this.pointerBLJson(
      id,
      lignes.map((l) => l.toJson()),
      key,
    );
  }

  /** The submission as it is kept in the queue of the device: the lines already written. */
  async pointerBLJson(id: number, lignes: JsonObject[], key: string): Promise<void> {
    try {
      await this.http.post(this.url('blPointerUrl', id), { lignes }, withKey(this.auth.authOptions, key));
    } catch (e) {
      // The reply's body is not used: once the status says the check was recorded, a body
      // that is not JSON must not make it look failed (the user would submit it again).
      if (!(e instanceof DecodeFailure)) throw e;
    }
  }

  async validerBL(id: number, key: string = newIdempotencyKey()): Promise<JsonObject> {
    const reply = await this.http.post(this.url('blValiderUrl', id), undefined, withKey(this.auth.authOptions, key));
    return toPlain(asObject(reply)) as JsonObject;
  }

  /** Records a claim to the supplier: the text sent and the ids of the lines it names. */
  async envoyerReclamation(
    id: number,
    message: string,
    lignes: readonly number[],
    montantEstime: number | null = null,
    key: string = newIdempotencyKey(),
  ): Promise<void> {
    try {
      await this.http.post(
        `${this.url('blDetailUrl', id)}/reclamations`,
        montantEstime === null
          ? { message, lignes: [...lignes] }
          : { message, lignes: [...lignes], montant_estime: montantEstime },
        withKey(this.auth.authOptions, key),
      );
    } catch (e) {
      // Once the status says it was recorded, a reply body that is not JSON must not make
      // it look failed: nothing would be sent while the server holds the claim.
      if (!(e instanceof DecodeFailure)) throw e;
    }
  }

  /** Creates a note waiting for its check; a number its supplier already has fails with `BLExistant`. */
  async creerBL(bl: NouveauBL, key: string = newIdempotencyKey()): Promise<BLDetail> {
    let reply: unknown;
    try {
      reply = await this.http.post(
        `${this.baseUrl}/api/reception/bls`,
        {
          fournisseur_id: bl.fournisseur_id,
          numero_bl: bl.numero_bl,
          date: bl.date,
          lignes: bl.lignes.map((l) => l.toJson()),
        },
        withKey(this.auth.authOptions, key),
      );
    } catch (e) {
      const id = e instanceof HttpFailure && e.status === 409 ? existingId(e) : null;
      throw id === null ? e : new BLExistant(id, (e as HttpFailure).message);
    }
    return BLDetail.fromJson(asObject(reply));
  }

  async fetchFournisseurs(): Promise<JsonObject[]> {
    const reply = await this.http.get(`${this.baseUrl}/api/reception/fournisseurs`, this.auth.authOptions);
    return asObjectArray(reply).map((o) => toPlain(o) as JsonObject);
  }

  async searchArticles(q: string, fournisseurId?: number | null): Promise<JsonObject[]> {
    const reply = await this.http.get(`${this.baseUrl}/api/reception/articles`, {
      ...this.auth.authOptions,
      query: { q, fournisseur_id: fournisseurId ?? undefined },
    });
    return asObjectArray(reply).map((o) => toPlain(o) as JsonObject);
  }

  async scanBL(id: number, image: ScanImage): Promise<ScanResult> {
    return this.scan(this.url('blScanUrl', id), image);
  }

  async scanLibre(image: ScanImage): Promise<ScanResult> {
    return this.scan(`${this.baseUrl}/api/reception/scan-libre`, image);
  }

  private async scan(url: string, image: ScanImage): Promise<ScanResult> {
    const image_b64 = await this.readFile(image.uri);
    // On the web a picked picture's address (blob:) has no extension: its name tells the type.
    const media_type = mimeType(image.name ?? image.uri);
    const reply = await this.http.post(url, { image_b64, media_type }, this.auth.authOptions);
    return ScanResult.fromJson(asObject(reply));
  }

  private url(builder: keyof typeof ApiConfig, id: number): string {
    return ApiConfig[builder](id, this.baseUrl);
  }
}
