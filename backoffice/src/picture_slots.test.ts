import Fastify, { type FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Limiter } from './lib/limiter.js';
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

describe('a client that leaves while in line', () => {
  let pool: OcrPool;
  let app: FastifyInstance;
  let slots: Limiter;
  let port: number;
  before(async () => {
    pool = new OcrPool({ size: 1 });
    slots = pictureLimiter(1, 2);
    app = Fastify();
    await app.register(scanRoutes, {
      getCatalogue: () => [],
      getBLFournisseurId: () => 1,
      pool,
      pictureSlots: slots,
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
  /** Sends a request head and the first byte of a 12-byte body; the rest is up to the caller. */
  const begin = (): Promise<{ socket: Socket; reply: Promise<string> }> =>
    new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/reception/scan-libre HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 12\r\nConnection: close\r\n\r\n{',
        );
        let out = '';
        socket.on('data', (d: Buffer) => (out += d.toString()));
        socket.on('error', () => {});
        resolve({ socket, reply: new Promise((r) => socket.once('close', () => r(out))) });
      });
    });

  test('gives its place back', async () => {
    const first = await begin();
    await until(() => slots.running === 1);
    const second = await begin();
    await until(() => slots.queued === 1);
    second.socket.destroy();
    first.socket.write('"autre":"x"}');
    assert.match(await first.reply, /^HTTP\/1\.1 400/);
    await until(() => slots.running === 0);
    const third = await begin();
    third.socket.write('"autre":"x"}');
    assert.match(await third.reply, /^HTTP\/1\.1 400/);
  });
});
