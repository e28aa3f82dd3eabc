import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FIXTURES_DIR } from './fixtures.js';
import { OcrPool } from './reader.js';
import { scanPicture } from './scan.js';

/** Two real documents and what is printed on them. */
const DOCUMENTS = [
  {
    file: 'xrechnung_table.jpg',
    now: new Date(Date.UTC(2020, 6, 1)),
    numero: 'RE-20200620/508',
    date: '2020-06-20',
    lignes: [
      { qte: 1, prix: 160 },
      { qte: 400, prix: 0.79 },
      { qte: 800, prix: 0.025 },
    ],
    // its header names the columns and its total checks the lines: all three are confirmed
    confirmed: 3,
  },
  {
    file: 'receipt_200.jpg',
    now: new Date(Date.UTC(2018, 2, 20)),
    numero: null,
    date: '17-03-18',
    lignes: [
      { qte: 1, prix: 9.5 },
      { qte: 1, prix: 22.9 },
      { qte: 1, prix: 10.5 },
    ],
    // "1 X 22.90 22.90": nothing tells the quantity from the price for sure
    confirmed: 0,
  },
];

describe('readings of real documents', () => {
  let pool: OcrPool;
  before(() => {
    globalThis.fetch = () => Promise.reject(new Error('network used in a test'));
    pool = new OcrPool({ size: 2 });
  });
  after(() => pool.close());

  for (const doc of DOCUMENTS)
    test(`${doc.file}: whatever is passed on as confirmed is what is printed`, async () => {
      const r = await scanPicture(pool, readFileSync(join(FIXTURES_DIR, 'real', doc.file)), [], { now: doc.now });
      const confirmed = r.lignes.filter((l) => !l.a_verifier);
      for (const l of confirmed)
        assert.ok(
          doc.lignes.some((t) => t.qte === l.qte && t.prix === l.prix),
          `confirmed but not printed: ${JSON.stringify(l)}`,
        );
      assert.equal(confirmed.length, doc.confirmed, JSON.stringify(r.lignes));
      assert.ok(r.numero_bl === doc.numero || r.numero_a_verifier, `numero ${r.numero_bl}`);
      assert.ok(r.date === doc.date || r.date_a_verifier, `date ${r.date}`);
      // a page where nothing could be confirmed says so
      assert.equal(r.qualite === 'illisible', doc.confirmed === 0);
    });
});
