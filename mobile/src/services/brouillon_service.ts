// The check of a note in progress, kept on the device so that back, a reload or a killed app
// loses nothing. One draft per account and note, taken against the note's lines as the server
// gave them: when those change, the draft is set aside (kept a week for support), never applied.
import { CHAMPS_LIGNE, LigneReception, type LigneChamps } from '../models/ligne_reception';
import { kvStore, type DeviceStore } from '../platform/kv_store';

const PREFIX = 'brouillon';
const ECARTE = 'brouillon-ecarte';
/** How long a draft set aside is kept. */
export const GARDE_ECARTES_MS = 7 * 24 * 3600 * 1000;
/** Writes of one note's draft are at most this often while the user types. */
export const DELAI_ECRITURE_MS = 300;

/** A short digest of a text (53 bits, cyrb53): names an account without writing it out. */
export function empreinte(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The note's server state a draft is taken against: its lines as loaded, ids included. */
export function etatServeur(lignes: readonly LigneReception[]): string {
  return empreinte(JSON.stringify(lignes.map((l) => [l.serveurId, ...CHAMPS_LIGNE.map((k) => l[k])])));
}

export interface Brouillon {
  /** `etatServeur` of the lines it was taken from */
  etat: string;
  /** when it was last written */
  modifie: Date;
  lignes: LigneReception[];
}

type LigneStockee = LigneChamps & { serveurId: number | null };

function ligneDe(v: unknown): LigneReception | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const champs: Record<string, unknown> = {};
  for (const k of CHAMPS_LIGNE) {
    const x = o[k];
    const ok =
      k === 'statut_ligne'
        ? typeof x === 'string'
        : x === null ||
          (k === 'article_id' || k.startsWith('qte_') || k === 'prix_unitaire'
            ? typeof x === 'number' && Number.isFinite(x)
            : typeof x === 'string');
    if (!ok) return null;
    champs[k] = x;
  }
  const id = o.serveurId;
  if (id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) return null;
  return new LigneReception(champs as unknown as LigneChamps, id);
}

/** A stored draft, or null when the text is not one (an older or damaged value). */
function lire(text: string): Brouillon | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (o.v !== 1 || typeof o.etat !== 'string' || typeof o.modifie !== 'string' || !Array.isArray(o.lignes)) return null;
  const modifie = new Date(o.modifie);
  if (Number.isNaN(modifie.getTime())) return null;
  const lignes: LigneReception[] = [];
  for (const x of o.lignes) {
    const l = ligneDe(x);
    if (l === null) return null;
    lignes.push(l);
  }
  return { etat: o.etat, modifie, lignes };
}

function texte(etat: string, modifie: Date, lignes: readonly LigneReception[]): string {
  const stockees: LigneStockee[] = lignes.map((l) => ({ ...l.champs(), serveurId: l.serveurId }));
  return JSON.stringify({ v: 1, etat, modifie: modifie.toISOString(), lignes: stockees });
}

export class BrouillonService {
  private static shared: BrouillonService | null = null;

  static get instance(): BrouillonService {
    BrouillonService.shared ??= new BrouillonService(kvStore);
    return BrouillonService.shared;
  }

  // Writes and deletes of the store, one after the other: a late write can never bring back
  // a draft deleted after it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: DeviceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private cle(compte: string, blId: number): string {
    return `${PREFIX}.${empreinte(compte)}.${blId}`;
  }

  private enSuite<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The draft of a note, or null. Drafts set aside long enough are removed on the way. */
  async lire(compte: string, blId: number): Promise<Brouillon | null> {
    await this.enSuite(() => this.purger());
    const text = await this.store.get(this.cle(compte, blId));
    return text === null ? null : lire(text);
  }

  ecrire(compte: string, blId: number, etat: string, lignes: readonly LigneReception[]): Promise<void> {
    const value = texte(etat, this.now(), lignes);
    return this.enSuite(() => this.store.set(this.cle(compte, blId), value));
  }

  supprimer(compte: string, blId: number): Promise<void> {
    return this.enSuite(() => this.store.remove(this.cle(compte, blId)));
  }

  /** Moves a note's draft aside: kept for support, never applied again. */
  ecarter(compte: string, blId: number): Promise<void> {
    return this.enSuite(async () => {
      const key = this.cle(compte, blId);
      const text = await this.store.get(key);
      if (text === null) return;
      await this.store.set(`${ECARTE}.${empreinte(compte)}.${blId}.${this.now().getTime()}`, text);
      await this.store.remove(key);
    });
  }

  /** Removes every draft of the account, those set aside included (sign-out of a shared phone). */
  effacerCompte(compte: string): Promise<void> {
    const h = empreinte(compte);
    return this.enSuite(async () => {
      for (const k of [...(await this.store.keys(`${PREFIX}.${h}.`)), ...(await this.store.keys(`${ECARTE}.${h}.`))]) {
        await this.store.remove(k);
      }
    });
  }

  private async purger(): Promise<void> {
    const limite = this.now().getTime() - GARDE_ECARTES_MS;
    for (const k of await this.store.keys(`${ECARTE}.`)) {
      const t = Number(k.slice(k.lastIndexOf('.') + 1));
      if (!(t > limite)) await this.store.remove(k);
    }
  }
}

/**
 * Writes one note's draft while the user edits: at most every `DELAI_ECRITURE_MS`, always the
 * latest lines, and at once on `flush` (the screen closes, the app goes to the background).
 */
export class EcritureBrouillon {
  private pending: readonly LigneReception[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly brouillons: BrouillonService,
    private readonly compte: string,
    private readonly blId: number,
    private readonly etat: string,
    /** The lines as loaded: a draft equal to them is no draft. */
    private readonly base: readonly LigneReception[],
    private readonly delai = DELAI_ECRITURE_MS,
  ) {}

  changer(lignes: readonly LigneReception[]): void {
    this.pending = lignes;
    this.timer ??= setTimeout(() => void this.flush(), this.delai);
  }

  /** Writes what is pending now. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const lignes = this.pending;
    this.pending = null;
    if (lignes === null) return Promise.resolve();
    const write = memesLignes(lignes, this.base)
      ? this.brouillons.supprimer(this.compte, this.blId)
      : this.brouillons.ecrire(this.compte, this.blId, this.etat, lignes);
    // Nothing the user can act on: the next change writes again.
    return write.catch(() => undefined);
  }

  /** Drops what is pending (the draft is about to be deleted). */
  annuler(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}

function memesLignes(a: readonly LigneReception[], b: readonly LigneReception[]): boolean {
  return (
    a.length === b.length &&
    a.every((l, i) => l === b[i] || (l.serveurId === b[i].serveurId && CHAMPS_LIGNE.every((k) => l[k] === b[i][k])))
  );
}
