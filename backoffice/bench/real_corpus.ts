// Real printed documents from ../shared/corpus (nobody here made them), as pictures the reader
// gets from a phone, next to their truth. Invoices: each PDF page rendered at 150 dpi (clean),
// then photographed (bench/corpus.ts) 1600 px wide and 1600 px on the long side; their truth is
// the machine-readable invoice embedded in the PDF (its number and date only where the PDF's text
// prints them). Receipts: the scan as it is (clean) and the
// same two photographs; their truth is the date and total of their JSON (the item lines are not
// annotated). The split is fixed by file name before anything is read: in each source, sorted
// by name, every third document (index 2, 5, 8…) is kept aside and only looked at in the end.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { monthOf } from '../src/ocr/parse.js';
import { mulberry32, photograph } from './corpus.js';

export const REAL_CORPUS_VERSION = 1;
export const REAL_CONDITIONS = ['clean', 'photo-wide', 'photo-long'] as const;
/**
 * Further pictures of the same documents (REAL_EXTRA=1), each one way a phone's picture goes
 * wrong on its own: turned 2–4°, a shadow across a corner, strong JPEG, small, a slight
 * perspective, the paper lying on a table with the table around it; then out of focus, dim
 * (low contrast, grain), several at once (turned, shadowed, small and compressed), a flash's
 * glare washing out a patch, a hand's shake (blurred along one direction) and tiny (1000 px).
 */
export const REAL_EXTRA_CONDITIONS = [
  'tilted',
  'shadow',
  'jpeg-35',
  'small',
  'perspective',
  'on-table',
  'soft',
  'dim',
  'worn',
  'glare',
  'shaken',
  'tiny',
] as const;
export type RealCondition = (typeof REAL_CONDITIONS)[number] | (typeof REAL_EXTRA_CONDITIONS)[number];
/** The conditions this run reads: the default three, with the extra ones when REAL_EXTRA=1, or only those (REAL_EXTRA=only). */
export const realConditions = (): RealCondition[] =>
  process.env.REAL_EXTRA === 'only'
    ? [...REAL_EXTRA_CONDITIONS]
    : process.env.REAL_EXTRA === '1'
      ? [...REAL_CONDITIONS, ...REAL_EXTRA_CONDITIONS]
      : [...REAL_CONDITIONS];

export interface RealLine {
  nom: string;
  qte: number;
  /** the app's unit for the printed code, null when the app has none (hours, days, m²) */
  unite: string | null;
  prix: number;
  total: number;
}

export interface RealDoc {
  name: string;
  source: 'invoices' | 'receipts';
  aside: boolean;
  /** pictures of each condition read in this run, one per page, in page order */
  pages: Partial<Record<RealCondition, string[]>>;
  numero: string | null;
  /** ISO date (yyyy-mm-dd) */
  date: string | null;
  total: number | null;
  /** null when the item lines are not known */
  lignes: RealLine[] | null;
}

/** UN/ECE recommendation 20/21 codes → the app's unit texts. */
const UNIT_CODES: Record<string, string> = {
  C62: 'pce',
  H87: 'pce',
  XPP: 'pce',
  KGM: 'kg',
  GRM: 'g',
  LTR: 'L',
  MTK: 'm²',
  XBX: 'boîte',
  XCT: 'carton',
  CT: 'carton',
  XBO: 'bouteille',
  BO: 'bouteille',
  XPX: 'palette',
  PX: 'palette',
};

const tag = (xml: string, name: string) => {
  const m = new RegExp(`<(?:\\w+:)?${name}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:\\w+:)?${name}>`).exec(xml);
  return m ? m[1].trim() : null;
};
const attrOf = (xml: string, name: string, attr: string) =>
  new RegExp(`<(?:\\w+:)?${name}\\s[^>]*${attr}="([^"]*)"`).exec(xml)?.[1] ?? null;

/** Lines, number, date and total of a CII invoice (ZUGFeRD 1 and 2, Factur-X, XRechnung CII). */
export function ciiTruth(xml: string): Pick<RealDoc, 'numero' | 'date' | 'total' | 'lignes'> {
  const head = tag(xml, 'ExchangedDocument') ?? tag(xml, 'HeaderExchangedDocument') ?? '';
  const d = tag(head, 'DateTimeString');
  const items = [
    ...xml.matchAll(
      /<(?:\w+:)?IncludedSupplyChainTradeLineItem>([\s\S]*?)<\/(?:\w+:)?IncludedSupplyChainTradeLineItem>/g,
    ),
  ];
  const lignes = items
    .map(([, it]) => {
      const net = tag(it, 'NetPriceProductTradePrice');
      const basis = Number(net && tag(net, 'BasisQuantity')) || 1;
      const code = attrOf(it, 'BilledQuantity', 'unitCode');
      const qte = Number(tag(it, 'BilledQuantity'));
      const total = Number(tag(it, 'LineTotalAmount'));
      // a basic profile gives no price: the line's own quotient is what is printed
      const price = net ? Number(tag(net, 'ChargeAmount')) / basis : total / qte;
      return {
        nom: (tag(tag(it, 'SpecifiedTradeProduct') ?? '', 'Name') ?? '').replace(/\s+/g, ' '),
        qte,
        unite: code ? (UNIT_CODES[code] ?? null) : null,
        prix: Math.round(price * 10000) / 10000,
        total,
      };
    })
    // group rows of the machine invoice carry no quantity and print none
    .filter((l) => l.nom !== '' && l.qte > 0);
  const summary =
    tag(xml, 'SpecifiedTradeSettlementHeaderMonetarySummation') ??
    tag(xml, 'SpecifiedTradeSettlementMonetarySummation') ??
    '';
  const total = tag(summary, 'GrandTotalAmount');
  return {
    numero: tag(head, 'ID'),
    date: d && /^\d{8}$/.test(d) ? `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}` : null,
    total: total === null ? null : Number(total),
    lignes: lignes.length ? lignes : null,
  };
}

const asideByName = <T extends { name: string }>(docs: T[]) =>
  [...docs]
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((d, i) => ({ ...d, aside: i % 3 === 2 }));

async function conditions(
  clean: Buffer,
  seed: number,
  dir: string,
  stem: string,
): Promise<Partial<Record<RealCondition, string>>> {
  const out: Partial<Record<RealCondition, string>> = {};
  for (const [k, cond] of REAL_CONDITIONS.entries()) {
    const file = join(dir, `${stem}.${cond}.jpg`);
    out[cond] = file;
    if (existsSync(file)) continue;
    const rand = mulberry32(seed * 7 + k);
    const tilt = (rand() - 0.5) * 8;
    const bytes =
      cond === 'clean'
        ? clean
        : await photograph(await sharp(clean).png().toBuffer(), rand, tilt, cond === 'photo-wide' ? 'wide' : 'long');
    writeFileSync(file, bytes);
  }
  if (!process.env.REAL_EXTRA) return out;
  for (const [k, cond] of REAL_EXTRA_CONDITIONS.entries()) {
    const file = join(dir, `${stem}.${cond}.jpg`);
    out[cond] = file;
    if (existsSync(file)) continue;
    writeFileSync(file, await extraPicture(clean, cond, mulberry32(seed * 13 + 101 + k)));
  }
  return out;
}

/** A page 1600 px wide at most, as a phone's picture is sent. */
const phoneWidth = (img: sharp.Sharp) => img.resize({ width: 1600, withoutEnlargement: true });

/** The clean picture under a light (an SVG of its size) blended over it, photographed 1600 px wide. */
async function underLight(clean: Buffer, svg: string, blend: 'multiply' | 'screen'): Promise<Buffer> {
  const lit = await sharp(clean)
    .composite([{ input: Buffer.from(svg), blend }])
    .png()
    .toBuffer();
  return phoneWidth(sharp(lit)).jpeg({ quality: 80 }).toBuffer();
}

/** One extra condition of a clean picture; `rand` (seeded) only picks sides and amounts. */
async function extraPicture(
  clean: Buffer,
  cond: (typeof REAL_EXTRA_CONDITIONS)[number],
  rand: () => number,
): Promise<Buffer> {
  const { width: w = 0, height: h = 0 } = await sharp(clean).metadata();
  const sign = rand() < 0.5 ? -1 : 1;
  switch (cond) {
    case 'tilted': {
      const turned = await sharp(clean)
        .rotate(sign * (2 + rand() * 2), { background: '#f4f2ee' })
        .png()
        .toBuffer();
      return phoneWidth(sharp(turned)).jpeg({ quality: 85 }).toBuffer();
    }
    case 'shadow': {
      // a hand's or a phone's shadow across one corner: dark inside, a soft edge
      const cx = rand() < 0.5 ? 0 : w;
      const cy = rand() < 0.5 ? 0 : h;
      const r = Math.round(Math.min(w, h) * (0.45 + rand() * 0.2));
      const depth = 0.45 + rand() * 0.15;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="g" cx="${cx}" cy="${cy}" r="${r}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="rgb(${Math.round(255 * (1 - depth))},${Math.round(255 * (1 - depth))},${Math.round(255 * (1 - depth))})"/><stop offset="0.8" stop-color="rgb(${Math.round(255 * (1 - depth * 0.9))},${Math.round(255 * (1 - depth * 0.9))},${Math.round(255 * (1 - depth * 0.9))})"/><stop offset="1" stop-color="#fff"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/></svg>`;
      return underLight(clean, svg, 'multiply');
    }
    case 'jpeg-35':
      return phoneWidth(sharp(clean)).jpeg({ quality: 35 }).toBuffer();
    case 'soft':
      return phoneWidth(sharp(clean))
        .blur(1.1 + rand() * 0.3)
        .jpeg({ quality: 80 })
        .toBuffer();
    case 'dim': {
      // a room's light: the paper grey, the ink not black, and the sensor's grain
      const { data, info } = await phoneWidth(sharp(clean)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      for (let i = 0; i < data.length; i++) {
        const v = 55 + data[i] * 0.5 + (rand() - 0.5) * 22;
        data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .jpeg({ quality: 75 })
        .toBuffer();
    }
    case 'glare': {
      // a flash on glossy paper: a bright patch where the ink fades into the white
      const gx = Math.round(w * (0.3 + rand() * 0.4));
      const gy = Math.round(h * (0.3 + rand() * 0.4));
      const r = Math.round(Math.min(w, h) * (0.25 + rand() * 0.1));
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="g" cx="${gx}" cy="${gy}" r="${r}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="rgb(200,200,200)"/><stop offset="0.5" stop-color="rgb(120,120,120)"/><stop offset="1" stop-color="#000"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/></svg>`;
      return underLight(clean, svg, 'screen');
    }
    case 'shaken': {
      // the phone moved while it took the picture: a short smear along one slant
      const n = 7;
      const kernel: number[] = Array.from({ length: n * n }, (_, i) =>
        Math.floor(i / n) === (sign > 0 ? i % n : n - 1 - (i % n)) || Math.floor(i / n) === n >> 1 ? 1 : 0,
      );
      const sum = kernel.reduce((a, b) => a + b, 0);
      const small = await phoneWidth(sharp(clean)).png().toBuffer();
      return sharp(small).convolve({ width: n, height: n, kernel, scale: sum }).jpeg({ quality: 80 }).toBuffer();
    }
    case 'tiny':
      return sharp(clean)
        .resize({ width: 1000, height: 1000, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 70 })
        .toBuffer();
    case 'worn': {
      const shaded = await extraPicture(clean, 'shadow', rand);
      const turned = await sharp(shaded)
        .rotate(sign * (1.5 + rand() * 1.5), { background: '#e8e4dc' })
        .png()
        .toBuffer();
      return sharp(turned)
        .resize({ width: 1200, height: 1200, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 45 })
        .toBuffer();
    }
    case 'small':
      return sharp(clean)
        .resize({ width: 1200, height: 1200, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer();
    case 'perspective':
      return phoneWidth(sharp(await keystone(clean, sign * (0.04 + rand() * 0.03))))
        .jpeg({ quality: 80 })
        .toBuffer();
    case 'on-table': {
      // the paper smaller than the picture, off its centre, on a wood-brown table with grain
      const W = Math.round(w * 1.5);
      const H = Math.round(h * 1.3);
      const table = Buffer.alloc(W * H * 3);
      for (let y = 0; y < H; y++) {
        const grain = Math.sin(y / 7 + Math.sin(y / 53) * 3) * 10;
        for (let x = 0; x < W; x++) {
          const n = grain + (rand() - 0.5) * 16;
          const o = (y * W + x) * 3;
          table[o] = 128 + n;
          table[o + 1] = 92 + n * 0.8;
          table[o + 2] = 62 + n * 0.6;
        }
      }
      const paper = await sharp(clean)
        .rotate(sign * (0.5 + rand()), { background: { r: 128, g: 92, b: 62 } })
        .png()
        .toBuffer();
      const pm = await sharp(paper).metadata();
      const left = Math.round((W - (pm.width ?? w)) * (0.25 + rand() * 0.5));
      const top = Math.round((H - (pm.height ?? h)) * (0.25 + rand() * 0.5));
      const composed = await sharp(table, { raw: { width: W, height: H, channels: 3 } })
        .composite([{ input: paper, left, top }])
        .png()
        .toBuffer();
      return sharp(composed).resize({ width: 1600, height: 1600, fit: 'inside' }).jpeg({ quality: 75 }).toBuffer();
    }
  }
}

/**
 * The page seen a little from below or above: one edge narrower than the other by `k` of the
 * width (k < 0 narrows the bottom), rows spaced as a plane seen at an angle.
 */
async function keystone(clean: Buffer, k: number): Promise<Buffer> {
  const { data: src, info } = await sharp(clean).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const out = Buffer.alloc(w * h * 3, 0xf0);
  for (let Y = 0; Y < h; Y++) {
    const v = Y / h;
    // the narrow edge is the far one: its rows stand closer together
    const t = k > 0 ? v : 1 - v;
    const scale = 1 - Math.abs(k) * (1 - t);
    const sy = Math.min(h - 1.001, h * (k > 0 ? v ** (1 + Math.abs(k)) : 1 - (1 - v) ** (1 + Math.abs(k))));
    for (let X = 0; X < w; X++) {
      const sx = w / 2 + (X - w / 2) / scale;
      if (sx < 0 || sx >= w - 1) continue;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < 3; c++) {
        const i = (y0 * w + x0) * 3 + c;
        const a = src[i] * (1 - fx) + src[i + 3] * fx;
        const b = src[i + w * 3] * (1 - fx) + src[i + w * 3 + 3] * fx;
        out[(Y * w + X) * 3 + c] = a * (1 - fy) + b * fy;
      }
    }
  }
  return sharp(out, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

/** Builds (once) the pictures of the real corpus in a temp folder and gives the documents. */
export async function buildRealCorpus(
  root = process.env.REAL_CORPUS ?? join(process.cwd(), '..', '..', 'shared', 'corpus'),
  dir = join(tmpdir(), `brisquel-real-corpus-v${REAL_CORPUS_VERSION}`),
): Promise<RealDoc[]> {
  if (!existsSync(root)) return [];
  mkdirSync(dir, { recursive: true });
  const docs: Omit<RealDoc, 'aside'>[] = [];
  const invDir = join(root, 'invoices');
  let seed = 1;
  for (const f of existsSync(invDir)
    ? readdirSync(invDir)
        .filter((x) => x.endsWith('.pdf'))
        .sort()
    : []) {
    const stem = basename(f, '.pdf');
    const work = join(dir, stem);
    mkdirSync(work, { recursive: true });
    if (!readdirSync(work).some((x) => x.endsWith('.xml')))
      execFileSync('pdfdetach', ['-saveall', '-o', work, join(invDir, f)]);
    if (!readdirSync(work).some((x) => x.startsWith('page-')))
      execFileSync('pdftoppm', ['-r', '150', '-jpeg', join(invDir, f), join(work, 'page')]);
    const xmlFile = readdirSync(work).find((x) => /(factur-x|zugferd-invoice)\.xml$/i.test(x));
    const truth = printedOnly(
      xmlFile
        ? ciiTruth(readFileSync(join(work, xmlFile), 'utf8'))
        : { numero: null, date: null, total: null, lignes: null },
      pdfText(join(invDir, f)),
      stem,
    );
    const pages: Partial<Record<RealCondition, string[]>> = {};
    for (const p of readdirSync(work)
      .filter((x) => /^page-\d+\.jpg$/.test(x))
      .sort()) {
      const c = await conditions(readFileSync(join(work, p)), seed++, work, p.replace(/\.jpg$/, ''));
      for (const cond of realConditions()) (pages[cond] ??= []).push(c[cond] as string);
    }
    docs.push({ name: stem, source: 'invoices', pages, ...truth });
  }
  const recDir = join(root, 'receipts');
  const receipts: Omit<RealDoc, 'aside'>[] = [];
  for (const f of existsSync(recDir)
    ? readdirSync(recDir)
        .filter((x) => x.endsWith('.jpg'))
        .sort()
    : []) {
    const stem = basename(f, '.jpg');
    const meta = JSON.parse(readFileSync(join(recDir, `${stem}.json`), 'utf8')) as { date?: string; total?: string };
    const work = join(dir, 'receipts');
    mkdirSync(work, { recursive: true });
    const c = await conditions(readFileSync(join(recDir, f)), 1000 + Number(stem), work, stem);
    receipts.push({
      name: stem,
      source: 'receipts',
      pages: Object.fromEntries(realConditions().map((cond) => [cond, [c[cond] as string]])),
      numero: null,
      date: isoDate(meta.date ?? null),
      total: meta.total ? Number(meta.total.replace(/[^\d.]/g, '')) : null,
      lignes: null,
    });
  }
  return [...asideByName(docs), ...asideByName(receipts)];
}

/** The PDF's own text layer, or "" when it has none (or pdftotext is missing). */
function pdfText(file: string): string {
  try {
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

/**
 * The embedded invoice's number and date count only when the page prints them: a test file may
 * embed other ones than it shows (validXRechnung prints RE-20200620/508 of 2020-06-20 and embeds
 * RE-20190610/507 of 2019-06-10). The reader reads the page, so a field it cannot see has no truth.
 */
function printedOnly<T extends Pick<RealDoc, 'numero' | 'date'>>(truth: T, text: string, name: string): T {
  if (!text) return truth;
  const bare = text.replace(/\s+/g, '');
  const dates = new Set(
    [
      ...text.matchAll(
        /\d{4}-\d{2}-\d{2}|\d{1,2}\s?[-/.]\s?\d{1,2}\s?[-/.]\s?\d{2,4}|\d{1,2}(?:er|\.)?\s+\p{L}+\.?\s+\d{4}/gu,
      ),
    ].map((m) => isoDate(m[0])),
  );
  const out = { ...truth };
  if (truth.numero !== null && !bare.includes(truth.numero.replace(/\s+/g, ''))) {
    console.log(`real corpus: ${name} does not print its embedded number ${truth.numero}: not scored`);
    out.numero = null;
  }
  if (truth.date !== null && !dates.has(truth.date)) {
    console.log(`real corpus: ${name} does not print its embedded date ${truth.date}: not scored`);
    out.date = null;
  }
  return out;
}

/** A printed date ("16/11/2017", "17-03-18", "2019-06-10", "10.06.2019", "3 juin 2019") as yyyy-mm-dd. */
export function isoDate(text: string | null): string | null {
  if (!text) return null;
  const iso = /(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(text);
  if (iso) return `${iso[1]}-${iso[2].padStart(2, '0')}-${iso[3].padStart(2, '0')}`;
  const m = /(\d{1,2})\s?[-/.]\s?(\d{1,2})\s?[-/.]\s?(\d{4}|\d{2})/.exec(text);
  if (m) {
    const y = m[3].length === 2 ? `20${m[3]}` : m[3];
    return `${y}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  }
  const w = /(\d{1,2})(?:er|\.)?\s+(\p{L}+)\.?\s+(\d{4})/u.exec(text);
  const month = w ? monthOf(w[2]) : 0;
  return w && month > 0 ? `${w[3]}-${String(month).padStart(2, '0')}-${w[1].padStart(2, '0')}` : null;
}
