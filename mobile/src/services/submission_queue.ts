// Submissions that could not reach the server wait on the device, per account, and are sent
// again in order, one at a time, while the app is in the foreground and the device online.
// Each keeps the Idempotency-Key of its first sending: a repeat of a submission that the
// server did record while its reply was lost gets that reply back, and counts once.
import { AppState, type AppStateStatus } from 'react-native';
import { failureText, HttpFailure } from '../lib/http';
import type { JsonObject } from '../lib/json';
import { isOnline, watchOnline } from '../platform/connectivity';
import { kvStore, type DeviceStore } from '../platform/kv_store';
import { AuthService } from './auth_service';
import { BLService } from './bl_service';

export interface QueuedSubmission {
  blId: number;
  key: string;
  /** The lines as sent, each the object `LigneReception.toJson` wrote. */
  lignes: JsonObject[];
  queuedAt: string;
}

interface AccountQueue {
  pending: QueuedSubmission[];
  /** The server's refusal of the last queued submission of a note, by note id. */
  refused: Record<string, string>;
}

/** What happened in the queue; `sent` and `refused` name the account the submission was filed under. */
export type QueueEvent =
  | { kind: 'changed' }
  | { kind: 'sent'; account: string; blId: number }
  | { kind: 'refused'; account: string; blId: number; message: string };

/** No connection, or a reply cut short: the request may be sent again under its key. */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof HttpFailure && (e.status === null || (e.status >= 200 && e.status < 300));
}

/** A 4xx says the server will not take it as it is: sending it again would not help. */
export function isRefusal(e: unknown): boolean {
  return (
    e instanceof HttpFailure &&
    e.status !== null &&
    e.status >= 400 &&
    e.status < 500 &&
    e.status !== 408 &&
    e.status !== 429
  );
}

/** Pause before the n-th retry (from 0): 2 s, doubled each time, 60 s at most. */
export function retryDelayMs(attempt: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.min(attempt, 10));
}

const PREFIX = 'envois.';

export interface QueueDeps {
  store?: DeviceStore;
  service?: BLService;
  auth?: AuthService;
  online?: { isOnline(): Promise<boolean>; watchOnline(l: (online: boolean) => void): () => void };
  now?: () => Date;
  appState?: Pick<typeof AppState, 'currentState' | 'addEventListener'>;
}

export class SubmissionQueue {
  private static shared: SubmissionQueue | null = null;

  static get instance(): SubmissionQueue {
    SubmissionQueue.shared ??= new SubmissionQueue();
    return SubmissionQueue.shared;
  }

  private readonly store: DeviceStore;
  private readonly service: BLService;
  private readonly auth: AuthService;
  private readonly online: NonNullable<QueueDeps['online']>;
  private readonly now: () => Date;
  private readonly queues = new Map<string, Promise<AccountQueue>>();
  private readonly listeners = new Set<(e: QueueEvent) => void>();
  /** Stores are written one change after the other, so that none is lost. */
  private writes: Promise<void> = Promise.resolve();
  private running = false;
  private again = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly appState: NonNullable<QueueDeps['appState']>;
  private foreground: boolean;

  constructor(deps: QueueDeps = {}) {
    this.store = deps.store ?? kvStore;
    this.service = deps.service ?? BLService.instance;
    this.auth = deps.auth ?? AuthService.instance;
    this.online = deps.online ?? { isOnline, watchOnline };
    this.now = deps.now ?? (() => new Date());
    this.appState = deps.appState ?? AppState;
    this.foreground = this.appState.currentState !== 'background' && this.appState.currentState !== 'inactive';
  }

  /** Sends what waits now and whenever the app comes back to the foreground, the network back or an account signs in. */
  start(): () => void {
    const offOnline = this.online.watchOnline((on) => {
      if (on) this.kick();
    });
    const appState = this.appState.addEventListener('change', (s: AppStateStatus) => {
      this.foreground = s === 'active';
      if (this.foreground) this.kick();
      else clearTimeout(this.timer);
    });
    const offAuth = this.auth.subscribe(() => {
      this.emit({ kind: 'changed' });
      this.kick();
    });
    this.kick();
    return () => {
      offOnline();
      appState.remove();
      offAuth();
      clearTimeout(this.timer);
    };
  }

  subscribe(listener: (e: QueueEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The notes of the signed-in account whose submission waits. */
  async pendingNotes(): Promise<Set<number>> {
    const account = this.auth.account;
    if (account === null) return new Set();
    return new Set((await this.queueOf(account)).pending.map((p) => p.blId));
  }

  /** Whether a submission of the note waits, and the server's refusal of the last one. */
  async statusOf(blId: number): Promise<{ queued: boolean; refused: string | null }> {
    const account = this.auth.account;
    if (account === null) return { queued: false, refused: null };
    const q = await this.queueOf(account);
    return { queued: q.pending.some((p) => p.blId === blId), refused: q.refused[String(blId)] ?? null };
  }

  async enqueue(blId: number, lignes: JsonObject[], key: string): Promise<void> {
    const account = this.auth.account;
    if (account === null) throw new Error('aucune session ouverte');
    await this.update(account, (q) => {
      q.pending.push({ blId, key, lignes, queuedAt: this.now().toISOString() });
      delete q.refused[String(blId)];
    });
    this.emit({ kind: 'changed' });
    // The network has just failed: the first retry waits its turn.
    this.schedule();
  }

  /** Forgets the refusal shown on a note (a new submission of it went through). */
  async clearRefusal(blId: number): Promise<void> {
    const account = this.auth.account;
    if (account === null) return;
    const q = await this.queueOf(account);
    if (q.refused[String(blId)] === undefined) return;
    await this.update(account, (x) => {
      delete x.refused[String(blId)];
    });
    this.emit({ kind: 'changed' });
  }

  /** Tries now, the back-off started again. */
  kick(): void {
    this.attempt = 0;
    clearTimeout(this.timer);
    void this.run();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (!this.foreground) return;
    this.timer = setTimeout(() => void this.run(), retryDelayMs(this.attempt));
    this.attempt++;
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      for (;;) {
        const account = this.auth.account;
        if (account === null || !this.foreground) return;
        const next = (await this.queueOf(account)).pending[0];
        if (next === undefined) return;
        // Offline: the `online` event brings the next try, and the timer in case it is missed
        // (the timer only asks the device, it sends nothing).
        if (!(await this.online.isOnline())) {
          this.schedule();
          return;
        }
        let event: QueueEvent;
        try {
          await this.service.pointerBLJson(next.blId, next.lignes, next.key);
          event = { kind: 'sent', account, blId: next.blId };
        } catch (e) {
          if (!isRefusal(e)) {
            this.schedule();
            return;
          }
          event = { kind: 'refused', account, blId: next.blId, message: failureText(e) };
        }
        // Filed under the account it was sent for, even if the session changed meanwhile.
        await this.update(account, (q) => {
          q.pending = q.pending.filter((p) => p.key !== next.key);
          if (event.kind === 'refused') q.refused[String(next.blId)] = event.message;
          else delete q.refused[String(next.blId)];
        });
        this.attempt = 0;
        this.emit(event);
        this.emit({ kind: 'changed' });
      }
    } catch {
      // The device's store failed: try again later rather than lose the queue.
      this.schedule();
    } finally {
      this.running = false;
      if (this.again) {
        this.again = false;
        void this.run();
      }
    }
  }

  private queueOf(account: string): Promise<AccountQueue> {
    let q = this.queues.get(account);
    if (q === undefined) {
      q = this.store.get(PREFIX + account).then(parseQueue);
      q.catch(() => this.queues.delete(account));
      this.queues.set(account, q);
    }
    return q;
  }

  /** Changes an account's queue on a copy, stores it, and only then keeps it. */
  private update(account: string, change: (q: AccountQueue) => void): Promise<void> {
    const job = this.writes.then(async () => {
      const current = await this.queueOf(account);
      const next: AccountQueue = { pending: [...current.pending], refused: { ...current.refused } };
      change(next);
      if (next.pending.length === 0 && Object.keys(next.refused).length === 0) {
        await this.store.remove(PREFIX + account);
      } else {
        await this.store.set(PREFIX + account, JSON.stringify(next));
      }
      this.queues.set(account, Promise.resolve(next));
    });
    this.writes = job.catch(() => undefined);
    return job;
  }

  private emit(e: QueueEvent): void {
    for (const l of this.listeners) l(e);
  }
}

/** What the store holds, read defensively: a damaged value is an empty queue, not a crash. */
function parseQueue(text: string | null): AccountQueue {
  const empty: AccountQueue = { pending: [], refused: {} };
  if (text === null) return empty;
  try {
    const v = JSON.parse(text) as Partial<AccountQueue>;
    const pending = Array.isArray(v.pending)
      ? v.pending.filter(
          (p): p is QueuedSubmission =>
            typeof p === 'object' &&
            p !== null &&
            Number.isSafeInteger(p.blId) &&
            typeof p.key === 'string' &&
            Array.isArray(p.lignes),
        )
      : [];
    const refused: Record<string, string> = {};
    if (v.refused && typeof v.refused === 'object') {
      for (const [k, m] of Object.entries(v.refused)) if (typeof m === 'string') refused[k] = m;
    }
    return { pending, refused };
  } catch {
    return empty;
  }
}
