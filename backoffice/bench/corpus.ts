// A corpus of supplier delivery notes drawn the way suppliers print them, each written as a
// picture next to the truth it was drawn from: nine layouts, three notes each, every note clean
// and photographed (tilt, uneven light, blur, perspective, JPEG 60–70). The third note of each
// layout is kept aside: it is not looked at while tuning the reader, and reported on its own.
// Deterministic (seeded), so the pictures only change when this file does.
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { TruthLine } from '../src/ocr/fixtures.js';

/**
 * It is part of the default directory name, and buildCorpus returns whatever manifest it finds
 * there. Raise it when products, layouts, drawing or seeds change, or the pictures of the earlier
 * run are reused.
 */
export const CORPUS_VERSION = 4;
/** The day the corpus is read on: its dates are plausible for that day. */
export const CORPUS_TODAY = new Date(Date.UTC(2026, 11, 18));

const fontDir = '/usr/share/fonts/truetype';
let fontsLoaded = false;
/**
 * Registers the fonts once per process. A missing file is skipped without an error, so the
 * pictures depend on which of these fonts are installed.
 */
function loadFonts() {
  if (fontsLoaded) return;
  for (const f of [
    'dejavu/DejaVuSans.ttf',
    'dejavu/DejaVuSans-Bold.ttf',
    'dejavu/DejaVuSerif.ttf',
    'dejavu/DejaVuSansMono.ttf',
    'dejavu/DejaVuSansMono-Bold.ttf',
    'dejavu/DejaVuSansCondensed.ttf',
    'liberation/LiberationSans-Regular.ttf',
    'liberation/LiberationSans-Bold.ttf',
    'liberation/LiberationSerif-Regular.ttf',
    'liberation/LiberationMono-Regular.ttf',
    'liberation/LiberationSansNarrow-Regular.ttf',
  ]) {
    if (existsSync(join(fontDir, f))) GlobalFonts.registerFromPath(join(fontDir, f));
  }
  fontsLoaded = true;
}

/** One line of a note's truth: the same record as the committed fixtures'. */
export type CorpusLine = TruthLine;

/**
 * The 'clean' and 'photo' notes of one drawing share supplier, date, number, total and lines; only
 * name and condition differ.
 */
export interface CorpusNote {
  /**
   * Also the stem of the .jpg and .json files, for example "tva_3_photo".
   */
  name: string;
  layout: string;
  condition: 'clean' | 'photo';
  /** kept aside: not used while tuning */
  aside: boolean;
  fournisseur: string;
  /**
   * Kept exactly as printed, in the layout's own date style, so it has no common format across the
   * corpus.
   */
  date: string;
  numero_bl: string;
  /**
   * Includes VAT when the layout has a rate; otherwise it is the plain sum of the line totals.
   */
  montant_total: number;
  lignes: CorpusLine[];
}

export interface CorpusArticle {
  id: number;
  nom: string;
  unite: string | null;
  unite_nette: string | null;
}

// --- products ----------------------------------------------------------------------------------

interface Product {
  nom: string;
  /** unit as the app names it, and the ways it is printed */
  unite: string;
  /**
   * One spelling is picked for each line drawn. The truth keeps `unite` instead, so the two can
   * differ.
   */
  printed: string[];
  /**
   * Lowest and highest price. An upper bound under 1 forces two decimals in makeItems, as rounding
   * to a whole number would give 0.
   */
  price: [number, number];
  qty: number[];
  /** longer designation for layouts that wrap names */
  long?: string;
  /**
   * When false, the product is still printed on notes but is absent from the catalogue, and its
   * truth line has a null article_id.
   */
  inCatalogue: boolean;
}

/**
 * `inCatalogue` comes before `long`, so a product with a long designation has to pass the flag
 * explicitly.
 */
const P = (
  nom: string,
  unite: string,
  printed: string[],
  price: [number, number],
  qty: number[],
  inCatalogue = true,
  long?: string,
): Product => ({ nom, unite, printed, price, qty, inCatalogue, long });

/**
 * The order matters: an article id is 1001 plus the position here, and the seeded shuffle starts
 * from this order. Inserting or moving an entry changes later ids and the notes drawn, so it also
 * calls for a new CORPUS_VERSION.
 */
const PRODUCTS: Product[] = [
  P(
    'Tomates rondes',
    'kg',
    ['kg', 'Kg', 'KG'],
    [4, 9],
    [5, 10, 12, 12.5, 20],
    true,
    'Tomates rondes catégorie 1 origine Souss',
  ),
  P('Poulet fermier', 'kg', ['kg', 'Kg'], [38, 55], [8, 10, 12, 15], true, 'Poulet fermier entier prêt à cuire'),
  P('Oignons rouges', 'kg', ['kg', 'Kg'], [5, 9], [5, 8, 10, 25]),
  P('Pommes de terre', 'kg', ['kg'], [3.5, 6], [20, 25, 50], true, 'Pommes de terre spéciales frites calibre 40+'),
  P('Oeufs', 'plateau', ['plateau', 'plateaux', 'plt'], [30, 42], [2, 3, 4, 6]),
  P('Lait entier', 'L', ['L', 'l', 'litre', 'Litres'], [6.5, 8], [12, 24, 36]),
  P('Beurre doux', 'kg', ['kg', 'Kg'], [85, 110], [1.5, 2, 2.5, 5]),
  P(
    "Huile d'olive 5L",
    'bidon',
    ['bidon', 'bidons'],
    [260, 340],
    [1, 2, 3, 4],
    true,
    "Huile d'olive vierge extra 5L Meknès",
  ),
  P('Farine T55', 'sac', ['sac', 'sacs'], [180, 240], [1, 2, 4]),
  P('Sucre semoule', 'kg', ['kg', 'Kg'], [7, 9], [10, 25, 50]),
  P('Coriandre fraîche', 'botte', ['botte', 'bottes'], [1.5, 3], [5, 10, 20], true),
  P('Menthe fraîche', 'botte', ['botte', 'bottes'], [1.5, 3], [10, 15, 20]),
  P('Citrons', 'cagette', ['cagette', 'cagettes'], [60, 95], [1, 2, 3]),
  P('Crème liquide 35 %', 'L', ['L', 'litre'], [45, 60], [2, 4, 6], true, 'Crème liquide UHT 35 % MG brique 1L'),
  P('Yaourt nature', 'carton', ['carton', 'cartons', 'ctn'], [48, 70], [1, 2, 3, 5]),
  P('Fromage râpé', 'sachet', ['sachet', 'sachets'], [22, 38], [4, 6, 10]),
  P('Thon entier', 'kg', ['kg'], [70, 120], [3, 4.5, 6.2], false),
  P('Sardines fraîches', 'caisse', ['caisse', 'caisses'], [120, 180], [1, 2], false),
  P(
    'Eau minérale 1,5L',
    'pack',
    ['pack', 'packs'],
    [28, 36],
    [5, 10, 20],
    true,
    'Eau minérale naturelle 1,5L pack de 6',
  ),
  P('Vinaigre de vin', 'bouteille', ['bouteille', 'btl'], [14, 22], [6, 12]),
  P('Confiture abricot', 'pot', ['pot', 'pots'], [18, 26], [6, 12, 24]),
  P('Olives vertes', 'seau', ['seau', 'seaux'], [90, 140], [1, 2]),
  P('Oignons blancs', 'filet', ['filet', 'filets'], [45, 70], [1, 2, 4]),
  P('Fraises', 'barquette', ['barquette', 'barq'], [12, 20], [6, 10, 12]),
  P('Papier aluminium', 'rouleau', ['rouleau', 'rouleaux'], [35, 60], [2, 4, 6], false),
  P('Sel fin', 'paquet', ['paquet', 'paquets'], [3, 5], [10, 20]),
  P('Safran pistils', 'g', ['g', 'gr'], [25, 40], [5, 10, 20]),
  P('Cumin moulu', 'g', ['g', 'gr'], [0.1, 0.2], [250, 500]),
  P('Miel de thym', 'bocal', ['bocal', 'bocaux'], [120, 180], [1, 2, 3], false),
  P('Sauce soja', 'flacon', ['flacon', 'flacons'], [24, 40], [3, 6]),
  P('Crevettes royales', 'kg', ['kg'], [140, 220], [2, 2.5, 3], false, 'Crevettes royales décortiquées surgelées'),
  P('Fromage du client', 'kg', ['kg'], [60, 90], [1, 2]),
  P('Pain de mie', 'pce', ['pce', 'pièce', 'u'], [9, 14], [10, 20]),
  P('Bière sans alcool', 'bouteille', ['bouteille', 'btl'], [9, 15], [24, 48], false),
  P('Lben', 'L', ['L', 'l'], [7, 10], [6, 12]),
  P('Carottes', 'kg', ['kg', 'Kg'], [4, 7], [5, 10, 15]),
];

/** The corpus catalogue: every product marked as known, ids from 1001. */
export function corpusCatalogue(): CorpusArticle[] {
  // The index runs over all products, the unknown ones included, so ids have gaps: 'Thon entier'
  // and 'Sardines fraîches' use up 1017 and 1018, and 'Eau minérale 1,5L' gets 1019. makeItems
  // computes ids with the same formula, and the two must stay in step.
  return PRODUCTS.flatMap((p, i) =>
    p.inCatalogue ? [{ id: 1001 + i, nom: p.nom, unite: p.unite, unite_nette: p.unite === 'kg' ? 'g' : null }] : [],
  );
}

// --- layouts -----------------------------------------------------------------------------------

type ColKind = 'code' | 'nom' | 'qte' | 'qteunit' | 'unite' | 'pu' | 'remise' | 'tva' | 'montant' | 'ttc';
interface Col {
  kind: ColKind;
  header: string;
  /** width in page units (the page is 1600 wide) */
  w: number;
}

interface Layout {
  name: string;
  font: string;
  letterhead: 'simple' | 'moroccan';
  /**
   * Null means there is no table: each item is printed as a single run of text, with no header row
   * and no rules.
   */
  columns: Col[] | null;
  /** designations long enough to wrap onto a second row */
  wrap?: boolean;
  dotMatrix?: boolean;
  /**
   * Printed after unit prices, line amounts and totals. Without it, a layout that has no VAT
   * prints MAD after its total only.
   */
  currency?: string;
  /**
   * A percentage. Setting it also replaces the single total with three lines (HT, TVA, TTC) and
   * makes the page taller.
   */
  vat?: number;
  discount?: boolean;
  dateStyle: 'slash' | 'dash' | 'dot2' | 'words';
}

/**
 * The position of a layout selects its supplier in SUPPLIERS and its seeds in buildCorpus, so a
 * new layout belongs at the end, with a supplier added for it. Tables start at x = 80 and the
 * widest columns add up to 1420, which ends them at 1500 on the 1600-wide page.
 */
const LAYOUTS: Layout[] = [
  {
    name: 'qte_first',
    font: 'DejaVu Sans',
    letterhead: 'simple',
    dateStyle: 'slash',
    columns: [
      { kind: 'qteunit', header: 'Qté', w: 200 },
      { kind: 'nom', header: 'Désignation', w: 700 },
      { kind: 'pu', header: 'P.U.', w: 240 },
      { kind: 'montant', header: 'Montant', w: 280 },
    ],
  },
  {
    name: 'code',
    font: 'Liberation Sans',
    letterhead: 'simple',
    dateStyle: 'dash',
    columns: [
      { kind: 'code', header: 'Réf', w: 170 },
      { kind: 'nom', header: 'Désignation', w: 560 },
      { kind: 'qte', header: 'Qté', w: 130 },
      { kind: 'unite', header: 'U', w: 150 },
      { kind: 'pu', header: 'PU HT', w: 190 },
      { kind: 'montant', header: 'Montant HT', w: 220 },
    ],
  },
  {
    name: 'tva',
    font: 'DejaVu Serif',
    letterhead: 'simple',
    dateStyle: 'words',
    vat: 20,
    columns: [
      { kind: 'nom', header: 'Désignation', w: 560 },
      { kind: 'qte', header: 'Quantité', w: 170 },
      { kind: 'unite', header: 'Unité', w: 150 },
      { kind: 'pu', header: 'Prix unitaire', w: 220 },
      { kind: 'tva', header: 'TVA', w: 110 },
      { kind: 'montant', header: 'Total HT', w: 210 },
    ],
  },
  {
    name: 'remise',
    font: 'Liberation Sans',
    letterhead: 'simple',
    dateStyle: 'slash',
    discount: true,
    columns: [
      { kind: 'nom', header: 'Article', w: 560 },
      { kind: 'qte', header: 'Qté', w: 120 },
      { kind: 'unite', header: 'U', w: 160 },
      { kind: 'pu', header: 'P.U.', w: 180 },
      { kind: 'remise', header: 'Remise %', w: 170 },
      { kind: 'montant', header: 'Montant', w: 230 },
    ],
  },
  {
    name: 'two_rows',
    font: 'DejaVu Sans',
    letterhead: 'simple',
    dateStyle: 'dot2',
    wrap: true,
    columns: [
      { kind: 'nom', header: 'Libellé', w: 560 },
      { kind: 'qte', header: 'Qté', w: 140 },
      { kind: 'unite', header: 'Unité', w: 190 },
      { kind: 'pu', header: 'P.U. HT', w: 220 },
      { kind: 'montant', header: 'Total', w: 240 },
    ],
  },
  {
    name: 'packaging',
    font: 'DejaVu Sans Condensed',
    letterhead: 'simple',
    dateStyle: 'slash',
    currency: 'DH',
    columns: [
      { kind: 'nom', header: 'Produit', w: 560 },
      { kind: 'qte', header: 'Qté', w: 130 },
      { kind: 'unite', header: 'Cond.', w: 210 },
      { kind: 'pu', header: 'P.U.', w: 220 },
      { kind: 'montant', header: 'Total', w: 280 },
    ],
  },
  {
    name: 'letterhead',
    font: 'Liberation Serif',
    letterhead: 'moroccan',
    dateStyle: 'slash',
    vat: 20,
    columns: [
      { kind: 'nom', header: 'Désignation', w: 500 },
      { kind: 'qte', header: 'Qté', w: 110 },
      { kind: 'unite', header: 'U', w: 170 },
      { kind: 'pu', header: 'P.U. HT', w: 190 },
      { kind: 'montant', header: 'Montant HT', w: 220 },
      { kind: 'ttc', header: 'Montant TTC', w: 230 },
    ],
  },
  {
    name: 'dot_matrix',
    font: 'DejaVu Sans Mono',
    letterhead: 'simple',
    dateStyle: 'dash',
    dotMatrix: true,
    columns: [
      { kind: 'nom', header: 'DESIGNATION', w: 560 },
      { kind: 'qte', header: 'QTE', w: 140 },
      { kind: 'unite', header: 'U', w: 200 },
      { kind: 'pu', header: 'P.U.', w: 220 },
      { kind: 'montant', header: 'MONTANT', w: 300 },
    ],
  },
  { name: 'no_header', font: 'Liberation Sans', letterhead: 'moroccan', dateStyle: 'slash', columns: null },
];

// --- drawing -----------------------------------------------------------------------------------

export function mulberry32(seed: number) {
  // The closure's only state is `seed`, so one seed gives one sequence. Callers share the
  // generator, which makes the order and number of draws part of the result: one extra call
  // changes everything drawn after it.
  return () => {
    // `| 0` wraps the sum to 32 bits, which keeps the state an integer however many draws are
    // made.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the division by 2^32, so results run from 0 up to
    // but not including 1. `pick` relies on this to stay within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** French text of a number: decimal comma, space between thousands. */
function fr(n: number, decimals: number | 'auto' = 2): string {
  // 'auto' uses as few decimals as the number needs, two at most: 12 gives "12", 12.5 gives
  // "12,5". Amounts keep the default of two.
  const d = decimals === 'auto' ? (Number.isInteger(n) ? 0 : Math.round(n * 10) === n * 10 ? 1 : 2) : decimals;
  const [int, dec] = n.toFixed(d).split('.');
  // Puts a space before each group of three digits counted from the right, but not at the very
  // start: 1234.5 becomes "1 234,50".
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return dec ? `${grouped},${dec}` : grouped;
}

/**
 * Indexed by layout position, so it needs at least as many entries as LAYOUTS. All the notes of a
 * layout come from the same supplier.
 */
const SUPPLIERS = [
  'Primeurs du Souss',
  'Comptoir Atlas Distribution',
  'Laiterie Chergui',
  'Maison Benjelloun',
  'Socopral Négoce',
  'Frais Marché Oasis',
  'Distri Hôtel Anfa',
  'Comptoir Zerhoun',
  'Grossiste El Fath',
];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

interface Item {
  product: Product;
  id: number | null;
  nom: string;
  printedUnit: string;
  qte: number;
  prix: number;
  /**
   * A percentage, 0 when the line has no discount.
   */
  remise: number;
  /**
   * After the discount and before VAT, rounded to the centime. This is the amount printed and the
   * one recorded in the truth.
   */
  total: number;
}

/**
 * Uses exactly one draw. The list must not be empty, or the result is undefined despite the type.
 */
function pick<T>(rand: () => number, xs: readonly T[]): T {
  return xs[Math.floor(rand() * xs.length)];
}

function makeItems(rand: () => number, layout: Layout, n: number): Item[] {
  // Shuffles a copy paired with the original positions, which the ids need later. Taking the first
  // n of the shuffle means a product appears at most once on a note.
  const pool = PRODUCTS.map((p, i) => ({ p, i })).sort(() => rand() - 0.5);
  return pool.slice(0, n).map(({ p, i }) => {
    const qte = pick(rand, p.qty);
    // About half of the prices are whole numbers and the rest are rounded to quarters. For a
    // product priced under 1 the test stops early and makes no draw.
    const decimals = p.price[1] < 1 ? 2 : rand() < 0.5 ? 0 : 2;
    let prix = p.price[0] + rand() * (p.price[1] - p.price[0]);
    // Rounding to quarters turns 7.37 into 7.25 (29.48 rounds to 29, divided by 4).
    prix = decimals === 0 ? Math.round(prix) : round2(Math.round(prix * 4) / 4);
    // Small prices can round down to 0: for 'Cumin moulu', 0.11 times 4 rounds to 0 and is raised
    // to 0.25 here, while 0.15 rounds to 0.25 by itself.
    if (prix <= 0) prix = 0.25;
    // Zero is listed twice, so about half of the lines of a discount layout carry no discount.
    // Other layouts make no draw here.
    const remise = layout.discount ? pick(rand, [0, 0, 5, 10]) : 0;
    // For example 10 units at 8.00 with a 10 % discount give 72.00. Without a discount it is
    // simply quantity times price.
    const total = round2(qte * prix * (1 - remise / 100));
    // The long designation goes into the truth as well as onto the page, while the catalogue keeps
    // the short name under the same id.
    const nom = layout.wrap && p.long ? p.long : p.nom;
    return {
      product: p,
      id: p.inCatalogue ? 1001 + i : null,
      nom,
      printedUnit: pick(rand, p.printed),
      qte,
      prix,
      remise,
      total,
    };
  });
}

/**
 * Draws one note and returns it as PNG. It makes no random draws, so the page depends only on its
 * arguments and the fonts. It adds up the totals itself, and buildCorpus repeats that arithmetic
 * for the truth, so a change to either must be made in both.
 */
function drawNote(layout: Layout, items: Item[], meta: { fournisseur: string; date: string; numero: string }): Buffer {
  loadFonts();
  const W = 1600;
  // Wrapping layouts get taller rows because the second line of a designation sits 40 under the
  // first.
  const rowH = layout.wrap ? 96 : 62;
  // The last text sits 250 under the table, or 362 with VAT, whose two additional lines take 56
  // each. The extra 120 makes room for them.
  const H = 1300 + items.length * rowH + (layout.vat ? 120 : 0);
  const canvas = createCanvas(W, H);
  const g = canvas.getContext('2d');
  // A new canvas is transparent. `photograph` drops the alpha channel, so without this fill the
  // paper would come out black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#161616';
  g.strokeStyle = '#444444';
  const text = (
    t: string,
    x: number,
    y: number,
    px: number,
    o: { bold?: boolean; align?: 'left' | 'right' | 'center' } = {},
  ) => {
    g.font = `${o.bold ? 'bold ' : ''}${px}px "${layout.font}"`;
    g.textAlign = o.align ?? 'left';
    g.fillText(t, x, y);
  };
  const hline = (y: number, x0 = 80, x1 = 1520, w = 2) => {
    g.lineWidth = w;
    g.beginPath();
    g.moveTo(x0, y);
    g.lineTo(x1, y);
    g.stroke();
  };
  const cur = layout.currency ? ` ${layout.currency}` : '';

  // letterhead
  text(meta.fournisseur, 90, 130, 54, { bold: true });
  if (layout.letterhead === 'moroccan') {
    text('SARL au capital de 100 000 DH - 23, rue Ibn Batouta, Casablanca', 90, 185, 26);
    text('RC N° 12345 - IF 40213377 - Patente 35601242 - CNSS 7654321', 90, 225, 26);
    text('ICE 001524789000056 - Tél. 05.22.33.44.55 - Fax 05.22.33.44.56', 90, 265, 26);
  } else {
    text('Zone industrielle, lot 14, Marrakech - Tél. 05 24 33 44 55', 90, 185, 28);
    text('ICE : 002233445000071', 90, 228, 28);
  }
  text('BON DE LIVRAISON', 800, 350, 48, { bold: true, align: 'center' });
  if (layout.letterhead === 'moroccan') {
    // The note's number comes third, after a client number and an order number. Only the last one
    // is recorded as numero_bl.
    text(`Client N° 0042 - Bon de commande N° 556 - BL N° ${meta.numero}`, 90, 430, 32);
    text(`Date : ${meta.date}`, 1510, 490, 32, { align: 'right' });
    text('Client : Restaurant Brisquel, Marrakech', 90, 490, 30);
  } else {
    text(`N° BL : ${meta.numero}`, 90, 440, 34);
    text(`Date : ${meta.date}`, 1510, 440, 34, { align: 'right' });
    text('Client : Restaurant Brisquel - N° client 0042', 90, 495, 30);
  }

  // `y` is the running vertical position for everything below. The vertical rules of the table
  // repeat this 580 as their top, so both must change together.
  let y = 580;
  let ht = 0;
  const vatRate = layout.vat ?? 0;
  if (layout.columns) {
    const cols = layout.columns;
    // Left edge of each column; `x` ends up as the right edge of the table. For 'qte_first' the
    // edges are 80, 280, 980 and 1220, and the table ends at 1500.
    const xs: number[] = [];
    let x = 80;
    for (const c of cols) {
      xs.push(x);
      x += c.w;
    }
    g.fillStyle = '#e4e4e4';
    g.fillRect(80, y, x - 80, 60);
    g.fillStyle = '#161616';
    // Text columns are aligned left and the others right. The header uses the same rule as the
    // cells, so a new kind of column has to agree with both this test and the switch below.
    const left = (k: ColKind) => k === 'nom' || k === 'code' || k === 'unite' || k === 'qteunit';
    cols.forEach((c, i) => {
      const bx = left(c.kind) ? xs[i] + 12 : xs[i] + c.w - 12;
      text(c.header, bx, y + 42, 30, { bold: true, align: left(c.kind) ? 'left' : 'right' });
    });
    hline(y, 80, x);
    y += 60;
    hline(y, 80, x);
    items.forEach((it, n) => {
      const base = y + 42;
      cols.forEach((c, i) => {
        const lx = xs[i] + 12;
        const rx = xs[i] + c.w - 12;
        switch (c.kind) {
          case 'code':
            // Built from the row number and the name length, without a random draw: 'Citrons' on
            // the first row gives A1007. The code is not recorded in the truth.
            text(`A${(1000 + n * 37 + it.nom.length).toString()}`, lx, base, 30);
            break;
          case 'nom':
            if (layout.wrap && it.nom.length > 26) {
              const words = it.nom.split(' ');
              let first = '';
              // Fills the first row with whole words up to 26 characters and leaves the rest for a
              // single second row. 'Poulet fermier entier prêt à cuire' splits after "prêt", at
              // exactly 26, leaving "à cuire".
              while (words.length && (first + ' ' + words[0]).trim().length <= 26)
                first = `${first} ${words.shift()}`.trim();
              text(first, lx, base, 31);
              text(words.join(' '), lx, base + 40, 31);
            } else text(it.nom, lx, base, 31);
            break;
          case 'qteunit':
            text(`${fr(it.qte, 'auto')} ${it.printedUnit}`, lx, base, 31);
            break;
          case 'qte':
            text(fr(it.qte, 'auto'), rx, base, 31, { align: 'right' });
            break;
          case 'unite':
            text(it.printedUnit, lx, base, 31);
            break;
          case 'pu':
            text(fr(it.prix) + cur, rx, base, 31, { align: 'right' });
            break;
          case 'remise':
            // A line without a discount prints "0,00", while the others print a whole percentage
            // such as "5 %".
            text(it.remise ? `${it.remise} %` : '0,00', rx, base, 31, { align: 'right' });
            break;
          case 'tva':
            text(`${vatRate}%`, rx, base, 31, { align: 'right' });
            break;
          case 'montant':
            text(fr(it.total) + cur, rx, base, 31, { align: 'right' });
            break;
          case 'ttc':
            // VAT is added and rounded line by line here, so these amounts can add up to a few
            // centimes more or less than the printed total, which applies VAT to the whole sum.
            text(fr(round2(it.total * (1 + vatRate / 100))), rx, base, 31, { align: 'right' });
            break;
        }
      });
      ht += it.total;
      y += rowH;
      hline(y, 80, x, 1);
    });
    g.lineWidth = 1;
    // Drawn after the rows because only now is the bottom of the table known. The extra `x` closes
    // the right side.
    for (const vx of [...xs, x]) {
      g.beginPath();
      g.moveTo(vx, 580);
      g.lineTo(vx, y);
      g.stroke();
    }
  } else {
    // no header row: one line per item, numbers at the end
    y += 20;
    for (const it of items) {
      // Discounts have no place in this form, so a layout without columns should not set
      // `discount`: the printed total would no longer equal quantity times price.
      text(`${it.nom}  ${fr(it.qte, 'auto')} ${it.printedUnit}  ${fr(it.prix)}  ${fr(it.total)}`, 110, y, 34);
      ht += it.total;
      y += rowH;
    }
    hline(y - 30);
  }
  // Removes the floating-point residue left by adding up the line totals.
  ht = round2(ht);
  y += 80;
  let ttc = ht;
  if (layout.vat) {
    // VAT is rounded on its own before being added, so the three printed lines agree: 123.45 at 20
    // % gives 24.69, then 148.14.
    const vat = round2(ht * (vatRate / 100));
    ttc = round2(ht + vat);
    text(`Total HT : ${fr(ht)}${cur}`, 1500, y, 34, { align: 'right' });
    y += 56;
    text(`TVA ${vatRate} % : ${fr(vat)}${cur}`, 1500, y, 34, { align: 'right' });
    y += 56;
    text(`Total TTC : ${fr(ttc)}${cur}`, 1500, y, 38, { bold: true, align: 'right' });
  } else {
    const label = layout.name === 'no_header' ? 'Net à payer' : 'Total TTC';
    text(`${label} : ${fr(ttc)}${cur || ' MAD'}`, 1500, y, 38, { bold: true, align: 'right' });
  }
  text(`Arrêté le présent bon à la somme de ${fr(ttc)} dirhams`, 90, y + 90, 26);
  text('Signature et cachet', 90, y + 170, 28);
  // Comes last because it works on the pixels of the finished page; anything drawn later would be
  // left untouched by it.
  if (layout.dotMatrix) dotMatrix(g, W, H);
  return canvas.toBuffer('image/png');
}

/** Turns solid strokes into the dots of an impact printer. */
function dotMatrix(g: SKRSContext2D, W: number, H: number) {
  const img = g.getImageData(0, 0, W, H);
  const d = img.data;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // Reading red alone is enough, since the page is drawn in greys. White paper and the header
      // band (228) are above 140 and stay as they are.
      if (d[i] > 140) continue;
      const dx = (x % 3) - 1;
      const dy = (y % 3) - 1;
      if (dx * dx + dy * dy > 2.2) d[i] = d[i + 1] = d[i + 2] = 255;
      else d[i] = d[i + 1] = d[i + 2] = 40;
    }
  }
  g.putImageData(img, 0, 0);
}

// --- photographs -------------------------------------------------------------------------------

/** Solves the homography that takes the four `from` points to the four `to` points. */
function homography(from: number[][], to: number[][]): number[] {
  // Eight equations for eight unknowns, two for each point, with the constant in the ninth column.
  // They come from u = (ax + by + c) / (gx + hy + 1), and the same for v, multiplied out. No three
  // of the points may lie on one line, or there is no usable solution.
  const A: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    A.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    A.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    // Moves the row with the largest value in this column into place, since the row already there
    // may hold a zero and the division below needs a non-zero pivot.
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(A[r][c]) > Math.abs(A[p][c])) p = r;
    [A[c], A[p]] = [A[p], A[c]];
    // Clears the column above the pivot as well as below, so each unknown can be read straight
    // from its own row at the end.
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = A[r][c] / A[c][c];
      for (let k = c; k < 9; k++) A[r][k] -= f * A[c][k];
    }
  }
  return [...A.map((row, i) => row[8] / row[i]), 1];
}

/**
 * A phone photograph of the page: on a table, tilted, in perspective, unevenly lit, soft, JPEG;
 * 1600 px on its long side, or 1600 px wide.
 */
export async function photograph(
  png: Buffer,
  rand: () => number,
  tilt: number,
  fit: 'long' | 'wide' = 'long',
): Promise<Buffer> {
  // Gives three bytes per pixel, row after row; the index arithmetic in the sampling below depends
  // on that layout.
  const { data: src, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const rad = (tilt * Math.PI) / 180;
  const cx = w / 2;
  const cy = h / 2;
  // Up to 3 % of the width either way, so 48 px for a 1600 px page. Each corner moves
  // independently, which is what turns a plain rotation into perspective.
  const jitter = () => (rand() - 0.5) * 0.06 * w;
  const corners = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ].map(([x, y]) => {
    const dx = x - cx;
    const dy = y - cy;
    return [
      cx + dx * Math.cos(rad) - dy * Math.sin(rad) + jitter(),
      cy + dx * Math.sin(rad) + dy * Math.cos(rad) + jitter(),
    ];
  });
  // Leaves 40 px of table around the outermost corners; W and H add the same margin on the
  // opposite sides.
  const minX = Math.min(...corners.map((c) => c[0])) - 40;
  const minY = Math.min(...corners.map((c) => c[1])) - 40;
  const W = Math.ceil(Math.max(...corners.map((c) => c[0])) - minX + 40);
  const H = Math.ceil(Math.max(...corners.map((c) => c[1])) - minY + 40);
  const dest = corners.map(([x, y]) => [x - minX, y - minY]);
  // destination → source
  const m = homography(dest, [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ]);
  const out = Buffer.alloc(W * H * 3);
  const table = [118, 100, 82];
  // light: a gradient from one side plus a soft shadow band
  const lx = rand() < 0.5 ? 1 : -1;
  const ly = rand() < 0.5 ? 1 : -1;
  const depth = 0.3 + rand() * 0.2;
  const band = rand();
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      // The perspective divisor. It varies across the picture, so it has to be worked out for each
      // pixel.
      const z = m[6] * X + m[7] * Y + 1;
      const sx = (m[0] * X + m[1] * Y + m[2]) / z;
      const sy = (m[3] * X + m[4] * Y + m[5]) / z;
      const o = (Y * W + X) * 3;
      const u = X / W;
      const v = Y / H;
      // Runs from 0 in the brightest corner to 1 in the opposite one, weighted more across than
      // down.
      const ramp = ((lx > 0 ? u : 1 - u) * 0.6 + (ly > 0 ? v : 1 - v) * 0.4) ** 1.4;
      const shadow = Math.exp(-(((u - band) / 0.12) ** 2)) * 0.12;
      // Starts at 1.03 in the brightest corner. The ramp takes off up to 0.3 to 0.5 and the shadow
      // band up to 0.12 more.
      const light = 1.03 - depth * ramp - shadow;
      for (let c = 0; c < 3; c++) {
        let val: number;
        // The last row and column count as table too, because the interpolation also reads the
        // pixel to the right and the one below.
        if (sx < 0 || sy < 0 || sx >= w - 1 || sy >= h - 1) val = table[c];
        else {
          const x0 = sx | 0;
          const y0 = sy | 0;
          const fx = sx - x0;
          const fy = sy - y0;
          const i = (y0 * w + x0) * 3 + c;
          const a = src[i] * (1 - fx) + src[i + 3] * fx;
          const b = src[i + w * 3] * (1 - fx) + src[i + w * 3 + 3] * fx;
          val = a * (1 - fy) + b * fy;
        }
        const tint = c === 0 ? 1 : c === 1 ? 0.97 : 0.9;
        // Noise of up to 7 levels either way, drawn separately for each channel. The draws for
        // blur and JPEG quality come after these, so they depend on the picture's size too.
        const noisy = val * light * tint + (rand() - 0.5) * 14;
        // Clamped because a Buffer keeps only the low eight bits: 260 would be stored as 4, a dark
        // speck on bright paper.
        out[o + c] = noisy < 0 ? 0 : noisy > 255 ? 255 : noisy;
      }
    }
  }
  return sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .blur(0.6 + rand() * 0.6)
    .resize(fit === 'wide' ? { width: 1600 } : { width: 1600, height: 1600, fit: 'inside' })
    .jpeg({ quality: 60 + Math.floor(rand() * 11) })
    .toBuffer();
}

// --- the corpus --------------------------------------------------------------------------------

export const NOTES_PER_LAYOUT = 3;

/**
 * Reads UTC fields because the dates are built in UTC; local ones could print the previous day. 3
 * February 2026 gives 03/02/2026, 03-02-2026, 03.02.26 or "3 février 2026".
 */
function formatDate(style: Layout['dateStyle'], d: Date): string {
  const dd = String(d.getUTCDate()).padStart(2, '0');
  const mm = String(d.getUTCMonth() + 1).padStart(2, '0');
  const yyyy = d.getUTCFullYear();
  switch (style) {
    case 'slash':
      return `${dd}/${mm}/${yyyy}`;
    case 'dash':
      return `${dd}-${mm}-${yyyy}`;
    case 'dot2':
      return `${dd}.${mm}.${String(yyyy).slice(2)}`;
    case 'words':
      return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${yyyy}`;
  }
}

/** Writes the corpus into `dir` (pictures and truth) unless it is already there; gives its notes. */
export async function buildCorpus(dir = join(tmpdir(), `brisquel-reader-corpus-v${CORPUS_VERSION}`)): Promise<{
  dir: string;
  notes: CorpusNote[];
}> {
  const manifest = join(dir, 'corpus.json');
  // The manifest alone decides whether the corpus is reused; the pictures themselves are not
  // checked.
  if (existsSync(manifest)) return { dir, notes: JSON.parse(readFileSync(manifest, 'utf8')) as CorpusNote[] };
  mkdirSync(dir, { recursive: true });
  const notes: CorpusNote[] = [];
  let seed = 777;
  for (const [li, layout] of LAYOUTS.entries()) {
    for (let k = 0; k < NOTES_PER_LAYOUT; k++) {
      // Each note has its own seed, counted up from 777, so a change in the draws of one note
      // leaves the others alone. The third 'tva' note uses 785.
      const rand = mulberry32(seed++);
      // Six to nine lines. The count is drawn before makeItems starts its own draws.
      const items = makeItems(rand, layout, 6 + Math.floor(rand() * 4));
      // Between 0 and 199 whole days before CORPUS_TODAY, so no note is dated later than that day.
      const day = new Date(CORPUS_TODAY.getTime() - Math.floor(rand() * 200) * 86_400_000);
      const numero =
        layout.letterhead === 'moroccan'
          ? String(9000 + Math.floor(rand() * 999))
          : `${pick(rand, ['BL', 'BL-', 'LIV'])}${day.getUTCFullYear()}/${String(Math.floor(rand() * 9000) + 100).padStart(4, '0')}`;
      const meta = { fournisseur: SUPPLIERS[li], date: formatDate(layout.dateStyle, day), numero };
      const png = drawNote(layout, items, meta);
      const ht = round2(items.reduce((s, it) => s + it.total, 0));
      // Must round exactly as drawNote does, VAT first and then the sum, or the truth could differ
      // from the printed total by a centime.
      const total = layout.vat ? round2(ht + round2(ht * (layout.vat / 100))) : ht;
      for (const condition of ['clean', 'photo'] as const) {
        const name = `${layout.name}_${k + 1}_${condition}`;
        // Between 2 and 12 degrees in either direction. It is drawn for the 'clean' picture too,
        // where it goes unused; skipping it there would change every photograph.
        const tilt = (2 + rand() * 10) * (rand() < 0.5 ? -1 : 1);
        const picture =
          condition === 'clean' ? await sharp(png).jpeg({ quality: 85 }).toBuffer() : await photograph(png, rand, tilt);
        writeFileSync(join(dir, `${name}.jpg`), picture);
        // The lines record what was drawn, except the unit: the app's name replaces the printed
        // spelling, and 'botte' is recorded as 'pce'.
        const note: CorpusNote = {
          name,
          layout: layout.name,
          condition,
          aside: k === NOTES_PER_LAYOUT - 1,
          fournisseur: meta.fournisseur,
          date: meta.date,
          numero_bl: meta.numero,
          montant_total: total,
          lignes: items.map((it) => ({
            nom: it.nom,
            qte: it.qte,
            unite: it.product.unite === 'botte' ? 'pce' : it.product.unite,
            prix: it.prix,
            total: it.total,
            article_id: it.id,
          })),
        };
        writeFileSync(join(dir, `${name}.json`), JSON.stringify(note, null, 1));
        notes.push(note);
      }
    }
  }
  // Written last, so a run that stops halfway leaves no manifest and the next call draws
  // everything again.
  writeFileSync(manifest, JSON.stringify(notes));
  return { dir, notes };
}

/**
 * `dir` must be the directory buildCorpus returned with the note. A missing picture throws.
 */
export function corpusPicture(dir: string, note: CorpusNote): Buffer {
  return readFileSync(join(dir, `${note.name}.jpg`));
}

/**
 * Gives bare file names, without `dir`. A complete corpus has 54 of them (nine layouts, three
 * notes, two conditions), those kept aside included.
 */
export function corpusFiles(dir: string): string[] {
  return readdirSync(dir).filter((f) => f.endsWith('.jpg'));
}
