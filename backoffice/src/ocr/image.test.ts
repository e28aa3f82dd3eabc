import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';
import { FIXTURES_DIR } from './fixtures.js';
import { flattenLight, inspectPicture, MAX_PICTURE_BYTES, PictureError, preparePage, removeRules } from './image.js';

/**
 * Shared by the tests as their common source; each one derives its own picture from it and leaves
 * these bytes alone.
 */
const upright = readFileSync(join(FIXTURES_DIR, 'bl_primeurs_table_clean.jpg'));

describe('turning the page upright', () => {
  let size: { width: number; height: number };
  let whole: { width: number; height: number };
  before(async () => {
    // the picture as sent, blank rows cut: what every turn of it must come back to; a page the
    // geometry turns a quarter keeps its blank (its rows are the page's sides)
    const page = await preparePage(upright);
    size = { width: page.width, height: page.height };
    const m = await sharp(upright).metadata();
    whole = { width: m.width!, height: m.height! };
    assert.equal(page.width, whole.width);
  });

  // pixels turned clockwise by `turn`, with or without an EXIF orientation saying so
  const cases: { name: string; turn: 0 | 90 | 180 | 270; exif?: number; fix: number }[] = [
    { name: 'upright', turn: 0, fix: 0 },
    { name: 'turned a quarter clockwise, no EXIF', turn: 90, fix: 270 },
    { name: 'upside down, no EXIF', turn: 180, fix: 180 },
    { name: 'turned a quarter anticlockwise, no EXIF', turn: 270, fix: 90 },
    // EXIF 6 says "turn 90° clockwise to display"; the pixels are stored turned anticlockwise
    { name: 'EXIF orientation 6 on turned pixels', turn: 270, exif: 6, fix: 0 },
    { name: 'EXIF orientation 3 on turned pixels', turn: 180, exif: 3, fix: 0 },
    { name: 'EXIF orientation 8 on turned pixels', turn: 90, exif: 8, fix: 0 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      let img = sharp(upright).rotate(c.turn);
      if (c.exif) img = img.withMetadata({ orientation: c.exif });
      const page = await preparePage(await img.jpeg({ quality: 85 }).toBuffer());
      assert.equal(page.geometry.rotation, c.fix);
      assert.deepEqual(
        { width: page.width, height: page.height },
        c.fix % 180 === 0 ? size : whole,
        'the page comes out upright, unscaled',
      );
      assert.equal(page.image.length, page.width * page.height + `P5\n${page.width} ${page.height}\n255\n`.length);
    });
  }

  for (const angle of [-3, 1.5, 4, -12, 14.5]) {
    test(`a page photographed ${angle}° askew is levelled on its whole canvas`, async () => {
      // For an angle that is no multiple of 90, sharp enlarges the canvas to hold the tilted page
      // and fills the corners with this white.
      const tilted = await sharp(upright).rotate(angle, { background: '#fff' }).jpeg().toBuffer();
      const m = await sharp(tilted).metadata();
      const page = await preparePage(tilted);
      assert.equal(page.geometry.rotation, 0);
      // The skew has the opposite sign to the tilt: a page turned by 4 should report about -4, so
      // the sum must stay within 0.3 of zero.
      assert.ok(Math.abs(page.geometry.skew + angle) <= 0.3, `skew ${page.geometry.skew}`);
      // levelling widens the canvas rather than shrinking the print
      assert.ok(page.width >= m.width!, `width ${page.width} < ${m.width}`);
    });
  }

  test('small print is enlarged by a third at most, and a page without lines is left at its size', async () => {
    const small = await sharp(upright).resize({ width: 500 }).jpeg().toBuffer();
    const page = await preparePage(small);
    // the engine's time grows with the pixels: tiny print is not blown up to the usual height
    assert.ok(page.width > 600 && page.width <= 650, `width ${page.width}`);
    const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#f4f1ea' } })
      .jpeg()
      .toBuffer();
    const empty = await preparePage(blank);
    assert.equal(empty.geometry.lineHeight, null);
    assert.equal(empty.geometry.ink, 0);
    assert.equal(empty.width, 640);
  });

  test('a transparent PNG is read on white', async () => {
    const { data, info } = await sharp(upright).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // punch the white paper out: only the print stays opaque
    for (let i = 0; i < data.length; i += 4) if (data[i] > 200) data[i + 3] = 0;
    const png = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
      .png()
      .toBuffer();
    const page = await preparePage(png);
    const mean = page.pixels.reduce((s, v) => s + v, 0) / page.pixels.length;
    // If transparency turned black, the paper would pull the mean far below 200.
    assert.ok(mean > 200, `mean grey ${mean}`);
  });
});

describe('pictures refused before reading', () => {
  const refusals: [string, () => Promise<Buffer>, number][] = [
    ['no bytes', async () => Buffer.alloc(0), 400],
    ['bytes that are no picture', async () => Buffer.from('Bonjour, ceci est un texte.'), 422],
    ['a truncated JPEG', async () => upright.subarray(0, Math.floor(upright.length / 3)), 422],
    [
      'an SVG drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      415,
    ],
    ['more than 10 MB', async () => Buffer.concat([upright, Buffer.alloc(MAX_PICTURE_BYTES)]), 413],
    [
      'more than 40 million pixels (59 here), told by the header alone',
      () =>
        sharp({ create: { width: 8880, height: 6660, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      413,
    ],
    [
      'a strip 30 000 pixels long',
      () =>
        sharp({ create: { width: 30000, height: 20, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      413,
    ],
  ];
  for (const [name, make, status] of refusals) {
    test(name, async () => {
      const bytes = await make();
      await assert.rejects(preparePage(bytes), (e: unknown) => {
        assert.ok(e instanceof PictureError, String(e));
        assert.equal(e.status, status);
        assert.match(e.message, /^[A-ZÉ][^]*\.$/u, 'a French sentence');
        return true;
      });
    });
  }

  test('a sound picture passes', async () => {
    assert.deepEqual(await inspectPicture(upright), { width: 1600, height: 1762 });
  });
});

describe('cleaning the page for the engine', () => {
  test('uneven light: the shaded paper comes out as white as the lit paper, the print stays dark', () => {
    const w = 400;
    const h = 300;
    const grey = new Uint8Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Runs from 245 at the left edge down to about 95 at the right.
        const paper = 245 - (150 * x) / w; // from bright to a deep shadow
        const ink = x % 40 < 3 && y % 30 < 20; // short strokes, like letters
        grey[y * w + x] = ink ? paper * 0.35 : paper;
      }
    const at = (x: number, y: number) => grey[y * w + x];
    // The paper here is stored as 96, close to the 85 of the print at the lit edge, so a fixed cut
    // at 128 would count both as ink.
    assert.ok(at(395, 25) < 128, 'before: one threshold takes the shaded paper for ink');
    flattenLight(grey, w, h);
    // after: one threshold separates paper from print all across the page
    for (const x of [5, 200, 395]) assert.ok(at(x, 25) >= 200, `paper at ${x}: ${at(x, 25)}`);
    // Each of these columns falls inside a stroke (x % 40 is 1), and so does row 5.
    for (const x of [1, 201, 361]) assert.ok(at(x, 5) <= 110, `print at ${x}: ${at(x, 5)}`);
  });

  // the passes work a block, a word or a pair of pixels at a time: a page whose sides are no
  // multiple of those must be cleaned to its last column and row as well
  for (const [w, h] of [
    [401, 300],
    [409, 301],
    [418, 317],
  ])
    test(`uneven light on a page of ${w} × ${h}: the shaded paper is white to the last column and row`, () => {
      const grey = new Uint8Array(w * h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++)
          grey[y * w + x] = (x % 40 < 3 && y % 30 < 20 ? 0.35 : 1) * (245 - (150 * (x + y)) / (w + h));
      flattenLight(grey, w, h);
      for (const [x, y] of [
        [w - 1, h - 1],
        [w - 1, 25],
        [215, h - 1],
      ])
        assert.ok(grey[y * w + x] >= 200, `paper at ${x},${y}: ${grey[y * w + x]}`);
      assert.ok(grey[5 * w + 361] <= 110, `print: ${grey[5 * w + 361]}`);
    });

  for (const [w, h] of [
    [300, 200],
    [301, 201],
    [302, 203],
    [303, 205],
  ])
    test(`rules and a dark corner are erased to the edges of a page of ${w} × ${h}`, () => {
      const grey = new Uint8Array(w * h).fill(255);
      for (let y = 10; y < h; y++) grey[y * w + w - 2] = grey[y * w + w - 1] = 60; // a rule down the right edge
      for (let x = 10; x < w; x++) grey[(h - 2) * w + x] = grey[(h - 1) * w + x] = 60; // one along the foot
      for (let y = 0; y < 60; y++) for (let x = 0; x < 60; x++) grey[y * w + x] = 30; // a dark corner
      for (let y = 60; y < 80; y++) for (let x = 110; x < 113; x++) grey[y * w + x] = 20; // the stem of a "1"
      removeRules(grey, w, h, 20);
      const left: [number, number][] = [];
      for (let i = 0; i < grey.length; i++) if (grey[i] !== 255 && grey[i] !== 20) left.push([i % w, (i / w) | 0]);
      assert.deepEqual(left, []);
      assert.equal(grey[70 * w + 111], 20);
    });

  // a sheet of 1000 × 1400 with lines of print 30 px high (read at their size) in rows 100–400
  async function sheet(under: 'paper' | 'table') {
    const grey = Buffer.alloc(1000 * 1400, 250);
    for (let y = 100; y < 400; y++)
      for (let x = 80; x < 900; x++) if (y % 50 < 30 && x % 14 < 7) grey[y * 1000 + x] = 20;
    // a photograph's table showing under the foot of the sheet
    if (under === 'table') grey.fill(90, 1300 * 1000);
    return sharp(grey, { raw: { width: 1000, height: 1400, channels: 1 } })
      .png()
      .toBuffer();
  }
  const inked = (p: { pixels: Buffer }) => p.pixels.reduce((n, v) => n + (v < 128 ? 1 : 0), 0);

  test('blank paper below the print is cut before the page is read, the print and its width kept', async () => {
    const page = await preparePage(await sheet('paper'));
    assert.equal(page.width, 1000);
    assert.ok(page.height < 600 && page.height > 300, `height ${page.height}`);
    const whole = await preparePage(await sheet('paper'), { flattenLight: false });
    assert.equal(inked(page), inked(whole));
    assert.ok(inked(page) > 50_000);
  });

  test('a page on a dark table keeps all its rows: only blank paper is cut', async () => {
    const page = await preparePage(await sheet('table'));
    assert.deepEqual({ width: page.width, height: page.height }, { width: 1000, height: 1400 });
  });

  test('table rules are erased, the print between them is kept', () => {
    const w = 300;
    const h = 200;
    const grey = new Uint8Array(w * h).fill(255);
    for (let y = 10; y < 190; y++) grey[y * w + 100] = grey[y * w + 101] = 60; // a vertical rule
    for (let x = 10; x < 290; x++) grey[100 * w + x] = 60; // a horizontal one
    // The stem is 20 pixels tall, against 180 and 280 for the rules, and equals the 20 passed to
    // removeRules: print of that height must survive.
    for (let y = 40; y < 60; y++) for (let x = 110; x < 113; x++) grey[y * w + x] = 20; // the stem of a "1"
    removeRules(grey, w, h, 20);
    // The samples lie away from the point where the rules cross, so each one tests a single rule,
    // and the last one the stem.
    assert.equal(grey[50 * w + 100], 255);
    assert.equal(grey[100 * w + 200], 255);
    assert.equal(grey[50 * w + 111], 20);
  });
});
