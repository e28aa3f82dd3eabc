import Fastify, { type FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Limiter } from './lib/limiter.js';
import { MSG_IMAGES_OCCUPE, pictureLimiter, UploadQueue } from './lib/picture_body.js';
import { catalogueOf, FIXTURES_DIR, loadCatalogue } from './ocr/fixtures.js';
import { OcrPool } from './ocr/reader.js';
import scanRoutes, { MSG } from './ocr/routes.js';

const picture = readFileSync(join(FIXTURES_DIR, 'bl_laiterie_list_clean.jpg'));
const catalogue = loadCatalogue();

describe('picture requests under load', () => {
  let pool: OcrPool;
  let app: FastifyInstance;
  before(async () => {
    pool = new OcrPool({ size: 1 });
    app = Fastify();
    // The limiter allows one picture in progress and one in line, so of three simultaneous
    // requests two are served and one is refused.
    await app.register(scanRoutes, {
      db: null,
      getCatalogue: (f) => catalogueOf(catalogue, f),
      getBLFournisseurId: () => 1,
      pool,
      pictureSlots: pictureLimiter(1, 1),
    });
  });
  after(async () => {
    // The app closes before the pool, so no route is left using a pool that has gone.
    await app.close();
    await pool.close();
  });

  const scan = (payload: string | Buffer) =>
    app.inject({
      method: 'POST',
      url: '/api/reception/scan-libre',
      payload,
      headers: { 'content-type': 'application/json' },
    });

  test('past the pictures in progress and their line, a request gets a French 503 before its body is read', async () => {
    const body = JSON.stringify({ image_b64: picture.toString('base64'), media_type: 'image/jpeg' });
    const replies = await Promise.all([scan(body), scan(body), scan(body)]);
    // Which of the three is refused is not fixed, hence the sorted statuses here and the search by
    // status below.
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 200, 503]);
    assert.deepEqual(replies.find((r) => r.statusCode === 503)?.json(), { message: MSG_IMAGES_OCCUPE });
    // Every slot came back: the next reading is served.
    assert.equal((await scan(body)).statusCode, 200);
  });

  test('a body of nested brackets just under the limit is refused as not an object', async () => {
    // 14 × 1024 × 1024 bytes of "[" must reach the body check and get its 400, not a refusal for
    // size.
    const r = await scan(Buffer.alloc(14 * 1024 * 1024, '['));
    assert.equal(r.statusCode, 400);
    assert.deepEqual(r.json(), { message: MSG.corpsInvalide });
  });
});

describe('slow uploads', () => {
  let pool: OcrPool;
  let app: FastifyInstance;
  let slots: Limiter;
  let uploads: UploadQueue;
  let port: number;
  before(async () => {
    pool = new OcrPool({ size: 1 });
    slots = pictureLimiter(1, 1);
    uploads = new UploadQueue(3, 2);
    app = Fastify();
    // Stands for the bearer hook: the account is named by a header.
    app.decorateRequest('user', null);
    app.addHook('onRequest', async (req) => {
      (req as unknown as { user: { id: number } }).user = { id: Number(req.headers['x-compte']) };
    });
    await app.register(scanRoutes, {
      db: null,
      getCatalogue: () => [],
      getBLFournisseurId: () => 1,
      pool,
      pictureSlots: slots,
      uploads,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  after(async () => {
    await app.close();
    await pool.close();
  });

  const until = async (what: () => boolean): Promise<void> => {
    while (!what()) await new Promise((r) => setTimeout(r, 10));
  };
  /** Sends a request head and the first byte of its body, then nothing. */
  const begin = (account: number): Promise<Socket> =>
    new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /api/reception/scan-libre HTTP/1.1\r\nHost: x\r\nX-Compte: ${account}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
        );
        socket.on('error', () => {});
        resolve(socket);
      });
    });
  const scanAs = (account: number, payload: string) =>
    app.inject({
      method: 'POST',
      url: '/api/reception/scan-libre',
      payload,
      headers: { 'content-type': 'application/json', 'x-compte': String(account) },
    });

  test('hold no reading slot: other accounts are read, the uploader waits its share, a leaver gives its place back', async () => {
    const slow = [await begin(1), await begin(1)];
    await until(() => uploads.size === 2);
    assert.equal(slots.running, 0);
    const body = JSON.stringify({ image_b64: picture.toString('base64'), media_type: 'image/jpeg' });
    const third = await scanAs(1, body);
    assert.equal(third.statusCode, 503);
    assert.deepEqual(third.json(), { message: MSG_IMAGES_OCCUPE });
    assert.equal((await scanAs(2, body)).statusCode, 200);
    slow[0]?.destroy();
    await until(() => uploads.size === 1);
    slow[1]?.destroy();
    await until(() => uploads.size === 0);
  });
});
