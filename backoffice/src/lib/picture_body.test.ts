/*
 * Tests the incremental JSON reader in two ways: directly on the reader class, with bodies cut
 * into chunks of chosen sizes, and through the stream function that adds the byte limit and the
 * declared-length check. Two helpers serve the direct tests, one returning the parsed object and
 * the other turning a refusal into its message, so tables of bodies can be checked at several
 * chunk sizes.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { HttpError } from './errors.js';
import { FlatStringObjectReader, readFlatStringObject, type PictureBodyMessages } from './picture_body.js';

/**
 * Each kind of refusal has its own short word, so comparing messages shows which check fired. The
 * keys of `notString` are also the only member names the reader accepts.
 */
const M: PictureBodyMessages = {
  notObject: 'objet',
  badJson: 'json',
  tooLarge: 'trop',
  notString: { image_b64: 'image', media_type: 'media' },
};

/** Fed in chunks of `size` bytes, so that every state is crossed at a chunk boundary somewhere. */
function read(text: string | Buffer, size = 1 << 20): Record<string, string> {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const reader = new FlatStringObjectReader(M);
  // An empty body makes no `write` call at all, so its refusal comes from `end()`.
  for (let i = 0; i < bytes.length; i += size) reader.write(bytes.subarray(i, i + size));
  return reader.end();
}

function refusal(text: string | Buffer, size?: number): string {
  try {
    read(text, size);
  } catch (err) {
    assert.ok(err instanceof HttpError);
    return err.message;
  }
  // Equals none of the messages in `M`, so a body wrongly let through fails the comparison.
  return 'accepted';
}

describe('picture body reader', () => {
  test('reads the flat object whatever the chunking, escapes and blanks included', () => {
    const cases: [string, Record<string, string>][] = [
      ['{"image_b64":"QUJD","media_type":"image/jpeg"}', { image_b64: 'QUJD', media_type: 'image/jpeg' }],
      [' \r\n{ "media_type" : "image\\/png" ,\t"image_b64" : "" } \n', { media_type: 'image/png', image_b64: '' }],
      ['{"media_type":"caf\\u00e9 \\"é\\" \\ud83d\\ude00 \\\\"}', { media_type: 'café "é" 😀 \\' }],
      ['{}', {}],
    ];
    for (const [text, expected] of cases) {
      for (const size of [1, 2, 3, 7, 1 << 20]) assert.deepEqual(read(text, size), expected, `${text} by ${size}`);
      // The same answer as the standard parser, wherever it accepts.
      assert.deepEqual(read(text), JSON.parse(text));
    }
  });

  test('refuses anything else with the message of its kind, at any chunking', () => {
    // The 40-letter key goes past the 32-byte key cap, while `__proto__` is refused because only
    // own properties of `notString` count. Blank bodies never reach an opening brace, so they fail
    // in `end()` as bad JSON.
    const cases: [string | Buffer, string][] = [
      ['[]', 'objet'],
      ['"QUJD"', 'objet'],
      ['12', 'objet'],
      ['image', 'objet'],
      ['{"image_b64":12}', 'image'],
      ['{"image_b64":["QUJD"]}', 'image'],
      ['{"media_type":{"a":"b"}}', 'media'],
      ['{"media_type":null}', 'media'],
      ['{"autre":"x"}', 'objet'],
      ['{"__proto__":"x"}', 'objet'],
      ['{"image_b64":"a","image_b64":"b"}', 'objet'],
      [`{"${'k'.repeat(40)}":"x"}`, 'objet'],
      ['', 'json'],
      ['  ', 'json'],
      ['{"image_b64": ', 'json'],
      ['{"image_b64":"QUJD"', 'json'],
      ['{"image_b64":"QUJD",}', 'json'],
      ['{"image_b64":"QUJD"}{}', 'json'],
      ['{"image_b64":"QUJD"} x', 'json'],
      ['{"image_b64" "QUJD"}', 'json'],
      ['{"image_b64":"a\nb"}', 'json'],
      ['{"image_b64":"\\x41"}', 'json'],
      ['{"image_b64":"\\u12G4"}', 'json'],
      ['{"image_b64":"\\ud800"}', 'json'],
      ['{"image_b64":"\\udc00\\ud800"}', 'json'],
      [
        Buffer.from([
          0x7b, 0x22, 0x69, 0x6d, 0x61, 0x67, 0x65, 0x5f, 0x62, 0x36, 0x34, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d,
        ]),
        'json',
      ],
      [Buffer.from('{"image_b64":"\u00e9"}', 'latin1'), 'json'],
    ];
    for (const [text, message] of cases) {
      for (const size of [1, 3, 1 << 20]) assert.equal(refusal(text, size), message, `${String(text)} by ${size}`);
    }
  });

  test('a deeply nested body is refused on its first bytes, before the rest is read', async () => {
    let pulled = 0;
    const chunk = Buffer.alloc(64 * 1024, '[');
    const endless = new Readable({
      read() {
        pulled++;
        // A network's pace: one chunk per turn of the event loop, far more than any limit in all.
        setImmediate(() => this.push(pulled < 10_000 ? chunk : null));
      },
    });
    // Starts at -1 so that the range check below fails if the handler never ran.
    let pulledAtRefusal = -1;
    await assert.rejects(
      readFlatStringObject(endless, undefined, 15 * 1024 * 1024, M).catch((err: unknown) => {
        pulledAtRefusal = pulled;
        throw err;
      }),
      { message: 'objet' },
    );
    endless.destroy();
    // The first `[` is already refused; the margin up to 3 allows for the stream reading ahead
    // before the rejection is handled.
    assert.ok(pulledAtRefusal >= 1 && pulledAtRefusal <= 3, `${pulledAtRefusal} chunks read`);
  });

  test('a body over the limit, or shorter than its length, is refused', async () => {
    const body = '{"image_b64":"QUJD"}';
    await assert.rejects(readFlatStringObject(Readable.from([Buffer.from(body)]), 10_000, 1000, M), {
      message: 'trop',
    });
    // With no declared length, the limit applies to bytes received: 20 against 10.
    await assert.rejects(readFlatStringObject(Readable.from([Buffer.from(body)]), undefined, 10, M), {
      message: 'trop',
    });
    // The JSON is complete, but 20 bytes arrived where 100 were declared, which counts as a
    // truncated body.
    await assert.rejects(readFlatStringObject(Readable.from([Buffer.from(body)]), 100, 1000, M), { message: 'json' });
    assert.deepEqual(await readFlatStringObject(Readable.from([Buffer.from(body)]), body.length, 1000, M), {
      image_b64: 'QUJD',
    });
  });
});
