/*
 * Sends good, malformed and unreadable pictures through the scan routes of an in-process Fastify
 * app, with real OCR workers behind it, and checks the status, the message and the shape of each
 * reply. The first suite shares one app and one pool across its tests, and their order matters
 * where started workers are counted after the bad inputs. The second suite kills, times out or
 * closes workers, so each of its tests sets up a pool of its own. The supplier lookup and the
 * clock are stubs, which keeps the expected matches and dates fixed.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { catalogueOf, FIXTURES_DAY, FIXTURES_DIR, loadCatalogue } from './fixtures.js';
import { OcrPool } from './reader.js';
import { readPage } from './scan.js';
import scanRoutes, { decodeStrictBase64, MSG, type ScanRoutesOptions } from './routes.js';

const catalogue = loadCatalogue();
/** delivery note id → supplier id, as the app's database would answer */
const notes = new Map([
  [10, 1],
  [20, 2],
  [30, 3],
]);
const jpeg = (name: string) => readFileSync(join(FIXTURES_DIR, `${name}.jpg`));
const laiterie = jpeg('bl_laiterie_list_clean');

/**
 * Builds an app around a pool that the caller owns and must close itself. `extra` is spread last,
 * so a test can replace any option, as the clock test does with `now`.
 */
async function build(pool: OcrPool, extra: Partial<ScanRoutesOptions> = {}): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(scanRoutes, {
    db: null,
    getCatalogue: (f) => catalogueOf(catalogue, f),
    // An id outside the map gives null, which the routes are expected to answer with a 404.
    getBLFournisseurId: (id) => notes.get(id) ?? null,
    pool,
    now: () => FIXTURES_DAY,
    ...extra,
  });
  // A route that does no OCR, used to show that the server still answers while pictures are being
  // read.
  app.get('/ping', async () => ({ ok: true }));
  return app;
}

/**
 * The media type is simply declared, not derived from the bytes, so a test can send one that does
 * not match its picture.
 */
const body = (bytes: Buffer, media_type = 'image/jpeg') => ({ image_b64: bytes.toString('base64'), media_type });

describe('picture routes', () => {
  let pool: OcrPool;
  let app: FastifyInstance;
  before(async () => {
    // readings must never need the network: fail loudly if anything in this thread reaches for it
    globalThis.fetch = () => Promise.reject(new Error('network used in a test'));
    pool = new OcrPool({ size: 2 });
    app = await build(pool);
  });
  after(async () => {
    // The app closes before the pool, so that no request is left to reach a pool already closed.
    await app.close();
    await pool.close();
  });

  describe('bad input is refused with a French message', () => {
    // `payload` is `unknown` because many cases are malformed on purpose. `message` is left out
    // where only the form of the sentence is checked. The two size cases hit different limits: a
    // little over 10 MiB of picture makes about 14 million Base64 characters, fewer than the 16.8
    // million of the last case, so it must pass the body limit and be refused for the picture's
    // own weight.
    const cases: { name: string; payload: unknown; contentType?: string; status: number; message?: string }[] = [
      {
        name: 'a body in plain text',
        payload: 'image',
        contentType: 'text/plain',
        status: 400,
        message: MSG.corpsInvalide,
      },
      {
        name: 'a body in XML',
        payload: '<image/>',
        contentType: 'application/xml',
        status: 415,
        message: MSG.typeContenu,
      },
      {
        name: 'broken JSON',
        payload: '{"image_b64": ',
        contentType: 'application/json',
        status: 400,
        message: MSG.jsonInvalide,
      },
      { name: 'a JSON array', payload: [], status: 400, message: MSG.corpsInvalide },
      { name: 'no image_b64', payload: { media_type: 'image/jpeg' }, status: 400, message: MSG.imageManquante },
      {
        name: 'image_b64 not a text',
        payload: { image_b64: 12, media_type: 'image/jpeg' },
        status: 400,
        message: MSG.imageManquante,
      },
      { name: 'no media_type', payload: { image_b64: 'QUJD' }, status: 400, message: MSG.mediaManquant },
      {
        name: 'a PDF',
        payload: { image_b64: 'QUJD', media_type: 'application/pdf' },
        status: 415,
        message: MSG.pasUneImage,
      },
      {
        name: 'plain text',
        payload: { image_b64: 'QUJD', media_type: 'text/plain' },
        status: 415,
        message: MSG.pasUneImage,
      },
      {
        name: 'a media type without subtype',
        payload: { image_b64: 'QUJD', media_type: 'image/' },
        status: 415,
        message: MSG.pasUneImage,
      },
      {
        name: 'an empty picture',
        payload: { image_b64: '', media_type: 'image/jpeg' },
        status: 400,
        message: MSG.imageVide,
      },
      {
        name: 'Base64 with line breaks',
        payload: { image_b64: laiterie.toString('base64').replace(/(.{76})/g, '$1\r\n'), media_type: 'image/jpeg' },
        status: 400,
        message: MSG.base64Invalide,
      },
      {
        name: 'Base64 with a space',
        payload: { image_b64: 'QUJD RA==', media_type: 'image/jpeg' },
        status: 400,
        message: MSG.base64Invalide,
      },
      {
        name: 'URL-safe Base64',
        payload: { image_b64: '_-8A', media_type: 'image/png' },
        status: 400,
        message: MSG.base64Invalide,
      },
      {
        name: 'Base64 without its padding',
        payload: { image_b64: 'QUJDRA', media_type: 'image/jpeg' },
        status: 400,
        message: MSG.base64Invalide,
      },
      {
        name: 'padding inside the text',
        payload: { image_b64: 'QQ==QUJD', media_type: 'image/jpeg' },
        status: 400,
        message: MSG.base64Invalide,
      },
      {
        name: 'stray bits before the padding',
        payload: { image_b64: 'QR==', media_type: 'image/jpeg' },
        status: 400,
        message: MSG.base64Invalide,
      },
      {
        name: 'bytes that are not a picture',
        payload: body(Buffer.from('Ceci est un bon de livraison, promis.')),
        status: 422,
      },
      { name: 'a truncated JPEG', payload: body(laiterie.subarray(0, 4000)), status: 422 },
      {
        name: 'an SVG drawing sent as an image',
        payload: body(
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><text y="20">Tomates</text></svg>',
          ),
          'image/svg+xml',
        ),
        status: 415,
      },
      {
        name: 'a picture over 10 MB',
        payload: body(Buffer.concat([laiterie, Buffer.alloc(10 * 1024 * 1024)])),
        status: 413,
        message: MSG.imageTropLourde,
      },
      {
        name: 'a body over the route limit',
        payload: JSON.stringify({ image_b64: 'A'.repeat(16 * 1024 * 1024), media_type: 'image/jpeg' }),
        contentType: 'application/json',
        status: 413,
        message: MSG.corpsTropLourd,
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        // Both routes get the same input, so their refusals cannot drift apart. Note 10 exists,
        // which leaves the body as the only reason to refuse.
        for (const url of ['/api/reception/scan-libre', '/api/reception/bls/10/scan']) {
          // Without a `contentType`, `inject` serialises an object payload to JSON and sets the
          // header itself. A string goes out as it stands, which is why the cases with a string
          // payload name their type; the cast only satisfies the compiler.
          const res = await app.inject({
            method: 'POST',
            url,
            payload: c.payload as string,
            headers: c.contentType ? { 'content-type': c.contentType } : {},
          });
          assert.equal(res.statusCode, c.status, `${url}: ${res.body}`);
          // Anchored at the start only, since a charset may follow the type.
          assert.match(res.headers['content-type'] as string, /^application\/json/);
          const reply = res.json() as { message: string };
          // The message must be the only key: Fastify's default error reply would add others, such
          // as `statusCode` and `error`.
          assert.deepEqual(Object.keys(reply), ['message']);
          // With no fixed text to compare, the reply must at least be one line that starts with a
          // capital and ends with a full stop. `\p{Lu}` accepts accented capitals too, which
          // `[A-Z]` would not.
          if (c.message) assert.equal(reply.message, c.message);
          else assert.match(reply.message, /^\p{Lu}.*\.$/u);
        }
      });
    }

    test('an unknown delivery note', async () => {
      // An unknown number, zero, plain letters, digits followed by letters, and a number too large
      // for a JavaScript integer to hold exactly. The picture is a good one, so only the id can
      // cause the refusal.
      for (const id of ['999', '0', 'abc', '12abc', '99999999999999999999']) {
        const res = await app.inject({ method: 'POST', url: `/api/reception/bls/${id}/scan`, payload: body(laiterie) });
        assert.equal(res.statusCode, 404, id);
        assert.deepEqual(res.json(), { message: MSG.blIntrouvable });
      }
    });

    // Has to run after the cases above: it reads a good picture with the same workers that were
    // given the bad ones.
    test('the workers came through all of it', async () => {
      const res = await app.inject({ method: 'POST', url: '/api/reception/scan-libre', payload: body(laiterie) });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().lignes.length, 7);
      // `started` counts replacements as well, so a value above the pool's size, 2 here, would
      // mean that one of the bad inputs cost a worker.
      assert.ok(pool.started <= pool.size, `workers started: ${pool.started}`);
    });
  });

  test('Base64 decoding is exact', () => {
    // Lengths 0 to 5 cover each remainder by 3, hence each padding: 1 byte ends in `==`, 2 bytes
    // in `=`, 3 bytes in none.
    for (const n of [0, 1, 2, 3, 4, 5, 300]) {
      // The step 37 is odd, so 256 successive values of `i` give each byte value once; the
      // 300-byte case therefore covers them all. The sequence starts 11, 48, 85 and wraps at `i` =
      // 7, where 270 becomes 14.
      const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255));
      assert.deepEqual(decodeStrictBase64(bytes.toString('base64')), bytes);
    }
  });

  test('a reply has exactly the keys of a scan result, ids written as integers', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/reception/bls/20/scan', payload: body(laiterie) });
    assert.equal(res.statusCode, 200);
    const reply = res.json();
    // the keys an older app reads come first, unchanged; the checks follow
    assert.deepEqual(Object.keys(reply), [
      'fournisseur',
      'date',
      'numero_bl',
      'montant_total',
      'lignes',
      'montant_a_verifier',
      'somme_lignes',
      'numero_a_verifier',
      'numero_raison',
      'date_a_verifier',
      'date_raison',
    ]);
    assert.equal(reply.montant_a_verifier, false);
    assert.deepEqual([reply.numero_a_verifier, reply.date_a_verifier], [false, false]);
    assert.equal(reply.somme_lignes, 685.3); // the printed line totals, the fromage's 66,00 for 1 × 60,00 included
    assert.equal(reply.numero_bl, 'LK-004602');
    assert.equal(reply.montant_total, 685.3);
    // Each printed line of this note has its article in the supplier's catalogue, so null ids are
    // not expected here, although the reply type allows them elsewhere.
    for (const l of reply.lignes) {
      assert.deepEqual(Object.keys(l), [
        'nom',
        'qte',
        'unite',
        'prix',
        'match_article_id',
        'match_article_nom',
        'match_score',
        'status',
        'a_verifier',
        'raison',
      ]);
      assert.ok(Number.isInteger(l.match_article_id), JSON.stringify(l));
      assert.equal(l.status, 'matched');
    }
    // Checked on the raw text: once parsed, `201.0` and `201` are the same number, and a client
    // that insists on integers would see a difference this test had missed.
    assert.match(res.body, /"match_article_id":201,/);
  });

  test("a note's scan matches only its supplier's articles; the free scan the whole catalogue", async () => {
    // One picture, three catalogues: note 20 belongs to supplier 2, note 10 to supplier 1, and the
    // free scan has no note to narrow the choice.
    const [own, other, free] = await Promise.all(
      ['/api/reception/bls/20/scan', '/api/reception/bls/10/scan', '/api/reception/scan-libre'].map((url) =>
        app.inject({ method: 'POST', url, payload: body(laiterie) }),
      ),
    );
    const ids = (r: typeof own) =>
      (r.json().lignes as { match_article_id: number | null }[]).map((l) => l.match_article_id);
    // The ids follow the order of the lines on the page, so this also fails if lines are swapped
    // or lost.
    assert.deepEqual(ids(own), [201, 206, 205, 208, 209, 204, 207]);
    // With the whole catalogue open, no other supplier's article may win a line from the right
    // one.
    assert.deepEqual(ids(free), ids(own));
    // the dairy's note read against the greengrocer's articles: nothing fits
    assert.ok(ids(other).every((id) => id === null));
    assert.ok((other.json().lignes as { status: string }[]).every((l) => l.status === 'unmatched'));
  });

  test("the note's date is judged against the server's clock", async () => {
    // the same picture read by a server whose clock is years past the note's date
    const later = await build(pool, { now: () => new Date(FIXTURES_DAY.getTime() + 4 * 365 * 86_400_000) });
    try {
      // Both apps read through the same pool, so the clock is the only difference between the two
      // replies.
      const [then, now] = await Promise.all(
        [app, later].map((a) =>
          a.inject({ method: 'POST', url: '/api/reception/scan-libre', payload: body(laiterie) }),
        ),
      );
      assert.equal(then.json().date, '09/04/2025');
      // A date that the clock makes implausible is dropped, without failing the reading: the
      // note's number is still returned.
      assert.equal(now.json().date, null);
      assert.equal(now.json().numero_bl, 'LK-004602');
    } finally {
      // Only the extra app is closed. The pool belongs to the suite, and the tests below still
      // read with it.
      await later.close();
    }
  });

  test('a picture with no text gives no lines, not an error', async () => {
    const blank = await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#fbfaf6' } })
      .jpeg()
      .toBuffer();
    // Grey noise gives the engine marks that are not print, where the blank page gives it none;
    // neither may turn into invented lines.
    const noisy = await sharp({
      create: {
        width: 800,
        height: 600,
        channels: 3,
        background: '#8a8f99',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg()
      .toBuffer();
    for (const picture of [blank, noisy]) {
      // The bytes are JPEG but declared as WebP: the reading must succeed all the same, so a wrong
      // image subtype alone is no ground for refusal.
      const res = await app.inject({
        method: 'POST',
        url: '/api/reception/scan-libre',
        payload: body(picture, 'image/webp'),
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json().lignes, []);
    }
  });

  test('several readings at once all succeed, and other requests are answered meanwhile', async () => {
    const names = [
      'bl_primeurs_table_clean',
      'bl_laiterie_list_clean',
      'bl_epicerie_list_rot180',
      'bl_primeurs_list_phone',
    ];
    // Line counts in the order of `names`. The names are sent twice, so reply `i` is compared with
    // entry `i % 4`: reply 5 is the second laiterie reading, with 7 lines.
    const expected = [8, 7, 7, 8];
    let readingsDone = 0;
    // `map` starts the eight requests without waiting for them. Two workers take one reading each
    // and the queue has room for 32, so none should be refused as busy.
    const readings = [...names, ...names].map((n) =>
      app.inject({ method: 'POST', url: '/api/reception/scan-libre', payload: body(jpeg(n)) }).then((r) => {
        readingsDone++;
        return r;
      }),
    );
    // a light request sent after eight readings is answered before the readings are over
    const ping = await app.inject({ method: 'GET', url: '/ping' });
    assert.equal(ping.statusCode, 200);
    // Some readings may already be over; it is enough that at least one of the eight was still
    // under way when the ping came back.
    assert.ok(readingsDone < readings.length, `readings finished before the ping: ${readingsDone}`);
    const replies = await Promise.all(readings);
    replies.forEach((r, i) => {
      assert.equal(r.statusCode, 200, r.body);
      assert.equal(r.json().lignes.length, expected[i % names.length], names[i % names.length]);
    });
  });
});

describe('workers that die or hang are replaced', () => {
  // A pool of one leaves the second reading no other worker to fall back on: it succeeds only if
  // the dead one is replaced.
  test('a worker killed during a reading: that reading fails with 503, the next ones succeed', async () => {
    const pool = new OcrPool({ size: 1 });
    const app = await build(pool);
    try {
      // Started beforehand, so that the kill lands on a reading and not on a worker still loading,
      // and so that `threads()` has an entry.
      await pool.warm();
      const reading = app.inject({ method: 'POST', url: '/api/reception/scan-libre', payload: body(laiterie) });
      // let the reading reach the worker, then kill the thread under it
      while (pool.running === 0) await new Promise((r) => setTimeout(r, 2));
      // `running` counts a slot from the moment it is given a job, slightly before the worker has
      // received the picture; the short wait covers that gap.
      await new Promise((r) => setTimeout(r, 20));
      // The thread's exit rejects the job through the slot's `onDeath`. The pool treats that as
      // its own failure, not the picture's, hence a 503 where an unreadable picture gets a 422.
      await pool.threads()[0].terminate();
      const failed = await reading;
      assert.equal(failed.statusCode, 503, failed.body);
      assert.match(failed.json().message, /réessayez/);
      const again = await app.inject({ method: 'POST', url: '/api/reception/scan-libre', payload: body(laiterie) });
      assert.equal(again.statusCode, 200, again.body);
      assert.equal(again.json().lignes.length, 7);
      // The warmed worker and one replacement, which is started only when the second reading asks
      // for it.
      assert.equal(pool.started, 2);
    } finally {
      await app.close();
      await pool.close();
    }
  });

  test('a reading that takes too long frees its worker with a 503', async () => {
    // The limit counts from the moment the worker is ready, so its start-up does not use up the
    // millisecond; the recognition itself cannot finish in that time.
    const pool = new OcrPool({ size: 1, jobTimeoutMs: 1 });
    const app = await build(pool);
    try {
      for (let i = 1; i <= 2; i++) {
        const res = await app.inject({ method: 'POST', url: '/api/reception/scan-libre', payload: body(laiterie) });
        assert.equal(res.statusCode, 503);
        // The timed-out worker is retired before its job is rejected, so the next reading finds an
        // empty slot and starts another: 1 after the first round, 2 after the second.
        assert.equal(pool.started, i, 'a fresh worker each time');
      }
    } finally {
      await app.close();
      await pool.close();
    }
  });

  test('tesseract refusing a picture does not take its worker down', async () => {
    const pool = new OcrPool({ size: 1 });
    try {
      // Called on the pool directly, so that the bytes reach the engine without the page
      // preparation refusing them first. The engine's own error is neither a time-out nor an exit,
      // so the pool keeps the worker.
      await assert.rejects(pool.recognize(Buffer.from('not a picture at all')));
      const page = await sharp({ create: { width: 200, height: 80, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      // A blank page is enough to show that the same engine still answers; with `started` at 1, no
      // replacement can have done it.
      const read = await pool.recognize(page);
      assert.equal(read.text, '');
      assert.equal(pool.started, 1);
    } finally {
      await pool.close();
    }
  });

  test('closing the pool during a reading ends that reading instead of leaving it waiting', async () => {
    const pool = new OcrPool({ size: 1 });
    await pool.warm();
    const reading = readPage(pool, laiterie);
    // The picture is prepared before it is given to the pool, so the job shows up a while after
    // the call; closing earlier would test a refused reading, not an interrupted one.
    while (pool.running === 0) await new Promise((r) => setTimeout(r, 2));
    await pool.close();
    // `close()` settles the running job through `onDeath` before it terminates the worker.
    // Termination alone would leave the caller waiting for an answer that never comes.
    await assert.rejects(reading, /réessayez/);
    // After closing, a new reading is refused at once with the same message; it neither queues nor
    // starts a worker.
    await assert.rejects(pool.recognize(laiterie), /réessayez/);
  });

  test('a plugin that made its own pool stops it when the app closes', async () => {
    const app = Fastify();
    // No `pool` is passed, so the plugin has to make one, and this test has no handle to close it.
    // The empty catalogue does no harm: only the status of the reading is checked.
    await app.register(scanRoutes, { db: null, getCatalogue: () => [], getBLFournisseurId: () => null });
    const res = await app.inject({ method: 'POST', url: '/api/reception/scan-libre', payload: body(laiterie) });
    assert.equal(res.statusCode, 200);
    await app.close();
    // nothing left running: the test process can end (node:test would hang otherwise)
  });
});
