// Words as tesseract placed them on the page, and a second look at doubtful numbers.
//
// Inside a table row tesseract sometimes drops a decimal comma ("2,5 Kg" comes out "25 Kg") or
// doubles a digit, while the same cell read on its own comes out right. So the numbers of the
// lines whose arithmetic does not hold are cut out of the page, stacked on a small sheet and
// read once more in one pass. The second reading replaces the first only when
// it is a number and either tesseract doubted the first, or the first lost a comma whose tail is
// visible in its box; or when a doubted lone digit reads as a unit on its own ("g" taken for 9).

import { normaliseUnit } from './units.js';

export interface OcrWord {
  /** block.paragraph.line the word belongs to */
  line: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** 0..100 */
  conf: number;
  /** least confidence of the word's characters, 0..100, when the engine gives it */
  minConf?: number;
  text: string;
}

interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
/** The part of tesseract.js's block tree that is read here. */
export interface EngineBlock {
  paragraphs: {
    lines: {
      words: { text: string; confidence: number; bbox: EngineBox; symbols?: { confidence: number }[] }[];
    }[];
  }[];
}

/** Words of tesseract.js's blocks, in reading order, each with its line, box and confidences. */
export function wordsOfBlocks(blocks: readonly EngineBlock[]): OcrWord[] {
  const words: OcrWord[] = [];
  blocks.forEach((b, bi) =>
    b.paragraphs.forEach((p, pi) =>
      p.lines.forEach((l, li) => {
        for (const w of l.words) {
          const text = w.text.trim();
          if (!text) continue;
          const symbols = w.symbols ?? [];
          words.push({
            line: `${bi}.${pi}.${li}`,
            left: w.bbox.x0,
            top: w.bbox.y0,
            width: w.bbox.x1 - w.bbox.x0,
            height: w.bbox.y1 - w.bbox.y0,
            conf: w.confidence,
            minConf: symbols.length ? Math.min(...symbols.map((s) => s.confidence)) : w.confidence,
            text,
          });
        }
      }),
    ),
  );
  return words;
}

/** Words of tesseract's TSV output (level 5 rows), in reading order. */
export function parseTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const row of tsv.split('\n')) {
    const c = row.split('\t');
    if (c[0] !== '5' || c.length < 12) continue;
    const text = c.slice(11).join('\t').trim();
    if (!text) continue;
    words.push({
      line: `${c[2]}.${c[3]}.${c[4]}`,
      left: Number(c[6]),
      top: Number(c[7]),
      width: Number(c[8]),
      height: Number(c[9]),
      conf: Number(c[10]),
      text,
    });
  }
  return words;
}

/** One text line per tesseract line, words joined by one space. */
export function wordsToText(words: readonly OcrWord[]): string {
  const lines: string[] = [];
  let key: string | null = null;
  for (const w of words) {
    if (w.line !== key) {
      lines.push(w.text);
      key = w.line;
    } else lines[lines.length - 1] += ` ${w.text}`;
  }
  return lines.join('\n');
}

const NUMERIC = /^\d+(?:[.,]\d+)?$/;
/** Tesseract's own doubt: under this word confidence a number is always read again. */
const DOUBT = 90;

export interface Sheet {
  /** PGM picture of the stacked cuts */
  image: Buffer;
  /** vertical span of each cut on the sheet, in the order of the words given */
  spans: { top: number; bottom: number }[];
}

const SHEET_GAP = 30;

/** Cuts the words out of the page (8-bit grey, `width` × `height`) and stacks them on one sheet. */
export function buildSheet(page: Uint8Array, width: number, height: number, words: readonly OcrWord[]): Sheet {
  const cuts = words.map((w) => {
    const px = Math.round(w.height * 0.3);
    const py = Math.round(w.height * 0.35);
    const x0 = Math.max(0, w.left - px);
    const x1 = Math.min(width, w.left + w.width + px);
    const y0 = Math.max(0, w.top - py);
    const y1 = Math.min(height, w.top + w.height + py);
    return { x0, x1, y0, y1 };
  });
  const sheetWidth = Math.max(1, ...cuts.map((c) => c.x1 - c.x0)) + 2 * SHEET_GAP;
  const spans: Sheet['spans'] = [];
  let y = SHEET_GAP;
  for (const c of cuts) {
    spans.push({ top: y, bottom: y + c.y1 - c.y0 });
    y += c.y1 - c.y0 + SHEET_GAP;
  }
  const sheetHeight = y;
  const pixels = Buffer.alloc(sheetWidth * sheetHeight, 255);
  cuts.forEach((c, i) => {
    for (let row = c.y0; row < c.y1; row++) {
      pixels.set(
        page.subarray(row * width + c.x0, row * width + c.x1),
        (spans[i].top + row - c.y0) * sheetWidth + SHEET_GAP,
      );
    }
  });
  const header = Buffer.from(`P5\n${sheetWidth} ${sheetHeight}\n255\n`, 'ascii');
  return { image: Buffer.concat([header, pixels]), spans };
}

/** Text read in each span of the sheet ("" when nothing was read there). */
export function readSpans(sheetWords: readonly OcrWord[], spans: Sheet['spans']): string[] {
  return spans.map((s) =>
    sheetWords
      .filter((w) => {
        const mid = w.top + w.height / 2;
        return mid >= s.top && mid <= s.bottom;
      })
      .map((w) => w.text)
      .join(' '),
  );
}

/** Typical height of a plain run of digits on the page: the reference for a comma's tail. */
function digitHeight(words: readonly OcrWord[]): number | null {
  const hs = words
    .filter((w) => /^\d+$/.test(w.text) && w.conf >= DOUBT)
    .map((w) => w.height)
    .sort((a, b) => a - b);
  return hs.length ? hs[hs.length >> 1] : null;
}

/**
 * Replaces the doubtful words by their second reading where it is trustworthy; gives new words.
 * `picked` are indexes into `words`, `second` the texts read for them, in the same order.
 */
export function applySecondLook(
  words: readonly OcrWord[],
  picked: readonly number[],
  second: readonly string[],
  /** take any number read the second time: the caller keeps the result only when the arithmetic of more lines holds */
  liberal = false,
): OcrWord[] {
  const out = words.map((w) => ({ ...w }));
  const digits = digitHeight(words);
  picked.forEach((i, k) => {
    // a cut may catch a piece of a table rule beside the number
    const again = (second[k] ?? '').replace(/[|¦[\]{}]/g, ' ').trim();
    const first = words[i];
    if (!again || again === first.text) return;
    // a doubted digit that reads as a unit on its own: "10 9" was "10 g"
    if (first.conf < DOUBT && /^\d$/.test(first.text) && normaliseUnit(again) !== null) {
      out[i].text = again;
      return;
    }
    if (!NUMERIC.test(again)) return;
    // a comma that was read is never taken away: losing one is the fault this look is for
    if (/[.,]/.test(first.text) && !/[.,]/.test(again)) return;
    const doubted = first.conf < DOUBT;
    const gainsComma = /[.,]/.test(again) && !/[.,]/.test(first.text);
    const tail = digits !== null && first.height >= digits * 1.12;
    if (liberal || doubted || (gainsComma && tail)) out[i].text = again;
  });
  return out;
}
