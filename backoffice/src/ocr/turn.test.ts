// Which way up a page is read: as sent first, turned over only when a band of it reads better so.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { FIXTURES_DIR } from './fixtures.js';
import { preparePage } from './image.js';
import { OcrPool } from './reader.js';
import { Budget, halfTurn, readPage, wordConfidence } from './scan.js';

/** Time is not what these cases are about: every pass is allowed, whatever the machine's load. */
class Unlimited extends Budget {
  override allows() {
    return true;
  }
  override withinCap() {
    return true;
  }
}

const picture = (file: string) => readFileSync(join(FIXTURES_DIR, file));

describe('the way up a page is read', () => {
  let pool: OcrPool;
  before(() => {
    pool = new OcrPool({ size: 2 });
  });
  after(() => pool.close());

  test('a half turn twice gives the page back, and the turn is counted', async () => {
    const page = await preparePage(picture('bl_primeurs_table_clean.jpg'));
    const over = halfTurn(page);
    assert.equal(over.geometry.rotation, 180);
    assert.notDeepEqual(over.pixels, page.pixels);
    const back = halfTurn(over);
    assert.equal(back.geometry.rotation, 0);
    assert.ok(back.image.equals(page.image));
  });

  test('as sent, the geometry gives no half turn, only quarter turns', async () => {
    const over = await sharp(picture('bl_primeurs_table_clean.jpg')).rotate(180).jpeg().toBuffer();
    const side = await sharp(picture('bl_primeurs_table_clean.jpg')).rotate(90).jpeg().toBuffer();
    assert.equal((await preparePage(over)).geometry.rotation, 180);
    assert.equal((await preparePage(over, { asSent: true })).geometry.rotation, 0);
    assert.equal((await preparePage(side, { asSent: true })).geometry.rotation, 270);
  });

  const cases = [
    { name: 'a real invoice upright', file: 'real/xrechnung_table.jpg', turn: 0, word: /Invoice/, attempts: 1 },
    { name: 'a real invoice upside down', file: 'real/xrechnung_table.jpg', turn: 180, word: /Invoice/, attempts: 2 },
    {
      name: 'a rendered note upside down',
      file: 'bl_primeurs_table_clean.jpg',
      turn: 180,
      word: /Total/i,
      attempts: 2,
    },
    { name: 'a scanned receipt upright', file: 'real/receipt_200.jpg', turn: 0, word: /TOTAL/i, attempts: 1 },
  ];
  for (const c of cases)
    test(`${c.name}: read the right way up, with ${c.attempts} full reading(s)`, async () => {
      const bytes = c.turn ? await sharp(picture(c.file)).rotate(c.turn).jpeg().toBuffer() : picture(c.file);
      const { read, page, attempts } = await readPage(pool, bytes, {}, new Unlimited());
      assert.match(read.text, c.word);
      assert.equal(page.geometry.rotation, c.turn);
      assert.ok(attempts <= c.attempts, `${attempts} readings`);
      assert.ok(wordConfidence(read.words) > 55, `confidence ${wordConfidence(read.words)}`);
    });
});
