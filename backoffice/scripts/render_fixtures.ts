// Renders the synthetic supplier delivery notes used by the OCR tests and the scan bench.
// Run: npx tsx backoffice/scripts/render_fixtures.ts
// Each note is written as <name>.jpg next to <name>.json, which holds the truth used to draw it.
// The output is deterministic (seeded noise), so re-running it only changes files when this script changes.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'fixtures');
/**
 * The `font` of a note must be a family registered from this folder. Glyph shapes and widths come
 * from these files, so the rendered pictures depend on them too.
 */
const fontDir = '/usr/share/fonts/truetype/dejavu';

for (const f of ['DejaVuSans', 'DejaVuSans-Bold', 'DejaVuSerif', 'DejaVuSerif-Bold', 'DejaVuSansMono']) {
  GlobalFonts.registerFromPath(join(fontDir, `${f}.ttf`));
}

/**
 * One delivered article, serving both as drawing instructions and as expected reading: `printed`
 * goes on the paper, `unite` goes into the JSON truth.
 */
interface Line {
  nom: string;
  qte: number;
  /** unit text of the app, what the reading must give */
  unite: string;
  /** unit as printed on the paper */
  printed: string;
  /**
   * Price for one `unite`, whatever its size: 500 g of cumin at 0.12 makes 60.
   */
  prix: number;
  /** line total as printed; defaults to qte × prix */
  total?: number;
  /** catalogue article the line must match, null when it is not in the catalogue */
  article_id: number | null;
}

/**
 * Describes one picture completely. `drawNote` uses the text and layout fields, `render` applies
 * `effects` to the drawn page, and the ids go to the JSON truth without being printed.
 */
interface Note {
  name: string;
  layout: 'table' | 'list';
  fournisseur: string;
  fournisseur_id: number;
  adresse: string;
  date: string;
  numero_bl: string;
  lignes: Line[];
  /** printed VAT rate; when set the footer shows HT, TVA and TTC */
  tva?: number;
  font: string;
  /**
   * Page width in pixels. Text, spacing and rules scale with it, so a smaller width gives smaller
   * letters, not a narrower layout.
   */
  width: number;
  /**
   * Draws row and column lines; read by the `table` layout alone.
   */
  rules?: boolean;
  /**
   * The order of these fields is not the order of work: `render` applies phone light, skew, blur,
   * noise, quarter turn and JPEG compression, in that sequence.
   */
  effects: {
    rotate?: 0 | 90 | 180 | 270;
    /**
     * Degrees, positive being clockwise. The page grows to hold the tilted sheet.
     */
    skew?: number;
    phone?: boolean;
    blur?: number;
    /**
     * Largest change to a colour byte, up or down: 22 moves a value of 200 to somewhere between
     * 178 and 222.
     */
    noise?: number;
    quality: number;
  };
}

/**
 * Position matters: each note's noise seed follows from its rank. Inserting or moving an entry
 * changes the grain, and so the JPEG, of the noisy notes that come after it; append new ones at
 * the end to leave the others as they are.
 */
const notes: Note[] = [
  {
    name: 'bl_primeurs_table_clean',
    layout: 'table',
    fournisseur: "Primeurs de l'Atlas",
    fournisseur_id: 1,
    adresse: 'Marché de gros, Casablanca - Tél. 05 22 45 67 89',
    date: '14/03/2025',
    numero_bl: 'BL-2025-0412',
    font: 'DejaVu Sans',
    width: 1600,
    rules: true,
    lignes: [
      { nom: 'Tomates', qte: 12.5, unite: 'kg', printed: 'kg', prix: 6.5, article_id: 101 },
      { nom: 'Oignons rouges', qte: 8, unite: 'kg', printed: 'kg', prix: 7, article_id: 102 },
      { nom: 'Citron', qte: 5, unite: 'kg', printed: 'kg', prix: 9, article_id: 105 },
      { nom: 'Citron vert', qte: 2.5, unite: 'kg', printed: 'kg', prix: 18, article_id: 106 },
      { nom: 'Pommes de terre', qte: 25, unite: 'kg', printed: 'kg', prix: 4.8, article_id: 104 },
      { nom: 'Coriandre fraîche', qte: 10, unite: 'pce', printed: 'pce', prix: 2.5, article_id: 110 },
      { nom: 'Gingembre frais', qte: 0.5, unite: 'kg', printed: 'kg', prix: 40, article_id: null },
      // printed total does not match 12 × 4,50: the reading keeps what is written
      { nom: 'Avocats', qte: 12, unite: 'pce', printed: 'pce', prix: 4.5, total: 55, article_id: 113 },
    ],
    effects: { quality: 82 },
  },
  {
    name: 'bl_laiterie_table_rot90',
    layout: 'table',
    fournisseur: 'Laiterie Al Karam',
    fournisseur_id: 2,
    adresse: 'Zone industrielle Sidi Ghanem, Marrakech',
    date: '02/04/2025',
    numero_bl: 'LK-004518',
    font: 'DejaVu Serif',
    width: 1600,
    rules: false,
    lignes: [
      { nom: 'Lait entier', qte: 24, unite: 'L', printed: 'L', prix: 7.2, article_id: 201 },
      { nom: 'Lait demi-écrémé', qte: 12, unite: 'L', printed: 'L', prix: 6.9, article_id: 202 },
      { nom: 'Crème fraîche épaisse', qte: 2, unite: 'L', printed: 'Litre', prix: 48, article_id: 203 },
      { nom: 'Beurre doux', qte: 2.5, unite: 'kg', printed: 'Kg', prix: 95, article_id: 205 },
      { nom: 'Oeufs', qte: 6, unite: 'douzaine', printed: 'douzaine', prix: 16, article_id: 206 },
      { nom: 'Yaourt nature', qte: 48, unite: 'pce', printed: 'pcs', prix: 2.2, article_id: 208 },
      { nom: 'Fromage frais', qte: 1.2, unite: 'kg', printed: 'kg', prix: 60, article_id: 207 },
    ],
    effects: { rotate: 90, quality: 80 },
  },
  {
    name: 'bl_epicerie_table_skew',
    layout: 'table',
    fournisseur: 'Épicerie Fine Zerktouni',
    fournisseur_id: 3,
    adresse: '112, boulevard Zerktouni, Casablanca',
    date: '27/03/2025',
    numero_bl: 'EFZ/25/1187',
    font: 'DejaVu Sans',
    width: 1600,
    rules: true,
    tva: 0.2,
    lignes: [
      { nom: "Huile d'olive", qte: 10, unite: 'L', printed: 'L', prix: 62, article_id: 301 },
      { nom: 'Huile de tournesol', qte: 20, unite: 'L', printed: 'L', prix: 17.5, article_id: 302 },
      { nom: 'Farine T55', qte: 50, unite: 'kg', printed: 'Kg', prix: 5.4, article_id: 303 },
      { nom: 'Sucre semoule', qte: 25, unite: 'kg', printed: 'Kg', prix: 7.8, article_id: 304 },
      { nom: 'Cumin moulu', qte: 500, unite: 'g', printed: 'gr', prix: 0.12, article_id: 306 },
      { nom: 'Safran pistils', qte: 10, unite: 'g', printed: 'g', prix: 35, article_id: 307 },
      { nom: 'Olives vertes', qte: 5, unite: 'kg', printed: 'Kg', prix: 28, article_id: 309 },
    ],
    effects: { skew: 2.5, quality: 80 },
  },
  {
    name: 'bl_primeurs_list_phone',
    layout: 'list',
    fournisseur: "Primeurs de l'Atlas",
    fournisseur_id: 1,
    adresse: 'Marché de gros, Casablanca - Tél. 05 22 45 67 89',
    date: '18/03/2025',
    numero_bl: 'BL-2025-0431',
    font: 'DejaVu Sans Mono',
    width: 1500,
    lignes: [
      { nom: 'Tomates', qte: 2.5, unite: 'kg', printed: 'kg', prix: 8.5, article_id: 101 },
      { nom: 'Oignons blancs', qte: 3, unite: 'kg', printed: 'kg', prix: 6, article_id: 103 },
      { nom: 'Citrons verts', qte: 1.5, unite: 'kg', printed: 'kg', prix: 18, article_id: 106 },
      { nom: 'Carottes', qte: 4, unite: 'kg', printed: 'kg', prix: 5.5, article_id: 107 },
      { nom: 'Courgettes', qte: 2, unite: 'kg', printed: 'kg', prix: 7.5, article_id: 108 },
      { nom: 'Avocat', qte: 6, unite: 'pce', printed: 'pièces', prix: 4.5, article_id: 113 },
      { nom: 'Ail', qte: 1, unite: 'kg', printed: 'kg', prix: 30, article_id: 112 },
      { nom: 'Menthe fraîche', qte: 10, unite: 'pce', printed: 'pce', prix: 2, article_id: 111 },
    ],
    effects: { phone: true, skew: -1.2, blur: 1.1, noise: 22, quality: 72 },
  },
  {
    name: 'bl_laiterie_list_clean',
    layout: 'list',
    fournisseur: 'Laiterie Al Karam',
    fournisseur_id: 2,
    adresse: 'Zone industrielle Sidi Ghanem, Marrakech',
    date: '09/04/2025',
    numero_bl: 'LK-004602',
    font: 'DejaVu Sans',
    width: 1600,
    lignes: [
      { nom: 'Lait entier', qte: 30, unite: 'L', printed: 'L', prix: 7.2, article_id: 201 },
      { nom: 'Oeufs', qte: 5, unite: 'douzaine', printed: 'douzaines', prix: 16, article_id: 206 },
      { nom: 'Beurre doux', qte: 1.5, unite: 'kg', printed: 'kg', prix: 95, article_id: 205 },
      { nom: 'Yaourt nature', qte: 24, unite: 'pce', printed: 'pce', prix: 2.2, article_id: 208 },
      { nom: 'Lben', qte: 3, unite: 'L', printed: 'L', prix: 8, article_id: 209 },
      { nom: 'Crème liquide 35 %', qte: 2, unite: 'L', printed: 'L', prix: 52, article_id: 204 },
      // printed total does not match 1 × 60,00
      { nom: 'Fromage frais', qte: 1, unite: 'kg', printed: 'kg', prix: 60, total: 66, article_id: 207 },
    ],
    effects: { quality: 82 },
  },
  {
    name: 'bl_epicerie_list_rot180',
    layout: 'list',
    fournisseur: 'Épicerie Fine Zerktouni',
    fournisseur_id: 3,
    adresse: '112, boulevard Zerktouni, Casablanca',
    date: '03/04/2025',
    numero_bl: 'EFZ/25/1244',
    font: 'DejaVu Serif',
    width: 1600,
    lignes: [
      { nom: 'Vinaigre de vin', qte: 5, unite: 'L', printed: 'litres', prix: 14, article_id: 308 },
      { nom: 'Semoule fine', qte: 10, unite: 'kg', printed: 'kg', prix: 9.5, article_id: 305 },
      { nom: 'Olives noires', qte: 2, unite: 'kg', printed: 'kg', prix: 32, article_id: 310 },
      { nom: 'Sel fin', qte: 5, unite: 'kg', printed: 'kg', prix: 3, article_id: 311 },
      { nom: "Miel d'euphorbe", qte: 1, unite: 'kg', printed: 'kg', prix: 180, article_id: 312 },
      { nom: 'Huile de tournesol', qte: 20, unite: 'L', printed: 'L', prix: 17.5, article_id: 302 },
      { nom: 'Poivre noir moulu', qte: 250, unite: 'g', printed: 'g', prix: 0.2, article_id: null },
    ],
    effects: { rotate: 180, quality: 80 },
  },
  {
    name: 'bl_primeurs_table_small',
    layout: 'table',
    fournisseur: "Primeurs de l'Atlas",
    fournisseur_id: 1,
    adresse: 'Marché de gros, Casablanca - Tél. 05 22 45 67 89',
    date: '21/03/2025',
    numero_bl: 'BL-2025-0447',
    font: 'DejaVu Serif',
    width: 1000,
    rules: false,
    lignes: [
      { nom: 'Tomates', qte: 10, unite: 'kg', printed: 'kg', prix: 6.5, article_id: 101 },
      { nom: 'Poivrons rouges', qte: 4, unite: 'kg', printed: 'kg', prix: 12, article_id: 109 },
      { nom: 'Oranges à jus', qte: 15, unite: 'kg', printed: 'kg', prix: 5, article_id: 114 },
      { nom: 'Citron', qte: 3, unite: 'kg', printed: 'kg', prix: 9, article_id: 105 },
      { nom: 'Menthe fraîche', qte: 8, unite: 'pce', printed: 'pce', prix: 2, article_id: 111 },
      { nom: 'Pommes de terre', qte: 20, unite: 'kg', printed: 'kg', prix: 4.8, article_id: 104 },
    ],
    effects: { noise: 10, quality: 75 },
  },
];

/** French money/quantity text: decimal comma, space between thousands. */
function fr(n: number, decimals: number | 'auto' = 2): string {
  // `auto` prints as few decimals as the value needs, up to two: 8 gives "8", 12.5 gives "12,5"
  // and 0.25 gives "0,25".
  const d = decimals === 'auto' ? (Number.isInteger(n) ? 0 : n * 10 === Math.round(n * 10) ? 1 : 2) : decimals;
  const [int, dec] = n.toFixed(d).split('.');
  // Puts a space before each group of three digits counted from the right, so 2382 becomes "2
  // 382". The `\B` keeps a space from appearing in front of a number such as 125.
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return dec ? `${grouped},${dec}` : grouped;
}

/**
 * Rounds to centimes, so that floating-point remainders do not pile up in sums or reach the JSON.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * The printed total wins over the product: the avocados count for 55 although 12 × 4.5 is 54.
 */
const lineTotal = (l: Line) => l.total ?? round2(l.qte * l.prix);

/**
 * Seeded generator of numbers from 0 up to but not including 1. `Math.random` cannot be seeded,
 * and would give different grain on each run.
 */
function mulberry32(seed: number) {
  return () => {
    // The parameter itself is the state, kept by the closure between calls; `| 0` holds it to 32
    // bits. Each call to `mulberry32` therefore starts an independent, repeatable sequence.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the division by 2^32; without it half the results
    // would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Shared by `drawNote` and `render`, so the amount on the paper and `montant_total` in the JSON
 * cannot differ. It adds the printed line totals, even those that contradict quantity × price. For
 * the note with VAT at 0.2, the lines add up to 1985, the tax is 397 and the total 2382.
 */
function totals(n: Note) {
  const ht = round2(n.lignes.reduce((s, l) => s + lineTotal(l), 0));
  if (!n.tva) return { ht, tva: 0, ttc: ht };
  const tva = round2(ht * n.tva);
  return { ht, tva, ttc: round2(ht + tva) };
}

/**
 * Draws the flat, upright page and returns it as PNG, which loses nothing, so the damage to the
 * picture comes from `render` alone. Coordinates are written for a 1600-pixel page and multiplied
 * by `s` at the moment of drawing.
 */
function drawNote(n: Note): Buffer {
  const W = n.width;
  const s = W / 1600; // every size below is for a 1600-px page
  const rowH = Math.round(64 * s);
  // The height follows the number of lines. Eight lines in a 1600-pixel table give 1250 + 8 × 64 =
  // 1762; six lines at width 1000 have `s` = 0.625 and rows of 40, hence 1021.
  const H = Math.round((n.layout === 'table' ? 1250 : 1150) * s + n.lignes.length * rowH);
  const canvas = createCanvas(W, H);
  const g = canvas.getContext('2d');
  // A new canvas is transparent, and the sheet would turn black once the alpha channel is dropped.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#111111';
  g.strokeStyle = '#333333';
  const font = (px: number, bold = false) => `${bold ? 'bold ' : ''}${Math.round(px * s)}px "${n.font}"`;
  // `y` is the baseline, and `x` is the left edge, right edge or centre according to `align`. The
  // colour is whatever `fillStyle` holds at the time of the call.
  const text = (
    t: string,
    x: number,
    y: number,
    px: number,
    opts: { bold?: boolean; align?: 'left' | 'right' | 'center' } = {},
  ) => {
    g.font = font(px, opts.bold);
    g.textAlign = opts.align ?? 'left';
    g.fillText(t, x * s, y * s);
  };
  const hline = (y: number, x0 = 90, x1 = 1510, w = 2) => {
    g.lineWidth = w * s;
    g.beginPath();
    g.moveTo(x0 * s, y * s);
    g.lineTo(x1 * s, y * s);
    g.stroke();
  };
  const { ht, tva, ttc } = totals(n);

  if (n.layout === 'table') {
    text(n.fournisseur, 90, 150, 58, { bold: true });
    text(n.adresse, 90, 210, 30);
    text('ICE : 001524789000056', 90, 255, 30);
    text('BON DE LIVRAISON', 800, 370, 50, { bold: true, align: 'center' });
    text(`N° BL : ${n.numero_bl}`, 90, 470, 36);
    text(`Date : ${n.date}`, 1510, 470, 36, { align: 'right' });
    text('Client : Restaurant Brisquel, Marrakech', 90, 530, 32);
    const top = 620;
    // `qte`, `pu` and `total` are right edges, `nom` and `unite` left edges. Prices and totals
    // have two decimals, so right alignment lines up their commas.
    const cols = { nom: 90, qte: 870, unite: 910, pu: 1250, total: 1500 };
    g.fillStyle = '#e6e6e6';
    g.fillRect(80 * s, top * s, 1440 * s, rowH);
    // Back to dark ink after the grey header band, otherwise the text that follows would be grey
    // on grey.
    g.fillStyle = '#111111';
    const headY = top + 44;
    text('Désignation', cols.nom + 10, headY, 32, { bold: true });
    text('Qté', cols.qte, headY, 32, { bold: true, align: 'right' });
    text('Unité', cols.unite, headY, 32, { bold: true });
    text('P.U.', cols.pu, headY, 32, { bold: true, align: 'right' });
    text('Total', cols.total, headY, 32, { bold: true, align: 'right' });
    // From here on `y` is the top of the next row, and its text sits 44 units lower. The step of
    // 64 must match the 64 in `rowH`, which sizes the header band and the canvas.
    let y = top + 64;
    hline(top, 80, 1520);
    hline(y, 80, 1520);
    for (const l of n.lignes) {
      const base = y + 44;
      text(l.nom, cols.nom + 10, base, 34);
      text(fr(l.qte, 'auto'), cols.qte, base, 34, { align: 'right' });
      // The supplier's spelling, for instance "Litre" or "pcs", where the truth file says "L" or
      // "pce". Normalising it is left to the reading under test.
      text(l.printed, cols.unite, base, 34);
      text(fr(l.prix), cols.pu, base, 34, { align: 'right' });
      text(fr(lineTotal(l)), cols.total, base, 34, { align: 'right' });
      y += 64;
      if (n.rules) hline(y, 80, 1520, 1);
    }
    hline(y, 80, 1520);
    if (n.rules) {
      g.lineWidth = 1 * s;
      // Drawn after the rows because `y` has by now reached the bottom of the table. The inner
      // lines fall in the gaps between columns: 890 lies between quantities ending at 870 and
      // units starting at 910. No line separates the name from the quantity.
      for (const x of [80, 890, 1060, 1280, 1520]) {
        g.beginPath();
        g.moveTo(x * s, top * s);
        g.lineTo(x * s, y * s);
        g.stroke();
      }
    }
    y += 90;
    if (n.tva) {
      text(`Total HT : ${fr(ht)} MAD`, 1500, y, 36, { align: 'right' });
      y += 60;
      // The rate is shown as a whole percentage, 0.2 as "20 %"; a rate with a fraction would be
      // printed rounded while the amount used the exact one.
      text(`TVA ${Math.round(n.tva * 100)} % : ${fr(tva)} MAD`, 1500, y, 36, { align: 'right' });
      y += 60;
    }
    text(`Total TTC : ${fr(ttc)} MAD`, 1500, y, 40, { bold: true, align: 'right' });
    text('Signature du livreur', 90, y + 160, 30);
    text('Cachet du client', 1100, y + 160, 30);
  } else {
    text(n.fournisseur, 90, 140, 56, { bold: true });
    text(n.adresse, 90, 200, 30);
    text(`Bon de livraison n° ${n.numero_bl} du ${n.date}`, 90, 330, 40, { bold: true });
    text('Livré à : Restaurant Brisquel', 90, 400, 32);
    hline(450);
    let y = 530;
    for (const l of n.lignes) {
      // A whole article on one line of running text, such as "2,5 kg Tomates à 8,50 = 21,25", with
      // no columns to help the reader.
      text(`${fr(l.qte, 'auto')} ${l.printed} ${l.nom} à ${fr(l.prix)} = ${fr(lineTotal(l))}`, 110, y, 36);
      y += 64;
    }
    // The loop leaves `y` one step past the last line, so this rule lands 44 units below that
    // line's baseline.
    hline(y - 20);
    y += 70;
    // This layout prints one amount without a tax breakdown, so `tva` on a list note would raise
    // the total with nothing on the paper to explain it.
    text(`Montant total : ${fr(ttc)} MAD`, 1500, y, 40, { bold: true, align: 'right' });
    text('Reçu par : ____________', 90, y + 150, 30);
  }
  return canvas.toBuffer('image/png');
}

/** A phone photo: the sheet lies on a table, lit unevenly, and the sensor adds grain. */
async function photograph(png: Buffer, n: Note, rand: () => number): Promise<Buffer> {
  const meta = await sharp(png).metadata();
  // 4 % of the width on each side: a 1500-pixel sheet gets 60 pixels of table around it and
  // becomes 1620 wide.
  const margin = Math.round(meta.width! * 0.04);
  // Dropping alpha leaves three bytes per pixel, which is what `tint` has factors for; a fourth
  // channel would be multiplied by `undefined`.
  const { data, info } = await sharp(png)
    .removeAlpha()
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: '#7a6a58' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: W, height: H, channels: C } = info;
  // warm light from the top left, a shadow toward the bottom right
  const tint = [1.0, 0.97, 0.9];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Brightness goes from 1.02 in the top left corner through about 0.91 at the centre to 0.72
      // in the bottom right.
      const f = 1.02 - 0.3 * ((x / W + y / H) / 2) ** 1.5;
      const i = (y * W + x) * C;
      // The cap is needed because a Buffer keeps values modulo 256: white times 1.02 is 260, which
      // would be stored as 4, a nearly black dot.
      for (let c = 0; c < C; c++) data[i + c] = Math.min(255, data[i + c] * f * tint[c]);
    }
  }
  // Grain comes after the light, so it is as strong in the shadow as in the bright corner.
  addNoise(data, n.effects.noise ?? 0, rand);
  return sharp(data, { raw: { width: W, height: H, channels: C } })
    .png()
    .toBuffer();
}

/**
 * Changes `data` in place. One random number is drawn per byte, not per pixel, so the grain is
 * coloured, and the result depends on the picture size as well as on the seed.
 */
function addNoise(data: Buffer, amp: number, rand: () => number) {
  if (!amp) return;
  for (let i = 0; i < data.length; i++) {
    const v = data[i] + (rand() - 0.5) * 2 * amp;
    // Clamped at both ends, since a negative value would wrap round to a bright one: -5 would be
    // stored as 251.
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}

/**
 * Produces the JPEG and its JSON truth and returns the JPEG's size in bytes. Most stages are
 * rendered to a buffer and reopened, because sharp runs the operations of one pipeline in its own
 * order and keeps a single rotation; chaining the skew and the quarter turn would lose one of
 * them.
 */
async function render(n: Note, seed: number) {
  const rand = mulberry32(seed);
  let png = drawNote(n);
  if (n.effects.phone) png = await photograph(png, n, rand);
  let img = sharp(png);
  // The tilt uncovers the corners, filled here with a brown near the table colour for a photo and
  // with white for a scan.
  if (n.effects.skew) {
    img = sharp(
      await img
        .rotate(n.effects.skew, { background: n.effects.phone ? '#6f604f' : '#ffffff' })
        .png()
        .toBuffer(),
    );
  }
  // On a photo the grain is already there and gets softened with the text; on other notes it is
  // added after this step and stays sharp.
  if (n.effects.blur) img = sharp(await img.blur(n.effects.blur).png().toBuffer());
  // `photograph` has already added the noise for phone notes, so they are left out to avoid a
  // second dose.
  if (n.effects.noise && !n.effects.phone) {
    const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    addNoise(data, n.effects.noise, rand);
    img = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  }
  // Turned pixels, no EXIF orientation: the reader has to find the upright page itself.
  if (n.effects.rotate) img = sharp(await img.rotate(n.effects.rotate).png().toBuffer());
  // The one lossy encoding in the chain, done last so that compression marks are not turned or
  // blurred.
  const jpeg = await img.jpeg({ quality: n.effects.quality, mozjpeg: true }).toBuffer();
  writeFileSync(join(outDir, `${n.name}.jpg`), jpeg);
  const { ttc } = totals(n);
  // Holds what a correct reading should return: `unite` rather than the printed unit, and the line
  // total as printed, even where it is wrong arithmetically.
  const truth = {
    image: `${n.name}.jpg`,
    layout: n.layout,
    fournisseur: n.fournisseur,
    fournisseur_id: n.fournisseur_id,
    date: n.date,
    numero_bl: n.numero_bl,
    montant_total: ttc,
    effects: n.effects,
    lignes: n.lignes.map((l) => ({
      nom: l.nom,
      qte: l.qte,
      unite: l.unite,
      prix: l.prix,
      total: lineTotal(l),
      article_id: l.article_id,
    })),
  };
  writeFileSync(join(outDir, `${n.name}.json`), JSON.stringify(truth, null, 2) + '\n');
  return jpeg.length;
}

mkdirSync(outDir, { recursive: true });
/**
 * Each note gets its own seed, one higher than the previous note's, and thus its own repeatable
 * grain.
 */
let seed = 20250314;
for (const n of notes) {
  const size = await render(n, seed++);
  console.log(`${n.name}.jpg ${(size / 1024).toFixed(0)} KB`);
}
