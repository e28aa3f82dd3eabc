import Fastify, { type FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MSG_IMAGES_OCCUPE, pictureLimiter } from './lib/picture_body.js';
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
    await app.register(scanRoutes, {
      db: null,
      getCatalogue: (f) => catalogueOf(catalogue, f),
      getBLFournisseurId: () => 1,
      pool,
      pictureSlots: pictureLimiter(1, 1),
    });
  });
  after(async () => {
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
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 200, 503]);
    assert.deepEqual(replies.find((r) => r.statusCode === 503)?.json(), { message: MSG_IMAGES_OCCUPE });
    // Every slot came back: the next reading is served.
    assert.equal((await scan(body)).statusCode, 200);
  });

  test('a body of nested brackets just under the limit is refused as not an object', async () => {
    const r = await scan(Buffer.alloc(14 * 1024 * 1024, '['));
    assert.equal(r.statusCode, 400);
    assert.deepEqual(r.json(), { message: MSG.corpsInvalide });
  });
});
