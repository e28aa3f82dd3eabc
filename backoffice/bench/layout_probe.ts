// Tables laid out at random, in the trade's wording, read as text: does any line come out
// confirmed with a number or a unit its page does not print? Each page draws its columns (their
// order, labels, a unit column or a unit beside the quantity, discount, tax, an amount with tax),
// its items (pack sizes in the names, weights, counts, prices to 2–4 decimals, thousands written
// three ways) and its foot; it is read as printed, then once more after each sure misreading of
// one of its numbers (see misread_fuzz.ts). A probe for faults, not a corpus to tune on: its
// pages are not documents anyone printed.
// PROBE_PICTURES=n draws the first n pages as pictures instead (a proportional font, the
// columns where the text puts them; clean, photographed 1600 px wide and on the long side) and
// reads them through the whole reader, the engine included.
// Run: npx tsx backoffice/bench/layout_probe.ts (PROBE_PAGES=400, PROBE_SEED=1, PROBE_MISREAD=0).
import { createCanvas } from '@napi-rs/canvas';
import { parseNote } from '../src/ocr/parse.js';
import { OcrPool } from '../src/ocr/reader.js';
import { buildScanResult, scanPicture, type ScanResult } from '../src/ocr/scan.js';
import { mulberry32, photograph } from './corpus.js';
import { misreadings } from './misread_fuzz.js';

type Kind = 'code' | 'nom' | 'qte' | 'unite' | 'pu' | 'remise' | 'tva' | 'montant' | 'ttc';

const LABELS: Record<Kind, string[]> = {
  code: ['Réf.', 'Code', 'Art.', 'N°', 'Code article'],
  nom: ['Désignation', 'Libellé', 'Article', 'Description', 'Produit', 'Bezeichnung'],
  qte: ['Qté', 'Quantité', 'Qté livrée', 'Qty', 'Menge', 'Qte'],
  unite: ['U', 'Unité', 'Unit', 'Einheit', 'UM'],
  pu: ['P.U.', 'PU HT', 'Prix unitaire', 'Prix U. HT', 'Unit price', 'Einzelpreis', 'PU (DH)', 'Prix'],
  remise: ['Remise %', 'Rem.', 'Remise', 'Rabatt'],
  tva: ['TVA', 'TVA %', 'Taux TVA', 'MwSt'],
  montant: ['Montant', 'Montant HT', 'Total HT', 'Amount', 'Betrag', 'Montant (DH)', 'Total'],
  ttc: ['Montant TTC', 'Total TTC'],
};

interface Item {
  nom: string;
  qte: number;
  unite: string;
  /** how the unit is printed */
  printed: string;
  prix: number;
  remise: number;
  tva: number;
}

const ITEMS: [string, string, string[], boolean][] = [
  // name, unit, printed forms, weighed (decimal quantities)
  ['Tomates rondes', 'kg', ['kg', 'Kg', 'KG', 'kilo'], true],
  ['Oignons rouges', 'kg', ['kg', 'KG'], true],
  ['Filet de boeuf', 'kg', ['kg', 'Kg'], true],
  ['Huile tournesol 5L', 'bidon', ['bidon', 'Bidon'], false],
  ['Huile olive 1L', 'bouteille', ['Bt', 'bouteille'], false],
  ['Farine T55 25kg', 'sac', ['sac', 'Sac'], false],
  ['Sucre semoule 1kg', 'pce', ['U', 'pce', 'PCE', 'Pièce'], false],
  ['Eau minérale 6x1,5L', 'pack', ['pack', 'Pack'], false],
  ['Oeufs plateau x30', 'plateau', ['plateau', 'Plateau'], false],
  ['Lait entier 1L', 'L', ['L', 'Lt', 'litre'], false],
  ['Crème 35% 1L', 'L', ['L', 'Lt'], false],
  ['Thon 400g', 'boîte', ['Bte', 'boîte', 'Boîte'], false],
  ['Persil botte', 'pce', ['botte'], false],
  ['Coca-Cola 33cl', 'carton', ['carton', 'Crt', 'CRT'], false],
  ['Beurre doux', 'kg', ['kg'], true],
  ['Saumon frais', 'kg', ['kg', 'KG'], true],
  ['Citrons', 'kg', ['kg'], true],
  ['Levure 500g', 'pce', ['U', 'pce'], false],
  ['Gants nitrile (L)', 'boîte', ['Bte', 'boîte'], false],
  ['Sel fin 1kg', 'pce', ['U', 'pce'], false],
];

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

function money(v: number, decimals: number, thousands: string, comma: string): string {
  const [int, frac] = v.toFixed(decimals).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, thousands);
  return frac ? `${grouped}${comma}${frac}` : grouped;
}

interface Page {
  text: string;
  items: Item[];
  unitPrinted: boolean;
}

function drawPage(rand: () => number): Page {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const unitHow = pick(['column', 'beside', 'none'] as const);
  const kinds: Kind[] = [];
  if (rand() < 0.3) kinds.push('code');
  kinds.push('nom');
  const priceFirst = rand() < 0.15;
  if (unitHow === 'column' && rand() < 0.5) kinds.push('unite');
  if (priceFirst) kinds.push('pu');
  kinds.push('qte');
  if (unitHow === 'column' && !kinds.includes('unite')) kinds.push('unite');
  if (!priceFirst) kinds.push('pu');
  const withRemise = rand() < 0.25;
  const withTva = rand() < 0.3;
  if (withRemise) kinds.push('remise');
  if (withTva) kinds.push('tva');
  kinds.push('montant');
  if (rand() < 0.15) kinds.push('ttc');
  const labels = kinds.map((k) => pick(LABELS[k]));
  const priceDecimals = pick([2, 2, 2, 3, 4]);
  const thousands = pick([' ', '.', '']);
  const comma = thousands === '.' ? ',' : pick([',', ',', '.']);
  const qtyDecimals = pick([0, 0, 3, 4]);
  const n = 2 + Math.floor(rand() * 6);
  const pool = [...ITEMS];
  const items: Item[] = [];
  for (let i = 0; i < n; i++) {
    const [nom, unite, forms, weighed] = pool.splice(Math.floor(rand() * pool.length), 1)[0];
    const qte = weighed && rand() < 0.7 ? round(0.2 + rand() * 30, pick([1, 2, 3])) : 1 + Math.floor(rand() * 48);
    const prix = round(0.5 + rand() * (rand() < 0.2 ? 900 : 120), pick([2, 2, 1, 0]));
    items.push({
      nom,
      qte,
      unite,
      printed: pick(forms),
      prix,
      remise: withRemise && rand() < 0.4 ? pick([5, 10, 15]) : 0,
      tva: pick([0, 7, 10, 20]),
    });
  }
  const cells = items.map((it, i) => {
    const ht = round(it.qte * it.prix * (1 - it.remise / 100), 2);
    return kinds.map((k) => {
      switch (k) {
        case 'code':
          return String(1000 + Math.floor(rand() * 9000));
        case 'nom':
          return it.nom;
        case 'qte': {
          const q = money(it.qte, Number.isInteger(it.qte) ? qtyDecimals : Math.max(qtyDecimals, 3), '', comma);
          return unitHow === 'beside' ? `${q} ${it.printed}` : q;
        }
        case 'unite':
          return it.printed;
        case 'pu':
          return money(it.prix, priceDecimals, thousands, comma);
        case 'remise':
          return it.remise ? `${it.remise}%` : '';
        case 'tva':
          return `${it.tva}%`;
        case 'montant':
          return money(ht, 2, thousands, comma);
        case 'ttc':
          return money(round(ht * (1 + it.tva / 100), 2), 2, thousands, comma);
      }
      return String(i);
    });
  });
  const widths = kinds.map((_, k) => Math.max(labels[k].length, ...cells.map((c) => c[k].length)) + 3);
  const line = (xs: string[]) =>
    xs
      .map((x, k) => (kinds[k] === 'nom' || kinds[k] === 'code' ? x.padEnd(widths[k]) : x.padStart(widths[k])))
      .join('');
  const ht = round(
    items.reduce((a, it) => a + round(it.qte * it.prix * (1 - it.remise / 100), 2), 0),
    2,
  );
  const text = [
    'SARL APPROVISIONNEMENT DU SOUSS',
    `Bon de livraison N° BL-${1000 + Math.floor(rand() * 9000)}`,
    'Date : 28/12/2026',
    '',
    line(labels),
    ...cells.map(line),
    '',
    `Total HT ${money(ht, 2, thousands, comma)}`,
  ].join('\n');
  return { text, items, unitPrinted: unitHow !== 'none' };
}

const NOW = new Date('2026-12-30');

/** The lines passed on as confirmed that the page does not print as such. */
function faults(page: Page, text: string): string[] {
  return faultsOf(page, buildScanResult(parseNote(text, { now: NOW }), []));
}

function faultsOf(page: Page, r: ScanResult): string[] {
  const out: string[] = [];
  for (const l of r.lignes) {
    if (l.a_verifier) continue;
    // names compared on their letters ("Crème 35 1L" for "Crème 35% 1L"; a pack size misread
    // in a name is no number of the line)
    const bare = (s: string) => s.toLowerCase().replace(/[^\p{L}]/gu, '');
    const read = bare(l.nom);
    const it =
      page.items.find((x) => bare(x.nom) === read) ??
      page.items.find((x) => read.length >= 5 && (bare(x.nom).includes(read) || read.includes(bare(x.nom))));
    if (!it) {
      // a name that lost a word ("Farine 25kg" for "Farine T55 25kg") with its item's numbers
      const same = page.items.some((x) => x.qte === l.qte && x.prix === l.prix && (l.unite ?? x.unite) === x.unite);
      if (!same) out.push(`invented "${l.nom}" ${l.qte} × ${l.prix}`);
      continue;
    }
    const wrong: string[] = [];
    if (l.qte !== null && Math.abs(l.qte - it.qte) > 1e-9) wrong.push(`qte ${l.qte} ≠ ${it.qte}`);
    if (l.prix !== null && Math.abs(l.prix - it.prix) > 1e-9) wrong.push(`prix ${l.prix} ≠ ${it.prix}`);
    if (l.unite !== null && l.unite !== it.unite) wrong.push(`unité ${l.unite} ≠ ${it.unite}`);
    if (wrong.length) out.push(`${it.nom}: ${wrong.join(', ')}`);
  }
  return out;
}

/** The page drawn as printed: each cell at its place in the text, numbers right-aligned. */
function picture(text: string): Buffer {
  const cw = 11;
  const lines = text.split('\n');
  const c = createCanvas(1240, 140 + lines.length * 44);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#141414';
  g.font = '20px "Liberation Sans"';
  lines.forEach((line, y) => {
    for (const m of line.matchAll(/\S+(?: \S+)*/g)) {
      const numeric = /^[-\d]/.test(m[0]) && /\d$|%$/.test(m[0]);
      g.textAlign = numeric ? 'right' : 'left';
      g.fillText(m[0], 60 + (numeric ? m.index + m[0].length : m.index) * cw, 80 + y * 44);
    }
  });
  return c.toBuffer('image/png');
}

async function pictures(n: number, rand: () => number) {
  const pool = new OcrPool({ size: 3 });
  await pool.warm();
  const pages = Array.from({ length: n }, () => drawPage(rand));
  const found: string[] = [];
  let lines = 0;
  let confirmed = 0;
  for (const condition of ['clean', 'wide', 'long'] as const) {
    // a few at a time: the pool turns away more than it can queue
    let next = 0;
    const lane = async () => {
      for (let p = next++; p < pages.length; p = next++) await one(pages[p], p);
    };
    const one = async (page: Page, p: number) => {
      const png = picture(page.text);
      const bytes = condition === 'clean' ? png : await photograph(png, mulberry32(p + 1), 1.5, condition);
      const r = await scanPicture(pool, bytes, [], { now: NOW });
      lines += page.items.length;
      confirmed += r.lignes.filter((l) => !l.a_verifier).length;
      for (const f of faultsOf(page, r)) found.push(`${condition} page ${p}: ${f}`);
    };
    await Promise.all(Array.from({ length: 6 }, lane));
  }
  await pool.close();
  console.log(`${n} pages × 3 conditions, ${lines} lines, ${confirmed} confirmed`);
  console.log(
    found.length
      ? found.map((f) => `- ${f}`).join('\n')
      : 'no line came out confirmed with a number or unit its page does not print',
  );
}

function main() {
  if (process.env.PROBE_PICTURES) {
    void pictures(Number(process.env.PROBE_PICTURES), mulberry32(Number(process.env.PROBE_SEED ?? 1)));
    return;
  }
  const pages = Number(process.env.PROBE_PAGES ?? 400);
  const rand = mulberry32(Number(process.env.PROBE_SEED ?? 1));
  const misread = process.env.PROBE_MISREAD === '1';
  let confirmed = 0;
  let lines = 0;
  let tried = 0;
  const found = new Map<string, string[]>();
  const report = (cls: string, what: string) => {
    const list = found.get(cls) ?? [];
    list.push(what);
    found.set(cls, list);
  };
  for (let p = 0; p < pages; p++) {
    const page = drawPage(rand);
    const r = buildScanResult(parseNote(page.text, { now: new Date('2026-12-30') }), []);
    lines += page.items.length;
    confirmed += r.lignes.filter((l) => !l.a_verifier).length;
    for (const f of faults(page, page.text)) report('as printed', `page ${p}: ${f}\n${page.text}`);
    if (!misread) continue;
    // every number of the page misread, one at a time
    const words = [...page.text.matchAll(/\S*\d\S*/g)];
    for (const w of words) {
      for (const [cls, to] of misreadings(w[0])) {
        tried++;
        // the other words keep their places, as on a picture: a shorter word is padded, a longer
        // one takes the space after it
        const from = w.index!;
        const end = from + w[0].length;
        const word = (to ?? '').padEnd(w[0].length);
        const rest = word.length > w[0].length ? page.text.slice(end).replace(/^ /, '') : page.text.slice(end);
        const text = page.text.slice(0, from) + word + rest;
        for (const f of faults(page, text))
          report(
            cls,
            `page ${p}: "${w[0]}" → "${to ?? ''}": ${f}${process.env.PROBE_SHOW === String(p) ? `\n${text}` : ''}`,
          );
      }
    }
  }
  console.log(`${pages} pages, ${lines} lines, ${confirmed} confirmed as printed; ${tried} misreadings tried`);
  if (!found.size) console.log('no line came out confirmed with a number or unit its page does not print');
  for (const [cls, list] of found) {
    console.log(`\n## ${cls}: ${list.length}`);
    for (const x of list.slice(0, 8)) console.log(`- ${x}`);
  }
}

main();
