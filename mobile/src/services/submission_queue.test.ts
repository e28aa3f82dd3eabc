// The queue of submissions against the real reference server, with a network that can be cut.
import { HttpClient, HttpFailure } from '../lib/http';
import type { JsonObject } from '../lib/json';
import { newIdempotencyKey } from '../lib/idempotency_key';
import { MemoryDeviceStore } from '../testing/memory_store';
import { InMemoryStore, startReferenceServer, type ReferenceServer } from '../testing/reference_server';
import { AuthService } from './auth_service';
import { BLService } from './bl_service';
import { isConnectionFailure, SubmissionQueue, type QueueEvent } from './submission_queue';

/** The device's network: cut, or cutting the reply of the next submission after the server got it. */
class Network {
  /**
   * While true, `fetch` rejects before anything is counted, so an attempt made offline leaves no
   * trace in `submitted`.
   */
  down = false;
  /**
   * Works once: only a submission uses it up, so a sign-in or a read in between leaves it armed.
   */
  dropNextReply = false;
  inFlight = 0;
  /**
   * High-water mark over every request of the device, sign-ins and reads included; it is not
   * reset, so a test reads it before sending anything else that could raise it.
   */
  maxInFlight = 0;
  /**
   * Note ids in the order their submissions left the device. The id is pushed before the request,
   * so a submission whose reply is dropped counts too.
   */
  readonly submitted: number[] = [];
  private readonly watchers: ((online: boolean) => void)[] = [];

  readonly fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    if (this.down) throw new TypeError('Failed to fetch');
    const m = /\/bls\/(\d+)\/pointer$/.exec(input);
    if (m) this.submitted.push(Number(m[1]));
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const r = await fetch(input, init);
      if (m && this.dropNextReply) {
        this.dropNextReply = false;
        // The reply is read to its end before the error is thrown, so the server has finished with
        // the submission when the client sees a failure.
        await r.arrayBuffer();
        throw new TypeError('connection reset');
      }
      return r;
    } finally {
      this.inFlight--;
    }
  };

  readonly online = {
    isOnline: async () => !this.down,
    // The returned function removes nothing. Each `device()` builds its own `Network`, so watchers
    // do not carry over to another test.
    watchOnline: (l: (online: boolean) => void) => {
      this.watchers.push(l);
      return () => undefined;
    },
  };

  back(): void {
    // Cleared before the watchers run, because a kicked queue asks `isOnline` before it sends.
    this.down = false;
    for (const w of this.watchers) w(true);
  }
}

/**
 * One delivery line with 10 ordered; the received quantity varies, so a test can find its own line
 * again on the note.
 */
const ligne = (qte: number): JsonObject => ({
  article_id: 16,
  article_temp_nom: null,
  article_temp_unite: null,
  qte_commandee: 10,
  qte_recue: qte,
  unite: 'kg',
  prix_unitaire: 120,
  statut_ligne: 'OK',
  notes: null,
});

/**
 * Records outcomes from the moment of the call, so it must come before the step that triggers the
 * sending. `changed` events are left out.
 */
function events(queue: SubmissionQueue): { seen: QueueEvent[]; until(n: number): Promise<void> } {
  const seen: QueueEvent[] = [];
  const waiters: (() => void)[] = [];
  queue.subscribe((e) => {
    if (e.kind === 'changed') return;
    seen.push(e);
    for (const w of waiters.splice(0)) w();
  });
  return {
    seen,
    async until(n) {
      // Counts from the subscription, not from this call. With `until(2)`, the first event wakes
      // the loop, which finds 1 and waits again. It has no limit of its own: a missing event ends
      // in the test's timeout.
      while (seen.length < n) await new Promise<void>((ok) => waiters.push(ok));
    },
  };
}

describe('the queue of submissions', () => {
  // One server for all the tests, and a submitted note stays submitted, so each test takes notes
  // of its own: 12, then 8 and 10, then 5, then 11.
  let ref: ReferenceServer;
  beforeAll(async () => {
    ref = await startReferenceServer();
  }, 90_000);
  afterAll(() => ref?.stop());

  // Signs in through the network it returns, so a test can cut the network only afterwards.
  async function device(email = 'cuisinier@brisquel.test') {
    const net = new Network();
    const http = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 30_000, fetch: net.fetch });
    const auth = new AuthService(new InMemoryStore(), http, ref.baseUrl);
    await auth.login(email, ref.demoPassword);
    const service = new BLService(auth, http, ref.baseUrl);
    const store = new MemoryDeviceStore();
    const appState = { currentState: 'active' as const, addEventListener: () => ({ remove: () => undefined }) };
    // Each call gives a queue with an empty cache on the same store, which is how a restart of the
    // app is played.
    const make = () => new SubmissionQueue({ store, service, auth, online: net.online, appState });
    return { net, auth, service, store, make, queue: make() };
  }

  it('a submission whose reply was lost is sent again under its key and recorded once', async () => {
    const { net, service, queue } = await device();
    const stop = queue.start();
    try {
      const seen = events(queue);
      const key = newIdempotencyKey();
      net.dropNextReply = true;
      // The failure is turned into a value so that it can be examined; the server has recorded the
      // note by then.
      const e = await service.pointerBLJson(12, [ligne(7)], key).catch((x: unknown) => x);
      expect(isConnectionFailure(e)).toBe(true);
      await queue.enqueue(12, [ligne(7)], key);
      // `enqueue` has just set a retry 2 s away; this cancels it and sends at once.
      queue.kick();
      await seen.until(1);
      // The second sending got the kept reply: without the key it would be refused (already submitted).
      expect(seen.seen).toEqual([{ kind: 'sent', account: 'cuisinier@brisquel.test', blId: 12 }]);
      // Both sendings reached the server, so the single line found below is due to the key and not
      // to a lost request.
      expect(net.submitted).toEqual([12, 12]);
      const note = await service.fetchBLDetail(12);
      expect(note.statut_reception).toBe('POINTE');
      expect(note.lignes.filter((l) => l.qte_recue === 7)).toHaveLength(1);
      expect(await queue.statusOf(12)).toEqual({ queued: false, refused: null });
    } finally {
      stop();
    }
  });

  it('kept on the device while offline, then sent in order, one at a time, once online', async () => {
    const { net, service, store, make, queue } = await device();
    net.down = true;
    await queue.enqueue(8, [ligne(1)], newIdempotencyKey());
    await queue.enqueue(10, [ligne(2)], newIdempotencyKey());
    // The first try finds the device offline: it sets the timer and sends nothing.
    const stop = queue.start();
    try {
      // The app restarted: a new queue on the same device store finds both, in their order.
      const again = make();
      expect(await again.pendingNotes()).toEqual(new Set([8, 10]));
      expect(await again.statusOf(8)).toEqual({ queued: true, refused: null });
      // Both submissions are in one value, since the store has one key per account.
      expect(store.values.size).toBe(1);
      const seen = events(queue);
      net.back();
      await seen.until(2);
      expect(seen.seen).toEqual([
        { kind: 'sent', account: 'cuisinier@brisquel.test', blId: 8 },
        { kind: 'sent', account: 'cuisinier@brisquel.test', blId: 10 },
      ]);
      expect(net.submitted).toEqual([8, 10]);
      expect(net.maxInFlight).toBe(1);
      expect((await service.fetchBLDetail(10)).statut_reception).toBe('POINTE');
      // With nothing pending and no refusal left, the account's key is removed rather than stored
      // empty. The removal comes before the `sent` event, so no wait is needed here.
      expect(store.values.size).toBe(0);
    } finally {
      stop();
    }
  });

  it("a refusal clears it and keeps the server's message for the note", async () => {
    const { queue } = await device();
    const stop = queue.start();
    try {
      const seen = events(queue);
      // Note 5 is already submitted.
      await queue.enqueue(5, [ligne(1)], newIdempotencyKey());
      queue.kick();
      await seen.until(1);
      expect(seen.seen[0]).toMatchObject({ kind: 'refused', blId: 5 });
      const status = await queue.statusOf(5);
      // A refused submission leaves the queue as a sent one does, otherwise it would stay at the
      // head and block those behind it.
      expect(status.queued).toBe(false);
      expect(status.refused).toMatch(/déjà été pointé/);
    } finally {
      stop();
    }
  });

  it('waits for its own account: another one signed in on the phone sends nothing of it', async () => {
    const { net, auth, service, queue } = await device();
    // The submission is filed under the cook, who is the account signed in when `enqueue` runs.
    net.down = true;
    await queue.enqueue(11, [ligne(3)], newIdempotencyKey());
    net.back();
    await auth.logout();
    await auth.login('manager@brisquel.test', ref.demoPassword);
    // The manager's queue is another key of the store, so the cook's note does not show in it.
    expect(await queue.pendingNotes()).toEqual(new Set());
    const stop = queue.start();
    try {
      const seen = events(queue);
      // Nothing is tried for the manager; the cook signing in again sends it.
      await auth.logout();
      await auth.login('cuisinier@brisquel.test', ref.demoPassword);
      await seen.until(1);
      expect(seen.seen).toEqual([{ kind: 'sent', account: 'cuisinier@brisquel.test', blId: 11 }]);
      expect(net.submitted).toEqual([11]);
      expect((await service.fetchBLDetail(11)).statut_reception).toBe('POINTE');
    } finally {
      stop();
    }
    // Three sign-ins, each a deliberately slow password hash: on a loaded machine they alone can pass 5 s.
  }, 30_000);

  // A null status means no reply, and a 2xx one a reply cut short after its status. A 500 is no
  // connection failure, but no refusal either, so `run` still tries it again.
  it.each([
    [null, true],
    [200, true],
    [404, false],
    [500, false],
  ])('a failure with status %p is a connection failure: %p', (status, expected) => {
    expect(isConnectionFailure(new HttpFailure('x', status))).toBe(expected);
  });
});
