/*
 * Checks what the delivery-note service sends and how it reads the replies, first against a local
 * server, then against the reference server. In the local groups a test sets `answer`, gets a
 * signed-in service from `service()`, calls one method and compares the recorded request in
 * `seen[0]` with the expected one. Failures are caught with `failure`, so that class, status and
 * message can be checked together. The reference group shares one server whose notes are checked,
 * validated and created along the way, so its tests look notes up by their present status instead
 * of relying on fixed ids.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpFailure } from '../lib/http';
import { DecodeFailure, JsonDecimal } from '../lib/json';
import { BLDetail, BLListItem } from '../models/bl';
import { LigneReception, ScanResult, type LigneChamps } from '../models/ligne_reception';
import { readFileBase64 as readWebPicture } from '../platform/file_reader.web';
import {
  InMemoryStore,
  signedIn,
  startReferenceServer,
  testClient,
  type ReferenceServer,
} from '../testing/reference_server';
import { AuthService } from './auth_service';
import { BLExistant, BLService, mimeType } from './bl_service';

// ---- A local server that records every request and answers what the test sets ----

interface Seen {
  method: string;
  path: string;
  /** The raw query text after "?", or null when the URL has none. */
  search: string | null;
  /**
   * The decoded pairs in the order sent; `search` keeps the encoded text, so a test can check both
   * the escaping and the meaning.
   */
  query: [string, string][];
  headers: IncomingHttpHeaders;
  /**
   * Kept beside the parsed `body` because only the raw text shows key order, and whether a body
   * was sent at all: empty text gives an undefined `body`.
   */
  raw: string;
  body: unknown;
}

/**
 * What a test wants answered. `text` wins over `json` as soon as it is defined, even when empty,
 * and goes out as text/plain; the status is 200 unless given.
 */
type Reply = { status?: number; json?: unknown; text?: string };

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Called once for each recorded request. `beforeEach` puts the empty-array answer back, so one
 * test's reply does not leak into the next.
 */
let answer: (s: Seen) => Reply = () => ({ json: [] });

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    // Without this, an accented letter split between two chunks would be broken when the pieces
    // are joined as text.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Looked up by hand because a URL object reports an empty search both for no "?" and for a
      // bare one; here the first gives null and the second an empty text.
      const q = (req.url ?? '').indexOf('?');
      const s: Seen = {
        method: req.method ?? '',
        path: url.pathname,
        search: q < 0 ? null : (req.url ?? '').slice(q + 1),
        query: [...url.searchParams.entries()],
        headers: req.headers,
        raw,
        body: raw === '' ? undefined : JSON.parse(raw),
      };
      let r: Reply;
      // The sign-in is answered here and left out of `seen`, so `seen[0]` is the first request of
      // the method under test, and a test's `answer` cannot break the login.
      if (s.path === '/api/auth/login') r = { json: { access_token: 'jeton-de-test', role: 'manager', nom: 'Julien' } };
      else {
        seen.push(s);
        r = answer(s);
      }
      res.writeHead(r.status ?? 200, {
        'Content-Type': r.text === undefined ? 'application/json' : 'text/plain',
        Connection: 'close',
      });
      // A null `json` goes out as the four letters null, a valid JSON body, which is different
      // from the empty body sent for an empty `text`.
      res.end(r.text ?? JSON.stringify(r.json));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

beforeEach(() => {
  seen = [];
  answer = () => ({ json: [] });
});

/** Reads a picture the way the app on a phone does: the whole file, Base64. */
const readPath = async (path: string) => readFileSync(path).toString('base64');

/**
 * Signs in through the real login, so requests carry the bearer token the server gave. The file
 * reader is a parameter because the web and the phone read a picture differently; the default
 * reads from disk.
 */
async function service(readFile: (uri: string) => Promise<string> = readPath): Promise<BLService> {
  const auth = new AuthService(new InMemoryStore(), testClient(), base);
  await auth.login('manager@brisquel.test', 'x');
  return new BLService(auth, testClient(), base, readFile);
}

/**
 * Hands back the error of a promise expected to fail. The throw stands outside the try: inside it,
 * the catch would return it as if it were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/**
 * Has no `statut_reception` on purpose of the first list test, where such a note must read as
 * EN_ATTENTE.
 */
const SUMMARY = {
  id: 12,
  numero_bl: 'BA-1215',
  date: '2024-03-05',
  fournisseur: { id: 2, nom: 'Boucherie Atlas' },
  montant_ttc: 957,
};

describe('delivery-note lists and details', () => {
  it('asks for the notes without any query, with the bearer header, and keeps the reply order', async () => {
    // Id 12 comes before 3, so a list sorted by rising id would fail the check below.
    answer = () => ({ json: [SUMMARY, { ...SUMMARY, id: 3, statut_reception: 'POINTE' }] });
    const bls = await (await service()).fetchBLs();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/reception/bls', search: null, raw: '' });
    expect(seen[0].headers.authorization).toBe('Bearer jeton-de-test');
    expect(bls.map((b) => [b.id, b.statut_reception])).toEqual([
      [12, 'EN_ATTENTE'],
      [3, 'POINTE'],
    ]);
    expect(bls[0]).toBeInstanceOf(BLListItem);
  });

  it('sends statut=VALIDE_ADMIN when asked for the validated notes', async () => {
    await (await service()).fetchBLs('VALIDE_ADMIN');
    expect(seen[0].search).toBe('statut=VALIDE_ADMIN');
  });

  // One bad element must fail the whole call, not just drop out of the list. Positions in the
  // messages count from 0, so réponse[1] is the second note.
  it.each([
    ['an object instead of an array', { ...SUMMARY }, 'réponse : tableau attendu, reçu un objet'],
    ['a number among the notes', [SUMMARY, 4], 'réponse[1] : objet attendu, reçu 4'],
    ['one note that does not convert', [SUMMARY, { ...SUMMARY, montant_ttc: '957' }], 'montant_ttc : nombre attendu'],
  ])('fails the whole list for %s', async (_, json, message) => {
    answer = () => ({ json });
    const e = await failure((await service()).fetchBLs());
    expect(e).toBeInstanceOf(DecodeFailure);
    expect(e.message).toContain(message);
  });

  it('reads a note with its lines at its own address', async () => {
    answer = () => ({
      json: {
        ...SUMMARY,
        observations: null,
        lignes: [{ id: 1, article_id: 4, qte_commandee: 3, statut_ligne: 'OK' }],
      },
    });
    // The reply carries id 12 while 42 is asked for, so the address checked below can only come
    // from the argument.
    const d = await (await service()).fetchBLDetail(42);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/reception/bls/42', search: null });
    expect(d).toBeInstanceOf(BLDetail);
    expect(d.lignes.map((l) => l.article_id)).toEqual([4]);
  });

  // The last case is wrong one level down: the note itself is well formed, but a line's quantity
  // is a text, and that fails the note as well.
  it.each([
    ['an array', [SUMMARY], 'réponse : objet attendu, reçu un tableau'],
    ['null', null, 'réponse : objet attendu, reçu null'],
    ['a line with a text quantity', { ...SUMMARY, lignes: [{ qte_recue: '2' }] }, 'qte_recue'],
  ])('fails a detail reply that is %s', async (_, json, message) => {
    answer = () => ({ json });
    const e = await failure((await service()).fetchBLDetail(1));
    expect(e).toBeInstanceOf(DecodeFailure);
    expect(e.message).toContain(message);
  });

  it('passes a refused request on with its status and the server message', async () => {
    answer = () => ({ status: 401, json: { message: 'Session expirée.' } });
    const e = await failure((await service()).fetchBLs());
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).status).toBe(401);
    expect(e.message).toBe('Session expirée.');
  });

  it('fails without a server', async () => {
    const auth = new AuthService(new InMemoryStore(), testClient(), base);
    // Opens a server and closes it again to learn a port where nothing listens any more, so the
    // connection is refused.
    const closed = await new Promise<string>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => ok(`http://127.0.0.1:${port}`));
      });
    });
    const e = await failure(new BLService(auth, testClient(), closed).fetchBLs());
    expect(e).toBeInstanceOf(HttpFailure);
    // A null status tells a request that got no answer from one the server refused.
    expect((e as HttpFailure).status).toBeNull();
  });
});

describe('submitting and validating', () => {
  const line = (patch: Partial<LigneChamps>) => new LigneReception(patch);

  it('posts exactly the lines given, each as its toJson object, in order', async () => {
    answer = () => ({ json: { ...SUMMARY, statut_reception: 'POINTE' } });
    // The two kinds of line a check can hold: an article known by its id, and one known only by a
    // temporary name and unit.
    const lignes = [
      line({
        article_id: 4,
        article_nom: 'Carotte',
        article_detail: 'Bio',
        qte_commandee: 8,
        qte_recue: 7.5,
        unite: 'kg',
      }),
      line({
        article_temp_nom: 'Oursins',
        article_temp_unite: 'douzaine',
        qte_recue: 2,
        statut_ligne: 'LITIGE',
        notes: 'Deux cassés',
      }),
    ];
    await (await service()).pointerBL(42, lignes);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/reception/bls/42/pointer', search: null });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer jeton-de-test');
    // Comparing the raw text, not the parsed body, also catches a changed key order, an added
    // field or lines sent in another order.
    expect(seen[0].raw).toBe(JSON.stringify({ lignes: lignes.map((l) => l.toJson()) }));
    expect(Object.keys(seen[0].body as object)).toEqual(['lignes']);
  });

  it('posts an empty array for no lines', async () => {
    // The `lignes` key must be there even with nothing in it.
    await (await service()).pointerBL(7, []);
    expect(seen[0].raw).toBe('{"lignes":[]}');
  });

  // The 2xx status alone decides. An empty body or plain "OK" would fail if the reply were
  // decoded, and a recorded check would then look lost.
  it.each([
    ['a JSON object', { json: { ok: true } }],
    ['an empty body', { status: 204, text: '' }],
    ['a body that is not JSON', { text: 'OK' }],
  ])('a submission answered 2xx with %s succeeds: the reply body is not used', async (_, reply) => {
    answer = () => reply;
    await expect((await service()).pointerBL(1, [line({ qte_recue: 1 })])).resolves.toBeUndefined();
  });

  it('a refused submission fails with its status', async () => {
    answer = () => ({ status: 409, json: { message: 'Ce BL est déjà validé.' } });
    const e = await failure((await service()).pointerBL(1, [line({ qte_recue: 1 })]));
    expect(e).toBeInstanceOf(HttpFailure);
    expect([(e as HttpFailure).status, e.message]).toEqual([409, 'Ce BL est déjà validé.']);
  });

  it('validates with no body and hands back the reply as a plain map', async () => {
    // Sent as text so that 70.0 reaches the client with its decimal; JSON.stringify would write 70
    // and the check on `prix` would prove nothing.
    answer = () => ({
      text: '{"id":5,"statut_reception":"VALIDE_ADMIN","articles_crees":[{"id":50,"nom":"Harissa","prix":70.0}]}',
    });
    const r = await (await service()).validerBL(5);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/reception/bls/5/valider', raw: '' });
    // No body means no content type either.
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].headers.authorization).toBe('Bearer jeton-de-test');
    expect(r).toEqual({
      id: 5,
      statut_reception: 'VALIDE_ADMIN',
      articles_crees: [{ id: 50, nom: 'Harissa', prix: 70 }],
    });
    const prix = (r.articles_crees as { prix: unknown }[])[0].prix;
    // The map handed back must hold plain numbers, with no JsonDecimal left inside, even in a
    // nested list.
    expect(prix).not.toBeInstanceOf(JsonDecimal);
  });

  // Unlike `pointerBL`, this method returns the reply, so a 2xx with the wrong shape is a failure.
  it.each([
    ['an array', []],
    ['nothing', null],
  ])('fails a validation reply that is %s', async (_, json) => {
    answer = () => ({ json });
    await expect((await service()).validerBL(5)).rejects.toThrow(DecodeFailure);
  });
});

describe('suppliers and articles', () => {
  it('lists the suppliers as plain maps in order', async () => {
    // Also sent as text, to keep 4.0 as written. The null telephone must stay in the map as null,
    // not disappear.
    answer = () => ({
      text: '[{"id":1,"nom":"Primeurs","telephone":"+212"},{"id":4,"nom":"Épicerie","telephone":null,"note":4.0}]',
    });
    const list = await (await service()).fetchFournisseurs();
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/reception/fournisseurs', search: null });
    expect(list).toEqual([
      { id: 1, nom: 'Primeurs', telephone: '+212' },
      { id: 4, nom: 'Épicerie', telephone: null, note: 4 },
    ]);
  });

  // An array is an object to JavaScript's typeof, so the second case makes sure a nested array is
  // not taken for a supplier.
  it.each([
    ['a number among the suppliers', [{ id: 1, nom: 'a' }, 3], 'réponse[1] : objet attendu, reçu 3'],
    ['an array inside the array', [[{ id: 1 }]], 'réponse[0] : objet attendu, reçu un tableau'],
    ['an object where the array is expected', { id: 1, nom: 'a' }, 'réponse : tableau attendu'],
  ])('fails the supplier list holding %s', async (_, json, message) => {
    answer = () => ({ json });
    const e = await failure((await service()).fetchFournisseurs());
    expect(e).toBeInstanceOf(DecodeFailure);
    expect(e.message).toContain(message);
  });

  // The columns are the text, the supplier, the raw query and its decoded pairs. An empty text is
  // still sent as "q=", while an undefined or null supplier leaves its parameter out. The "&"
  // inside the text must become %26, or it would start a second parameter, and a space is written
  // %20, not "+".
  it.each([
    ['an empty text', '', undefined, 'q=', [['q', '']]],
    ['a text with spaces and accents', 'crème & co', undefined, 'q=cr%C3%A8me%20%26%20co', [['q', 'crème & co']]],
    [
      'a supplier',
      'tom',
      3,
      'q=tom&fournisseur_id=3',
      [
        ['q', 'tom'],
        ['fournisseur_id', '3'],
      ],
    ],
    ['a null supplier', 'tom', null, 'q=tom', [['q', 'tom']]],
  ])('searches articles with %s', async (_, q, f, search, query) => {
    answer = () => ({ json: [{ id: 1, nom: 'Tomate', unite: 'kg' }] });
    const list = await (await service()).searchArticles(q, f);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/reception/articles', search, query });
    expect(list).toEqual([{ id: 1, nom: 'Tomate', unite: 'kg' }]);
  });

  it('fails an article reply holding a text among the articles', async () => {
    answer = () => ({ json: [{ id: 1 }, 'Tomate'] });
    await expect((await service()).searchArticles('t')).rejects.toThrow('réponse[1] : objet attendu');
  });
});

describe('reading a photographed note', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brisquel-scan-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Whole groups of four characters, the last one padded with "=" or "==" where needed. It refuses
  // line breaks, the URL-safe "-" and "_", and a "data:" prefix.
  const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  // Repeatable test bytes: 3, 10, 17 and so on, wrapping from 255 (index 36) to 6. As 7 and 256
  // share no factor, a run of 256 bytes holds every value once.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256);
  const READING = {
    fournisseur: 'Primeurs du Souss',
    date: '12/05/2025',
    numero_bl: null,
    montant_total: 99.5,
    lignes: [{ nom: 'Tomate', qte: 2 }],
  };

  // The sizes cover the Base64 endings: 1 byte gives "==", 2 give "=", 3 give no padding. 70,000
  // bytes are 23,333 groups of three and one byte over, so 93,336 characters ending in "==".
  it.each([1, 2, 3, 70_000])(
    'sends a picked web picture of %d bytes (a blob: address without extension) as strict Base64 of JPEG type',
    async (n) => {
      answer = () => ({ json: READING });
      const data = bytes(n);
      const uri = URL.createObjectURL(new Blob([data], { type: 'image/jpeg' }));
      try {
        // The blob address has no extension and would read as image/webp by itself; the JPEG type
        // has to come from `name`.
        const r = await (await service(readWebPicture)).scanBL(9, { uri, name: 'photo.jpg' });
        expect(r).toBeInstanceOf(ScanResult);
        expect(r.lignes.map((l) => l.nom)).toEqual(['Tomate']);
      } finally {
        // In a finally, so the picture is released even when the scan or a check fails.
        URL.revokeObjectURL(uri);
      }
      expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/reception/bls/9/scan' });
      expect(seen[0].headers['content-type']).toBe('application/json');
      const body = seen[0].body as { image_b64: string; media_type: string };
      expect(Object.keys(body)).toEqual(['image_b64', 'media_type']);
      expect(body.media_type).toBe('image/jpeg');
      expect(body.image_b64).toMatch(STRICT_BASE64);
      expect(body.image_b64.length % 4).toBe(0);
      // The pattern proves only the form; decoding back to the same bytes proves the content.
      expect(Buffer.from(body.image_b64, 'base64').equals(Buffer.from(data))).toBe(true);
    },
  );

  // Without a name the type comes from the file's own path; in the last row the name decides,
  // since the path has no extension. HEIC and missing extensions both end up as image/webp.
  it.each([
    ['IMG_0042.JPG', undefined, 'image/jpeg'],
    ['scan.png', undefined, 'image/png'],
    ['note.heic', undefined, 'image/webp'],
    ['note', undefined, 'image/webp'],
    ['sans-extension', 'photo.jpeg', 'image/jpeg'],
  ])('sends a file %s (name %s) from the free scan as %s', async (file, name, type) => {
    answer = () => ({ json: READING });
    const path = join(dir, file);
    writeFileSync(path, Buffer.from(bytes(10)));
    const r = await (await service()).scanLibre({ uri: path, name });
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/reception/scan-libre' });
    expect(seen[0].body).toEqual({ image_b64: Buffer.from(bytes(10)).toString('base64'), media_type: type });
    expect([r.fournisseur, r.numero_bl, r.montant_total]).toEqual(['Primeurs du Souss', null, 99.5]);
  });

  it('fails a reading that is an array, and one whose file cannot be read, before any request', async () => {
    answer = () => ({ json: [READING] });
    const path = join(dir, 'a.jpg');
    // The file exists and can be read, so this first failure can only come from the array in the
    // reply.
    writeFileSync(path, 'x');
    await expect((await service()).scanLibre({ uri: path })).rejects.toThrow(
      'réponse : objet attendu, reçu un tableau',
    );
    // Forgets the request just made, so the empty list at the end speaks only of the call with the
    // missing file: reading fails first and nothing is sent.
    seen = [];
    await expect((await service()).scanBL(1, { uri: join(dir, 'absent.jpg') })).rejects.toThrow('ENOENT');
    expect(seen).toEqual([]);
  });
});

describe('mimeType', () => {
  // Only what follows the last dot counts, in upper or lower case: "archive.png.jpg" is a JPEG,
  // while "/dossier.jpg/photo" is not, as its dot belongs to a folder. A bare "jpg" without a dot
  // still counts as an extension. Whatever is neither JPEG nor PNG gives image/webp.
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['/data/x.JpEg', 'image/jpeg'],
    ['scan.png', 'image/png'],
    ['scan.PNG', 'image/png'],
    ['scan.webp', 'image/webp'],
    ['scan.heic', 'image/webp'],
    ['scan.gif', 'image/webp'],
    ['scan', 'image/webp'],
    ['blob:http://127.0.0.1:8080/6f1c-42', 'image/webp'],
    ['/dossier.jpg/photo', 'image/webp'],
    ['archive.png.jpg', 'image/jpeg'],
    ['point.', 'image/webp'],
    ['', 'image/webp'],
    ['jpg', 'image/jpeg'],
  ])('%j gives %s', (path, type) => {
    expect(mimeType(path)).toBe(type);
  });
});

// ---- The real reference server: every seeded note reads through the service ----

describe('against the reference server', () => {
  let ref: ReferenceServer;
  let manager: BLService;

  beforeAll(async () => {
    ref = await startReferenceServer();
    manager = new BLService(await signedIn(ref, 'manager@brisquel.test'), testClient(), ref.baseUrl);
  }, 90_000);
  // `ref` is undefined if the server did not start; the "?." keeps that first error the one
  // reported.
  afterAll(() => ref?.stop());

  it('reads the validated notes page by page, with their total, in the order of the whole list', async () => {
    const whole = await manager.fetchBLs('VALIDE_ADMIN');
    const ids: number[] = [];
    // The first page has no `avant`; each later one passes the last id received. Five notes would
    // come as pages of 2, 2 and 1, then an empty page that ends the loop.
    let page = await manager.fetchBLPage('VALIDE_ADMIN', { limite: 2 });
    while (page.items.length > 0) {
      // The total counts the whole list, not the page, and must stay the same from page to page.
      expect(page.total).toBe(whole.length);
      ids.push(...page.items.map((b) => b.id));
      page = await manager.fetchBLPage('VALIDE_ADMIN', { avant: ids[ids.length - 1], limite: 2 });
    }
    // A note repeated or skipped where two pages meet would show up here, as would another order.
    expect(ids).toEqual(whole.map((b) => b.id));
  });

  it('lists and details every seeded note without a decoding failure', async () => {
    const [active, validated] = await Promise.all([manager.fetchBLs(), manager.fetchBLs('VALIDE_ADMIN')]);
    expect(active.length).toBeGreaterThan(0);
    expect(validated.length).toBeGreaterThan(0);
    // Without a status the list holds only the notes still in progress; validated ones have to be
    // asked for by name.
    expect(new Set(active.map((b) => b.statut_reception))).toEqual(new Set(['EN_ATTENTE', 'POINTE']));
    expect(validated.every((b) => b.estValide)).toBe(true);
    for (const statut of ['EN_ATTENTE', 'POINTE']) {
      const only = await manager.fetchBLs(statut);
      // Asking for one status must give the same notes, in the same order, as filtering the list
      // of active ones.
      expect(only.map((b) => b.id)).toEqual(active.filter((b) => b.statut_reception === statut).map((b) => b.id));
    }
    for (const summary of [...active, ...validated]) {
      const d = await manager.fetchBLDetail(summary.id);
      expect(d).toBeInstanceOf(BLDetail);
      // The list and the detail are two separate replies, so the fields they share are compared to
      // make sure both read alike.
      expect([d.id, d.numero_bl, d.fournisseur, d.statut_reception, d.montant_ttc]).toEqual([
        summary.id,
        summary.numero_bl,
        summary.fournisseur,
        summary.statut_reception,
        summary.montant_ttc,
      ]);
      expect(d.lignes).toHaveLength(d.nb_lignes);
      // A line sends the same nine keys however few of its fields are filled.
      for (const l of d.lignes) expect(Object.keys(l.toJson())).toHaveLength(9);
    }
  });

  it("accepts a note's own lines back as its check, then validates it", async () => {
    const waiting = (await manager.fetchBLs()).filter((b) => b.statut_reception === 'EN_ATTENTE');
    const withLines = [];
    for (const b of waiting) {
      // The lines are read from the detail, so each waiting note is fetched to find one that has
      // any.
      const d = await manager.fetchBLDetail(b.id);
      if (d.lignes.length > 0) withLines.push(d);
    }
    const note = withLines[0];
    // Each line is received as ordered: 3 ordered gives 3 received, and a line without an ordered
    // quantity gets 1.
    await manager.pointerBL(
      note.id,
      note.lignes.map((l) => l.avec({ qte_recue: l.qte_commandee ?? 1 })),
    );
    // `pointerBL` returns nothing, so the new status can only be seen by reading the note again.
    const checked = await manager.fetchBLDetail(note.id);
    expect(checked.estPointe).toBe(true);
    const result = await manager.validerBL(note.id);
    expect(Array.isArray(result.articles_crees)).toBe(true);
    expect((await manager.fetchBLDetail(note.id)).estValide).toBe(true);
    expect((await manager.fetchBLs('VALIDE_ADMIN')).some((b) => b.id === note.id)).toBe(true);
  });

  it('reads the suppliers and the article search as maps', async () => {
    const fournisseurs = await manager.fetchFournisseurs();
    expect(fournisseurs.length).toBeGreaterThan(0);
    for (const f of fournisseurs) {
      expect(typeof f.id).toBe('number');
      expect(typeof f.nom).toBe('string');
    }
    const all = await manager.searchArticles('');
    expect(all.length).toBeGreaterThan(0);
    const first = fournisseurs[0].id as number;
    const theirs = await manager.searchArticles('', first);
    // Needed before the check with `every` below, which is true for an empty list.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.length).toBeLessThanOrEqual(all.length);
    expect(theirs.every((a) => a.fournisseur_id === first)).toBe(true);
  });

  it('reads a photographed note through both picture routes', async () => {
    // Three levels up from this folder is the root that holds both `mobile` and `backoffice`.
    const photo = join(__dirname, '..', '..', '..', 'backoffice', 'fixtures', 'bl_primeurs_table_clean.jpg');
    // The shared `manager` was built without a file reader of its own; this one reads the photo
    // from disk.
    const reader = new BLService(await signedIn(ref, 'manager@brisquel.test'), testClient(), ref.baseUrl, readPath);
    const libre = await reader.scanLibre({ uri: photo });
    expect(libre).toBeInstanceOf(ScanResult);
    expect(libre.lignes.length).toBeGreaterThan(0);
    const lines = libre.lignes.map((l) => l.toLigneReception());
    // At least one line read from the photo must have been matched to a known article.
    expect(lines.some((l) => l.article_id !== null)).toBe(true);
    // Relies on a note still waiting after the earlier test validated one.
    const waiting = (await reader.fetchBLs()).find((b) => b.statut_reception === 'EN_ATTENTE')!;
    const forNote = await reader.scanBL(waiting.id, { uri: photo });
    // Both routes get the same photo, so they must find the same number of lines.
    expect(forNote.lignes.length).toBe(libre.lignes.length);
  }, 120_000);

  it('creates a note from read lines; a number its supplier has fails with that note', async () => {
    const cook = new BLService(await signedIn(ref, 'cuisinier@brisquel.test'), testClient(), ref.baseUrl);
    const read = (o: Partial<LigneChamps>) => new LigneReception(o);
    const today = new Date();
    // Built from the local day, month and year; `toISOString` would give the UTC day, which can
    // differ around midnight. Months count from 0, hence the + 1, and padding turns 5 into "05".
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The first line names its article by id only, so the "Tomate" checked below comes from the
    // server; the second has just a temporary name.
    const created = await cook.creerBL({
      fournisseur_id: 1,
      numero_bl: 'PS-31001',
      date,
      lignes: [
        read({ article_id: 1, qte_recue: 12, unite: 'kg', prix_unitaire: 6.5 }),
        read({ article_temp_nom: 'Gingembre', article_temp_unite: 'kg', qte_recue: 0.5, unite: 'kg' }),
      ],
    });
    expect(created).toBeInstanceOf(BLDetail);
    expect([created.numero_bl, created.date, created.statut_reception, created.fournisseur.id]).toEqual([
      'PS-31001',
      date,
      'EN_ATTENTE',
      1,
    ]);
    // The ordered quantity stays null because the note was made from what was received, not from
    // an order.
    expect(created.lignes.map((l) => [l.article_temp_nom ?? l.article_nom, l.qte_commandee, l.qte_recue])).toEqual([
      ['Tomate', null, 12],
      ['Gingembre', null, 0.5],
    ]);
    expect((await cook.fetchBLs()).some((b) => b.id === created.id)).toBe(true);

    // The same number in lower case, with no lines: it still counts as taken for that supplier,
    // and the failure carries the id of the existing note so the caller can open it.
    const e = await failure(cook.creerBL({ fournisseur_id: 1, numero_bl: 'ps-31001', date, lignes: [] }));
    expect(e).toBeInstanceOf(BLExistant);
    expect((e as BLExistant).id).toBe(created.id);
    // Any other refusal stays an HttpFailure with the server's status and message, here 400 for an
    // unknown supplier.
    const refused = await failure(cook.creerBL({ fournisseur_id: 999, numero_bl: 'X-1', date, lignes: [] }));
    expect(refused).toBeInstanceOf(HttpFailure);
    expect([(refused as HttpFailure).status, (refused as HttpFailure).message]).toEqual([400, 'Fournisseur inconnu.']);
  });

  it('a cook reads the same notes but may not validate', async () => {
    const cook = new BLService(await signedIn(ref, 'cuisinier@brisquel.test'), testClient(), ref.baseUrl);
    const pointes = (await cook.fetchBLs('POINTE')).map((b) => b.id);
    // Makes sure there is a checked note to try; with an empty list `pointes[0]` would be
    // undefined and the request would be about no note at all.
    expect(pointes.length).toBeGreaterThan(0);
    const e = await failure(cook.validerBL(pointes[0]));
    expect(e).toBeInstanceOf(HttpFailure);
    // The note has the status a manager validated from in the earlier test, so the 403 is about
    // the cook's role.
    expect((e as HttpFailure).status).toBe(403);
  });
});
