// Picture decoding and page geometry: everything that happens before tesseract sees the picture.
// Decoding and resampling run in sharp (libvips threads); the only JavaScript loops work on a
// page shrunk to ANALYSIS_SIDE pixels, so a reading costs the event loop a few milliseconds.
import sharp from 'sharp';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** More pixels than any phone sends; checked on the header, so bombs are refused before any decode. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** A strip of a picture, however few its pixels, is no delivery note and would choke the reader. */
export const MAX_PICTURE_SIDE = 20_000;
const ANALYSIS_SIDE = 640;
/** Text line height (in pixels) pages are scaled to when their print is too small or too large. */
const TARGET_LINE_HEIGHT = 32;
const MIN_LINE_HEIGHT = 24;
const MAX_LINE_HEIGHT = 60;
const MAX_OCR_PIXELS = 12_000_000;
const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif', 'jp2']);

/** A picture the reading refuses; `status` is the HTTP status, `message` the French text shown. */
export class PictureError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

export type QuarterTurn = 0 | 90 | 180 | 270;

export interface PageGeometry {
  /** clockwise turn that makes the page upright */
  rotation: QuarterTurn;
  /** how sure the upright/upside-down decision is: 1 clear, 0 a coin toss */
  certainty: number;
  /** clockwise degrees that level the text lines, after `rotation` */
  skew: number;
  /** median height of a text line, in pixels of the decoded picture; null when no lines were seen */
  lineHeight: number | null;
  /** share of the page's pixels that are ink */
  ink: number;
  /** the rows holding all the ink, in shares of the picture's height (before any turn) */
  inkRows?: InkRows;
  /** rows of blank paper cut above and below the ink, as a share of the picture's height */
  cut?: number;
}

export interface InkRows {
  top: number;
  bottom: number;
}

export interface PreparedPage {
  /** 8-bit greyscale PGM, which tesseract loads without a decoder pass */
  image: Buffer;
  /** the pixels of `image`, row by row, without the PGM header */
  pixels: Buffer;
  width: number;
  height: number;
  geometry: PageGeometry;
  /** milliseconds the preparation itself took (without any wait for a thread) */
  tookMs?: number;
}

const undecodable = () => new PictureError(422, "Image illisible : le fichier n'a pas pu être décodé.");

function open(bytes: Buffer) {
  return sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', sequentialRead: true });
}

/** Checks that the bytes are one raster picture of a sensible size; throws PictureError otherwise. */
export async function inspectPicture(bytes: Buffer): Promise<{ width: number; height: number }> {
  if (bytes.length === 0) throw new PictureError(400, 'Image vide.');
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureError(413, 'Image trop volumineuse (10 Mo au maximum).');
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw undecodable();
  }
  if (!meta.format || !RASTER_FORMATS.has(meta.format)) {
    throw new PictureError(415, "Format d'image non pris en charge (JPEG, PNG, WebP, HEIF ou TIFF attendu).");
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width < 1 || height < 1) throw undecodable();
  if (width * height > MAX_PICTURE_PIXELS || Math.max(width, height) > MAX_PICTURE_SIDE) {
    throw new PictureError(413, 'Image trop grande (40 mégapixels et 20 000 pixels de côté au maximum).');
  }
  return { width, height };
}

/** Decodes, turns upright (EXIF first, then the page's own geometry), levels and scales for tesseract. */
export interface PrepareOptions {
  /** the clockwise turn to apply, instead of the one the page's geometry suggests */
  rotation?: QuarterTurn;
  /** keep the picture's own up: only a quarter turn comes from the page's geometry, never a half turn */
  asSent?: boolean;
  /** divide the page by its lighting (on by default; off only to measure what it brings) */
  flattenLight?: boolean;
}

export async function preparePage(bytes: Buffer, options: PrepareOptions = {}): Promise<PreparedPage> {
  const start = performance.now();
  const page = await prepare(bytes, options);
  page.tookMs = performance.now() - start;
  return page;
}

async function prepare(bytes: Buffer, options: PrepareOptions): Promise<PreparedPage> {
  await inspectPicture(bytes);
  // two decodes side by side on libvips threads; the small one shrinks a JPEG while decoding it,
  // so the page's geometry is worked out while the full-size decode is still running
  const fullSize = open(bytes)
    .autoOrient()
    .flatten({ background: '#ffffff' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  // awaited below; until then a failure must not surface as an unhandled rejection
  fullSize.catch(() => undefined);
  let small: { data: Buffer; info: sharp.OutputInfo };
  let upright: { data: Buffer; info: sharp.OutputInfo };
  try {
    small = await open(bytes)
      .autoOrient()
      .flatten({ background: '#ffffff' })
      .resize({ width: ANALYSIS_SIDE, height: ANALYSIS_SIDE, fit: 'inside' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw undecodable();
  }
  const geometry = analysePage(small.data, small.info.width, small.info.height);
  try {
    upright = await fullSize;
  } catch {
    throw undecodable();
  }
  if (geometry.lineHeight !== null) geometry.lineHeight *= upright.info.width / small.info.width;
  if (options.rotation !== undefined) {
    geometry.rotation = options.rotation;
    geometry.certainty = 1;
  } else if (options.asSent && geometry.rotation === 180) geometry.rotation = 0;
  // the blank rows go before the pixel passes: on a page with a few lines of print they are
  // most of its pixels, and what the passes cost there is no part of the engine's reading
  // (the rows of a page read turned a quarter are its sides, left alone)
  if (geometry.rotation % 180 === 0) upright = cropToInk(upright, geometry, upright.info.width / small.info.width);
  const { width: uw, height: uh } = upright.info;

  // leave well-sized print alone: every resampling blurs and more pixels cost reading time;
  // tesseract reads lines from about 12 to 60 px high well
  const lh = geometry.lineHeight;
  let scale = lh !== null && (lh < MIN_LINE_HEIGHT || lh > MAX_LINE_HEIGHT) ? TARGET_LINE_HEIGHT / lh : 1;
  // enlarging costs reading time as the square of the scale: small print gets a third more at
  // most (the reading of tiny print gains less from it than it costs)
  scale = Math.min(1.3, Math.max(0.35, scale));
  if (uw * uh * scale * scale > MAX_OCR_PIXELS) scale = Math.sqrt(MAX_OCR_PIXELS / (uw * uh));
  const angle = Math.abs(geometry.skew) >= 0.2 ? geometry.rotation + geometry.skew : geometry.rotation;
  // the shaded part of an unevenly lit page would turn black under one global threshold
  if (options.flattenLight !== false) flattenLight(upright.data, uw, uh);
  const rulesAt = (lh ?? TARGET_LINE_HEIGHT) * scale;
  if (angle === 0 && scale === 1) {
    removeRules(upright.data, uw, uh, rulesAt);
    return pgm(upright, geometry);
  }
  try {
    // the turned page keeps its whole canvas (sharp widens it to fit): the print keeps its size
    // a page that only needs scaling skips the turn (a copy of every pixel through sharp)
    let out =
      angle === 0
        ? upright
        : await fromGrey(upright)
            .rotate(angle, { background: '#ffffff' })
            .toColourspace('b-w')
            .raw()
            .toBuffer({ resolveWithObject: true });
    if (scale !== 1) {
      out = await fromGrey(out)
        .resize({ width: Math.max(1, Math.round(out.info.width * scale)), kernel: scale < 1 ? 'lanczos3' : 'cubic' })
        .toColourspace('b-w')
        .raw()
        .toBuffer({ resolveWithObject: true });
    }
    removeRules(out.data, out.info.width, out.info.height, rulesAt);
    return pgm(out, geometry);
  } catch {
    throw undecodable();
  }
}

/** Margin kept above and below the ink, in text lines (the engine wants white around the print). */
const CROP_MARGIN_LINES = 2;
/** Under this share of pixels saved the page is left whole. */
const CROP_MIN_SAVING = 0.1;
/** The rows cut hold nothing darker than this. */
const BLANK_PAPER = 200;

/**
 * The decoded page without the blank rows above and below its ink, but a margin: `perPixel` is
 * the size of one pixel of the analysis in decoded pixels (the rows are known to within one). The
 * page keeps its width: cutting the side margins changed what the engine made of some pages.
 */
function cropToInk(
  page: { data: Buffer; info: sharp.OutputInfo },
  geometry: PageGeometry,
  perPixel: number,
): { data: Buffer; info: sharp.OutputInfo } {
  const rows = geometry.inkRows;
  if (!rows) return page;
  const { width, height } = page.info;
  const margin = Math.ceil(perPixel + CROP_MARGIN_LINES * (geometry.lineHeight ?? TARGET_LINE_HEIGHT));
  const y0 = Math.max(0, Math.floor(rows.top * height) - margin);
  const y1 = Math.min(height, Math.ceil(rows.bottom * height) + margin);
  if (y1 <= y0 || y1 - y0 > (1 - CROP_MIN_SAVING) * height) return page;
  // only blank paper is cut: a photograph's table, shadows or sheet edges around the page are
  // part of what the engine was measured reading
  const src = page.data;
  for (const [from, to] of [
    [0, y0 * width],
    [y1 * width, height * width],
  ])
    for (let i = from; i < to; i++) if (src[i] < BLANK_PAPER) return page;
  const h = y1 - y0;
  geometry.cut = 1 - h / height;
  return { data: src.subarray(y0 * width, y1 * width), info: { ...page.info, height: h, size: width * h } };
}

const RULE_INK = 225;
const BLACK = 110;

/** Length of the run of set cells each cell belongs to, along rows (or columns), capped at 255. */
function runLengths(mask: Uint8Array, width: number, height: number, alongRows: boolean): Uint8Array {
  const runs = new Uint8Array(mask.length);
  if (alongRows) {
    for (let y = 0; y < height; y++) {
      const base = y * width;
      let x = 0;
      while (x < width) {
        if (!mask[base + x]) {
          x++;
          continue;
        }
        const start = x;
        while (x < width && mask[base + x]) x++;
        const n = x - start > 255 ? 255 : x - start;
        runs.fill(n, base + start, base + x);
      }
    }
    return runs;
  }
  // down the columns, row by row (memory order): count down, then carry each run's length back up
  for (let i = width; i < mask.length; i++)
    if (mask[i] && mask[i - width]) runs[i] = Math.min(254, runs[i - width] + 1);
  for (let i = 0; i < width; i++) if (mask[i]) runs[i] = 0;
  for (let i = mask.length - 1; i >= 0; i--) {
    if (!mask[i]) continue;
    const below = i + width;
    runs[i] = below < mask.length && mask[below] ? runs[below] : Math.min(255, runs[i] + 1);
  }
  return runs;
}

/**
 * Erases the rules of a table, in place: runs of ink far longer than a text line is high,
 * vertical or horizontal, and thin across. Tesseract reads the short cells between vertical
 * rules badly (a lone "1" beside a rule is taken for part of it, or dropped). A run may wander
 * by a pixel, as the rules of a photographed page do. Also erases areas dark both ways over
 * more than a line (the edge of the sheet, the table under it), which join every text line
 * they touch.
 */
export function removeRules(grey: Uint8Array, width: number, height: number, lineHeight: number): void {
  // found on a half-size copy that keeps the darkest of each 2×2 (a one-pixel rule survives), four times less work
  const hw = width >> 1;
  const hh = height >> 1;
  if (hw < 8 || hh < 8) return;
  const half = new Uint8Array(hw * hh);
  for (let y = 0; y < hh; y++) {
    const a = 2 * y * width;
    const b = a + width;
    for (let x = 0; x < hw; x++) {
      const i = 2 * x;
      let m = grey[a + i];
      if (grey[a + i + 1] < m) m = grey[a + i + 1];
      if (grey[b + i] < m) m = grey[b + i];
      if (grey[b + i + 1] < m) m = grey[b + i + 1];
      half[y * hw + x] = m;
    }
  }
  const wipe = findRules(half, hw, hh, lineHeight / 2);
  if (!wipe) return;
  const hx = new Int32Array(width);
  for (let x = 0; x < width; x++) hx[x] = Math.min(hw - 1, x >> 1);
  // most rows of a page cross no rule: those are left without looking at their pixels
  const marked = new Uint8Array(hh);
  for (let y = 0; y < hh; y++) {
    for (let i = y * hw, end = i + hw; i < end; i++)
      if (wipe[i]) {
        marked[y] = 1;
        break;
      }
  }
  for (let y = 0; y < height; y++) {
    const hy = Math.min(hh - 1, y >> 1);
    if (!marked[hy]) continue;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const w = wipe[hy * hw + hx[x]];
      if (w === 2 || (w === 1 && grey[row + x] < 250)) grey[row + x] = 255;
    }
  }
}

function findRules(grey: Uint8Array, width: number, height: number, lineHeight: number): Uint8Array | null {
  const n = width * height;
  const minV = Math.max(20, Math.round(lineHeight * 2.6));
  const minH = Math.max(40, Math.round(lineHeight * 7));
  const maxRule = Math.max(3, Math.round(lineHeight * 0.25));
  const thick = Math.max(4, Math.round(lineHeight * 1.6));
  const dark = new Uint8Array(n);
  const black = new Uint8Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    const v = grey[i];
    if (v < RULE_INK) {
      dark[i] = 1;
      any = true;
      if (v < BLACK) black[i] = 1;
    }
  }
  if (!any) return null;

  const blackWide = runLengths(black, width, height, true);
  const blackTall = runLengths(black, width, height, false);
  const wipe = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (blackWide[i] >= thick && blackTall[i] >= thick) wipe[i] = 2;

  const wide = runLengths(dark, width, height, true);
  const tall = runLengths(dark, width, height, false);
  // horizontal rules first: once they are gone the vertical ones run unbroken
  const thinH = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (dark[i] && tall[i] <= maxRule) thinH[i] = 1;
  // a row with no thin ink on it or beside it holds no horizontal rule
  const thinRows = new Uint8Array(height);
  for (let y = 0; y < height; y++) thinRows[y] = thinH.subarray(y * width, (y + 1) * width).indexOf(1) >= 0 ? 1 : 0;
  const band = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    if (!thinRows[y] && !(y > 0 && thinRows[y - 1]) && !(y + 1 < height && thinRows[y + 1])) continue;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      band[x] = thinH[row + x] | (y > 0 ? thinH[row - width + x] : 0) | (y + 1 < height ? thinH[row + width + x] : 0);
    }
    let x = 0;
    while (x < width) {
      if (!band[x]) {
        x++;
        continue;
      }
      const start = x;
      let gap = 0;
      while (x < width && gap <= 2) {
        gap = band[x] ? 0 : gap + 1;
        x++;
      }
      const end = x - gap;
      if (end - start >= minH) {
        for (let dy = -1; dy <= 1; dy++) {
          const yy = y + dy;
          if (yy >= 0 && yy < height) wipe.fill(1, yy * width + start, yy * width + end);
        }
      }
    }
  }
  const seen = new Uint8Array(n);
  const path = new Int32Array(height);
  for (let y0 = 0; y0 < height; y0++) {
    for (let x0 = 0; x0 < width; x0++) {
      const i0 = y0 * width + x0;
      if (seen[i0] || !dark[i0] || wide[i0] > maxRule || wipe[i0] === 1) continue;
      let x = x0;
      let gap = 0;
      let len = 0;
      let inked = 0;
      let y = y0;
      // a gap the size of an erased horizontal rule is crossed; a rule is inked almost all along,
      // unlike the letters of a column of figures
      for (; y < height && gap <= 3; y++) {
        let nx = -1;
        let ink = false;
        for (let d = 0; d < 3 && nx < 0; d++) {
          const xx = d === 0 ? x : d === 1 ? x - 1 : x + 1;
          if (xx < 0 || xx >= width) continue;
          const i = y * width + xx;
          if (dark[i] && wide[i] <= maxRule) {
            nx = xx;
            ink = true;
          } else if (wipe[i] === 1) nx = xx;
        }
        if (nx < 0) {
          gap++;
          path[y - y0] = x;
          continue;
        }
        gap = 0;
        x = nx;
        seen[y * width + x] = 1;
        path[y - y0] = x;
        len = y - y0 + 1;
        if (ink) inked++;
      }
      if (len >= minV && inked >= 0.7 * len) {
        for (let k = 0; k < len; k++) {
          const row = (y0 + k) * width;
          const px = path[k];
          for (let dx = -1; dx <= 1; dx++) {
            const xx = px + dx;
            if (xx >= 0 && xx < width) wipe[row + xx] = 1;
          }
        }
      }
    }
  }
  // a dark area, with a margin for its blurred edge (most pages have none)
  if (wipe.indexOf(2) < 0) return wipe;
  const out = wipe.slice();
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (wipe[y * width + x] !== 2) continue;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(height - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(width - 1, x + 1); xx++) out[yy * width + xx] = 2;
    }
  return out;
}

/** Side of the blocks the page's light is estimated on, in pixels. */
const LIGHT_BLOCK = 16;
/** Pages whose paper is this even are left as they are. */
const EVEN_LIGHT = 0.92;

/**
 * Divides the page by an estimate of its lighting, in place: the brightest pixel of each block
 * (paper, since print is thinner than a block), widened to the neighbouring blocks, smoothed,
 * and interpolated back to full size. The paper comes out white everywhere and the print keeps
 * its contrast, so the engine's threshold fits the shaded corner as well as the lit one.
 */
export function flattenLight(grey: Uint8Array, width: number, height: number): void {
  const f = LIGHT_BLOCK;
  const bw = Math.ceil(width / f);
  const bh = Math.ceil(height / f);
  if (bw < 3 || bh < 3) return;
  const blocks = new Float32Array(bw * bh);
  // block by block: most blocks of a page hold a white pixel, and once one is seen the block is done
  for (let by = 0; by < bh; by++) {
    const yEnd = Math.min(height, (by + 1) * f);
    for (let bx = 0; bx < bw; bx++) {
      const x0 = bx * f;
      const x1 = Math.min(width, x0 + f);
      let m = 0;
      for (let y = by * f; y < yEnd && m < 255; y++)
        for (let i = y * width + x0, end = y * width + x1; i < end; i++) if (grey[i] > m) m = grey[i];
      blocks[by * bw + bx] = m;
    }
  }
  // widen (3×3 max), then smooth (3×3 mean), so that a block inside a large glyph or a logo borrows its neighbours' paper
  const widened = new Float32Array(blocks.length);
  const smooth = new Float32Array(blocks.length);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      let m = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(bh - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(bw - 1, x + 1); xx++)
          if (blocks[yy * bw + xx] > m) m = blocks[yy * bw + xx];
      widened[y * bw + x] = m;
    }
  }
  let lo = 255;
  let hi = 0;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      let sum = 0;
      let k = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(bh - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(bw - 1, x + 1); xx++) {
          sum += widened[yy * bw + xx];
          k++;
        }
      const v = sum / k;
      smooth[y * bw + x] = v;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (hi === 0 || lo / hi >= EVEN_LIGHT) return;
  // bilinear interpolation, the column weights computed once
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const fxs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const gx = Math.min(bw - 1, Math.max(0, (x + 0.5) / f - 0.5));
    x0s[x] = gx | 0;
    x1s[x] = Math.min(bw - 1, x0s[x] + 1);
    fxs[x] = gx - x0s[x];
  }
  const line = new Float32Array(bw);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(bh - 1, Math.max(0, (y + 0.5) / f - 0.5));
    const y0 = gy | 0;
    const y1 = Math.min(bh - 1, y0 + 1);
    const fy = gy - y0;
    for (let bx = 0; bx < bw; bx++) line[bx] = smooth[y0 * bw + bx] * (1 - fy) + smooth[y1 * bw + bx] * fy;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const fx = fxs[x];
      const bg = line[x0s[x]] * (1 - fx) + line[x1s[x]] * fx;
      const v = bg < 24 ? 255 : (grey[row + x] * 255) / bg;
      grey[row + x] = v > 255 ? 255 : v;
    }
  }
}

function fromGrey({ data, info }: { data: Buffer; info: sharp.OutputInfo }) {
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } });
}

function pgm({ data, info }: { data: Buffer; info: sharp.OutputInfo }, geometry: PageGeometry): PreparedPage {
  const header = Buffer.from(`P5\n${info.width} ${info.height}\n255\n`, 'ascii');
  const image = Buffer.concat([header, data]);
  return { image, pixels: image.subarray(header.length), width: info.width, height: info.height, geometry };
}

// --- geometry -------------------------------------------------------------------------------

interface Ink {
  xs: Int32Array;
  ys: Int32Array;
  /** points kept */
  n: number;
  rows: InkRows | null;
  /** share of the page's pixels that are ink */
  share: number;
}

const INK_WINDOW = 9;
const INK_CONTRAST = 50;
const MAX_INK_POINTS = 25_000;

/** Estimates the turn, skew and line height of a page from its shrunk greyscale copy. */
export function analysePage(grey: Uint8Array, width: number, height: number): PageGeometry {
  const ink = collectInk(grey, width, height);
  const none: PageGeometry = { rotation: 0, certainty: 0, skew: 0, lineHeight: null, ink: ink.share };
  if (ink.n < 200) return none;

  // Text lines make the projection across them peaky; find the axis and angle where it is peakiest.
  const rows = bestAngle(ink, width, height, false);
  const cols = bestAngle(ink, width, height, true);
  const vertical = cols.score > rows.score * 1.15;
  const best = vertical ? cols : rows;
  const bands = findBands(best.profile);
  const lineHeight = bands.length ? median(bands.map((b) => b.end - b.start + 1)) : null;
  // Latin print has more ink above the x-height (capitals, digits, ascenders) than below it.
  let above = 0;
  let below = 0;
  for (const b of bands) {
    const [a, z] = asymmetry(best.profile, b);
    above += a;
    below += z;
  }
  const total = above + below;
  const lean = total > 0 ? (above - below) / total : 0;
  // rows: "above" is toward smaller y. columns: "above" is toward smaller x, i.e. the page top is on the left.
  let rotation: QuarterTurn;
  if (!vertical) rotation = lean >= 0 ? 0 : 180;
  else rotation = lean >= 0 ? 90 : 270;
  return {
    rotation,
    certainty: Math.min(1, Math.abs(lean) / 0.25),
    skew: -best.angle,
    lineHeight,
    ink: ink.share,
    ...(ink.rows ? { inkRows: ink.rows } : {}),
  };
}

/**
 * Ink: pixels much darker than the closing of the page (a max then a min filter wider than a
 * stroke). Thin dark strokes light up; a dark table under the sheet, shadows and the sheet's
 * edges do not, because the closing leaves wide dark areas and steps as they are.
 */
function collectInk(grey: Uint8Array, width: number, height: number): Ink {
  const closed = closing(grey, width, height, INK_WINDOW);
  let n = 0;
  let top = -1;
  let bottom = -1;
  for (let y = 0, i = 0; y < height; y++) {
    const before = n;
    for (let x = 0; x < width; x++, i++) if (closed[i] - grey[i] > INK_CONTRAST) n++;
    if (n === before) continue;
    if (top < 0) top = y;
    bottom = y;
  }
  const rows = bottom < 0 ? null : { top: top / height, bottom: (bottom + 1) / height };
  // a page of print has far fewer points than this; keep every k-th to bound the work
  const step = Math.max(1, Math.ceil(n / MAX_INK_POINTS));
  const xs = new Int32Array(Math.ceil(n / step));
  const ys = new Int32Array(xs.length);
  let k = 0;
  let seen = 0;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (closed[i] - grey[i] > INK_CONTRAST && seen++ % step === 0) {
        xs[k] = x;
        ys[k] = y;
        k++;
      }
    }
  }
  return { xs, ys, n: k, share: n / (width * height), rows };
}

/** Grey closing with a square window: max then min filter, each separable, rows then columns. */
function closing(src: Uint8Array, width: number, height: number, win: number): Uint8Array {
  const a = new Uint8Array(src.length);
  rowFilter(src, a, width, win, true);
  const t = transpose(a, width, height);
  const u = new Uint8Array(src.length);
  rowFilter(t, u, height, win, true);
  rowFilter(u, t, height, win, false);
  const b = transpose(t, height, width);
  rowFilter(b, a, width, win, false);
  return a;
}

function transpose(src: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) out[x * height + y] = src[row + x];
  }
  return out;
}

/**
 * Running max (or min) over `win` pixels along each row, van Herk / Gil-Werman: a block-wise
 * prefix and suffix, so three comparisons a pixel whatever the window. Near the row ends the
 * window may reach a few pixels further than `win`, which does not matter for page margins.
 */
function rowFilter(src: Uint8Array, dst: Uint8Array, width: number, win: number, max: boolean) {
  // one loop per direction: a test of `max` inside the inner loops would cost more than the filter
  if (max) rowMax(src, dst, width, win);
  else rowMin(src, dst, width, win);
}

function rowMax(src: Uint8Array, dst: Uint8Array, width: number, win: number) {
  const r = win >> 1;
  const pre = new Uint8Array(width);
  const suf = new Uint8Array(width);
  for (let o = 0; o < src.length; o += width) {
    for (let b = 0; b < width; b += win) {
      const e = b + win < width ? b + win : width;
      let m = src[o + b];
      pre[b] = m;
      for (let x = b + 1; x < e; x++) {
        const v = src[o + x];
        if (v > m) m = v;
        pre[x] = m;
      }
      m = src[o + e - 1];
      suf[e - 1] = m;
      for (let x = e - 2; x >= b; x--) {
        const v = src[o + x];
        if (v > m) m = v;
        suf[x] = m;
      }
    }
    for (let x = 0; x < width; x++) {
      const p = suf[x < r ? 0 : x - r];
      const q = pre[x + r < width ? x + r : width - 1];
      dst[o + x] = p > q ? p : q;
    }
  }
}

function rowMin(src: Uint8Array, dst: Uint8Array, width: number, win: number) {
  const r = win >> 1;
  const pre = new Uint8Array(width);
  const suf = new Uint8Array(width);
  for (let o = 0; o < src.length; o += width) {
    for (let b = 0; b < width; b += win) {
      const e = b + win < width ? b + win : width;
      let m = src[o + b];
      pre[b] = m;
      for (let x = b + 1; x < e; x++) {
        const v = src[o + x];
        if (v < m) m = v;
        pre[x] = m;
      }
      m = src[o + e - 1];
      suf[e - 1] = m;
      for (let x = e - 2; x >= b; x--) {
        const v = src[o + x];
        if (v < m) m = v;
        suf[x] = m;
      }
    }
    for (let x = 0; x < width; x++) {
      const p = suf[x < r ? 0 : x - r];
      const q = pre[x + r < width ? x + r : width - 1];
      dst[o + x] = p < q ? p : q;
    }
  }
}

interface Projection {
  angle: number;
  score: number;
  profile: Float64Array;
}

/** Projection of the ink along lines tilted by `angle` degrees (a shear, which keeps straight lines straight). */
function project(ink: Ink, width: number, height: number, transpose: boolean, angle: number): Projection {
  const t = Math.tan((angle * Math.PI) / 180);
  const along = transpose ? height : width;
  const across = transpose ? width : height;
  const pad = Math.ceil(Math.abs(t) * along);
  const profile = new Float64Array(across + 2 * pad + 1);
  const { xs, ys, n } = ink;
  for (let i = 0; i < n; i++) {
    const u = transpose ? ys[i] : xs[i];
    const v = transpose ? xs[i] : ys[i];
    profile[Math.round(v - u * t) + pad]++;
  }
  // peakiness: sum of squares over the squared total, times the span, so axes of different lengths compare
  let sq = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < profile.length; i++) {
    const p = profile[i];
    if (p > 0) {
      if (first < 0) first = i;
      last = i;
    }
    sq += p * p;
  }
  const span = last - first + 1;
  return { angle, score: (sq * span) / (n * n), profile: profile.subarray(first, last + 1) };
}

function bestAngle(ink: Ink, width: number, height: number, transpose: boolean): Projection {
  // the coarse search looks at a third of the ink, which tells whole degrees apart as well
  const sparse: Ink = {
    ...ink,
    xs: ink.xs.subarray(0, ink.n).filter((_, i) => i % 3 === 0),
    ys: ink.ys.subarray(0, ink.n).filter((_, i) => i % 3 === 0),
  };
  sparse.n = sparse.xs.length;
  let coarse = project(sparse, width, height, transpose, 0);
  for (let a = -15; a <= 15; a += 1) {
    if (a === 0) continue;
    const p = project(sparse, width, height, transpose, a);
    if (p.score > coarse.score) coarse = p;
  }
  let best = project(ink, width, height, transpose, coarse.angle);
  for (let a = coarse.angle - 0.9; a <= coarse.angle + 0.91; a += 0.1) {
    const p = project(ink, width, height, transpose, Math.round(a * 10) / 10);
    if (p.score > best.score) best = p;
  }
  return best;
}

interface Band {
  start: number;
  end: number;
  peak: number;
}

/** Runs of the profile above a small share of its typical line peak: the text lines. */
function findBands(profile: Float64Array): Band[] {
  let max = 0;
  for (const p of profile) max = Math.max(max, p);
  const floor = max * 0.04;
  const bands: Band[] = [];
  let start = -1;
  let peak = 0;
  for (let i = 0; i <= profile.length; i++) {
    const p = i < profile.length ? profile[i] : 0;
    if (p > floor) {
      if (start < 0) {
        start = i;
        peak = 0;
      }
      peak = Math.max(peak, p);
    } else if (start >= 0) {
      if (i - start >= 3) bands.push({ start, end: i - 1, peak });
      start = -1;
    }
  }
  // rules and frames are one or two pixels high but very dense: not text lines
  const heights = bands.map((b) => b.end - b.start + 1);
  const typical = heights.length ? median(heights) : 0;
  return bands.filter((b) => b.end - b.start + 1 >= typical * 0.5 && b.end - b.start + 1 <= typical * 2.5);
}

/** Ink above and below the x-height zone (the rows holding at least half of the line's peak). */
function asymmetry(profile: Float64Array, b: Band): [number, number] {
  let top = -1;
  let bottom = -1;
  for (let i = b.start; i <= b.end; i++) {
    if (profile[i] >= b.peak * 0.5) {
      if (top < 0) top = i;
      bottom = i;
    }
  }
  let above = 0;
  let below = 0;
  for (let i = b.start; i < top; i++) above += profile[i];
  for (let i = bottom + 1; i <= b.end; i++) below += profile[i];
  return [above, below];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
