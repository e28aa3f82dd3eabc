/*
 * Checks the functions of words.ts on hand-made words and a small drawn page, without running the
 * OCR engine. The first group turns an engine block tree into flat words and then into text. The
 * second feeds pairs of first and second readings to applySecondLook and states which text
 * survives. The last follows the sheet round trip, from cutting words out of a page to assigning
 * the text read on the sheet back to each cut.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applySecondLook, buildSheet, readSpans, wordsOfBlocks, wordsToText, type OcrWord } from './words.js';

/**
 * The default confidence of 96 lies above the limit of 90 that marks a doubted word, so a case
 * that needs doubt must lower it. The default height of 25 is that of plain digits.
 */
const word = (text: string, line: string, conf = 96, height = 25, left = 0, top = 0): OcrWord => ({
  line,
  left,
  top,
  width: 20 * text.length,
  height,
  conf,
  text,
});

describe("the engine's words", () => {
  const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
  // One block with one paragraph and two lines, so the line keys are 0.0.0 and 0.0.1. The words of
  // the second line carry no symbols, which exercises the fallback for the least confidence.
  const blocks = [
    {
      paragraphs: [
        {
          lines: [
            {
              words: [
                {
                  text: 'Tomates',
                  confidence: 95.5,
                  bbox: box(90, 100, 210, 130),
                  symbols: [{ confidence: 99 }, { confidence: 91 }],
                },
                {
                  text: '12,5',
                  confidence: 82,
                  bbox: box(800, 100, 860, 130),
                  symbols: [{ confidence: 97 }, { confidence: 41 }],
                },
              ],
            },
            {
              words: [
                { text: 'kg', confidence: 90, bbox: box(90, 160, 130, 190) },
                { text: ' ', confidence: 90, bbox: box(200, 160, 240, 190) },
              ],
            },
          ],
        },
      ],
    },
  ];

  test('words keep their line, box, confidence and least character confidence; blank words are dropped', () => {
    const words = wordsOfBlocks(blocks);
    // The box becomes a size, 860 - 800 = 60 wide, and minConf is the lower of the symbols' 97 and
    // 41 while conf stays the word's own 82.
    assert.deepEqual(words[1], {
      line: '0.0.0',
      left: 800,
      top: 100,
      width: 60,
      height: 30,
      conf: 82,
      minConf: 41,
      text: '12,5',
    });
    assert.equal(words.length, 3);
    // Without symbols the word's own confidence stands in for the least one.
    assert.equal(words[2].minConf, 90);
    assert.equal(wordsToText(words), 'Tomates 12,5\nkg');
  });
});

describe('trusting the second look', () => {
  // the page's plain digits are 25 px high; a comma's tail makes a box about 29 px high
  const plain = [word('24', 'x'), word('48', 'y'), word('6', 'z')];
  // Each case gives a name, the first reading, the text read again and the text expected. The
  // median plain digit is 25 high, so a box shows a tail from 25 × 1.12 = 28: 29 passes and 25
  // does not.
  const cases: [string, OcrWord, string, string][] = [
    ['doubted, read again with its comma', word('25', 'q', 82, 29), '2,5', '2,5'],
    ['doubted, a doubled digit read right', word('122', 'q', 75, 25), '12', '12'],
    ['confident, but a comma tail shows in its box', word('12', 'q', 96, 29), '1,2', '1,2'],
    ['confident, no tail: a comma would be invented', word('12', 'q', 96, 25), '1,2', '12'],
    ['a comma read the first time is never dropped', word('2,5', 'q', 80, 29), '25', '2,5'],
    ['the second look did not give a number', word('4', 'q', 80), '+', '4'],
    ['nothing read on the sheet', word('6,50', 'q', 69), '', '6,50'],
    ['confident and changed without a comma: kept', word('3', 'q', 95), '8', '3'],
    ['a piece of table rule caught beside the number', word('780', 'q', 59, 36), '7,80 |', '7,80'],
    ['a doubted lone digit that is a unit', word('9', 'q', 50), 'g', 'g'],
    ['a confident lone digit is not turned into a unit', word('9', 'q', 96), 'g', '9'],
    ['a doubted number of two digits is not turned into a unit', word('10', 'q', 50), 'kg', '10'],
  ];
  for (const [name, first, again, kept] of cases) {
    test(name, () => {
      const words = [...plain, first];
      // The liberal flag stays off here. With it on, the confident "12" without a tail would
      // become "1,2" and the confident "3" would become "8".
      const out = applySecondLook(words, [words.length - 1], [again]);
      assert.equal(out.at(-1)!.text, kept);
      assert.equal(words.at(-1)!.text, first.text, 'the words given are not changed');
    });
  }
});

describe('the sheet of cut-out numbers', () => {
  test('each cut lands in its own span, and text read in a span is given back for it', () => {
    const width = 200;
    const height = 100;
    // One byte per pixel, row after row, with 255 as white, which is the layout buildSheet reads.
    const page = new Uint8Array(width * height).fill(255);
    // two dark boxes standing for words
    for (let y = 10; y < 30; y++) for (let x = 20; x < 60; x++) page[y * width + x] = 0;
    for (let y = 60; y < 80; y++) for (let x = 120; x < 140; x++) page[y * width + x] = 0;
    // Both words are 20 high, so each cut gains 6 pixels at the sides and 7 above and below. The
    // spans come out as 30 to 64 and 94 to 128.
    const cuts = [word('12', 'a', 80, 20, 20, 10), word('3', 'b', 80, 20, 120, 60)];
    cuts[0].width = 40;
    cuts[1].width = 20;
    const sheet = buildSheet(page, width, height, cuts);
    // Latin-1 maps each byte to one character, so the length of the match is also the byte offset
    // where the pixels start.
    const header = /^P5\n(\d+) (\d+)\n255\n/.exec(sheet.image.subarray(0, 30).toString('latin1'))!;
    const [w, h] = [Number(header[1]), Number(header[2])];
    const pixels = sheet.image.subarray(header[0].length);
    assert.equal(pixels.length, w * h);
    assert.equal(sheet.spans.length, 2);
    assert.ok(sheet.spans[0].bottom < sheet.spans[1].top, 'spans do not overlap');
    // the first cut's dark box is inside its span
    const darkRows = new Set<number>();
    // With its margin of 7 rows, the first dark box lands on sheet rows 37 to 56 and the second on
    // rows 101 to 120.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (pixels[y * w + x] === 0) darkRows.add(y);
    const inSpan = (y: number, s: { top: number; bottom: number }) => y >= s.top && y < s.bottom;
    assert.ok([...darkRows].every((y) => inSpan(y, sheet.spans[0]) || inSpan(y, sheet.spans[1])));
    assert.ok(
      [...darkRows].some((y) => inSpan(y, sheet.spans[0])) && [...darkRows].some((y) => inSpan(y, sheet.spans[1])),
    );

    // Half of the 10-pixel word height is taken off, so the middle of the word, which is what
    // readSpans compares, falls at the centre of the span.
    const mid = (s: { top: number; bottom: number }) => Math.round((s.top + s.bottom) / 2) - 5;
    const read = [word('1,2', 's', 90, 10, 30, mid(sheet.spans[0])), word('3', 's', 90, 10, 30, mid(sheet.spans[1]))];
    assert.deepEqual(readSpans(read, sheet.spans), ['1,2', '3']);
    // An empty text is still given for each span, which keeps the results aligned with the picked
    // words.
    assert.deepEqual(readSpans([], sheet.spans), ['', '']);
  });
});
