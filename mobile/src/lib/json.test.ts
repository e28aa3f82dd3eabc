/*
 * Checks that numbers in JSON text keep a trace of how they were written, so that 3.0 reads as a
 * number but is refused as an integer. Texts go through parseJson and then the field readers or
 * toPlain, because the parsed tree may hold marked strings in place of such literals. Further
 * cases pin down missing values, wrong types and the exact French messages. Generated inputs then
 * compare the result with JSON.parse and let no error through but DecodeFailure.
 */
import fc from 'fast-check';
import {
  asArray,
  asObject,
  DecodeFailure,
  JsonDecimal,
  JsonObject,
  optBool,
  optInt,
  optNum,
  optObjArray,
  optStr,
  parseJson,
  reqInt,
  reqObj,
  reqStr,
  toPlain,
} from './json';

const obj = (text: string) => asObject(parseJson(text));

describe('parseJson keeps integral and non-integral literals apart', () => {
  // The last column says whether optInt accepts the literal. 4503599627370497.5 lies above 2^52,
  // where doubles have no fraction, so it becomes 4503599627370498: an integer after parsing,
  // caught beforehand only by its count of 16 digits or more.
  it.each([
    ['{"n":3}', 3, true],
    ['{"n":3.0}', 3, false],
    ['{"n":3e0}', 3, false],
    ['{"n":-0.5}', -0.5, false],
    ['{"n":1E+2}', 100, false],
    ['{"n":-12}', -12, true],
    ['{"n":2.50}', 2.5, false],
    ['{"n":10.000}', 10, false],
    ['{"n":4503599627370497.5}', 4503599627370498, false],
    ['{"s":"v1.0","n":7}', 7, true],
    ['{"s":"2e étage","n":7}', 7, true],
    ['{"n":99999999.999999999}', 100000000, false],
    ['{"n":1.0000000000000001}', 1, false],
    ['{"s":"version 1.0, 3e2","n":5.0}', 5, false],
    ['{"s":"\\u00011.0","n":5.0}', 5, false],
    ['{"s":"\\u0001","n":5}', 5, true],
  ])('%s', (text, value, integral) => {
    const o = obj(text);
    expect(optNum(o, 'n')).toBe(value);
    if (integral) expect(optInt(o, 'n')).toBe(value);
    else expect(() => optInt(o, 'n')).toThrow(DecodeFailure);
  });

  it('leaves numbers inside strings, escaped quotes and keys alone', () => {
    // No literal here is suspect: 1.5 and 2.5 have a non-zero fraction and few digits, so the text
    // reaches JSON.parse unchanged.
    const o = obj('{"a":"x \\"1.5\\" y","1.5":2.5,"b":"\\\\","c":7}');
    expect(optStr(o, 'a')).toBe('x "1.5" y');
    expect(optNum(o, '1.5')).toBe(2.5);
    expect(optStr(o, 'b')).toBe('\\');
    expect(optInt(o, 'c')).toBe(7);
  });

  it('gives strings back exactly, the marker character included', () => {
    // The quick pass also rewrites 1.0 and 3e2 inside the string, which breaks the JSON; the
    // second pass follows the quotes and marks only 5.0.
    expect(optStr(obj('{"s":"version 1.0, 3e2","n":5.0}'), 's')).toBe('version 1.0, 3e2');
    const o = obj('{"s":"\\u00011.0","t":"\\u0001\\u0001x","n":5.0,"a":[2.0,"\\u0001"],"u":"\\udfff1.0"}');
    expect(optStr(o, 's')).toBe('\u00011.0');
    expect(optStr(o, 't')).toBe('\u0001\u0001x');
    expect(optStr(o, 'u')).toBe('\udfff1.0');
    expect(toPlain(o)).toEqual({ s: '\u00011.0', t: '\u0001\u0001x', n: 5, a: [2, '\u0001'], u: '\udfff1.0' });
    // The message quotes the literal as written, 5.0, not the value 5.
    expect(() => optInt(o, 'n')).toThrow('n : entier attendu, reçu 5.0');
  });

  it('tells a real string holding a control character from a marked literal', () => {
    // Since t holds the escapes for 2 and 3, pickMark settles on 4. With 2 as temporary marker, t
    // itself would be taken for a marked literal.
    const o = obj('{"s":"\\u00013.5","d":3.5,"t":"\\u0002\\u0003x"}');
    expect(optStr(o, 's')).toBe('\u00013.5');
    expect(optNum(o, 'd')).toBe(3.5);
    expect(() => optStr(o, 'd')).toThrow('d : texte attendu, reçu 3.5');
    expect(optStr(o, 't')).toBe('\u0002\u0003x');
  });

  // None of these holds a suspect literal, so the refusal comes from JSON.parse, its SyntaxError
  // turned into DecodeFailure.
  it.each(['{"n":1.}', '{"n":.5}', '{"n":01}', '{"a":1,}', '', '{"n":1e}', 'nul', '[1.5.5]'])(
    'refuses invalid JSON %p with its own failure',
    (text) => expect(() => parseJson(text)).toThrow(DecodeFailure),
  );

  // Putting quotes around 01.0 would turn bad JSON into a valid string, so malformed literals must
  // stay bare. In [1.0,-] the 1.0 does get marked, and the lone minus still makes both parses
  // fail.
  it.each(['{"n":01.0}', '{"n":-01.0}', '{"n":00.0}', '{"n":-.0}', '[1.0.0]', '[2.00-]', '[-0.0e]', '[1.0,-]'])(
    'refuses an invalid literal written with zeros %p',
    (text) => expect(() => parseJson(text)).toThrow(DecodeFailure),
  );

  it('marks every whole literal written with zeros, signs and zero included', () => {
    const a = asArray(parseJson('[0.0,-0.0,-7.00,1250.0,[10.0],{"k":0.000}]'));
    expect(toPlain(a)).toEqual([0, -0, -7, 1250, [10], { k: 0 }]);
    for (const v of [a[0], a[1], a[2], a[3], (a[4] as unknown[])[0], (a[5] as JsonObject).k]) {
      // Readers take an object and a key, so each array element is wrapped under v.
      expect(() => optInt({ v }, 'v')).toThrow(DecodeFailure);
    }
    // Object.is is needed because === holds 0 and -0 equal.
    expect(Object.is(optNum({ v: a[1] }, 'v'), -0)).toBe(true);
  });

  it('toPlain turns decimals back into numbers', () => {
    expect(toPlain(parseJson('{"a":[1,2.5,{"b":3.0}],"c":"4.5"}'))).toEqual({ a: [1, 2.5, { b: 3 }], c: '4.5' });
  });

  it('reads top-level numbers', () => {
    expect(parseJson('2.5')).toBe(2.5);
    // No field reader sees a top-level value, so parseJson itself unwraps the marked string into a
    // JsonDecimal.
    expect(parseJson('2.0')).toEqual(new JsonDecimal(2, '2.0'));
  });
});

describe('field readers', () => {
  const o = obj('{"i":4,"d":4.5,"s":"t","b":true,"n":null,"o":{"x":1},"a":[{"y":2}],"big":12345678901234567890}');

  it('missing or null reads as null', () => {
    for (const read of [optInt, optNum, optStr, optBool]) {
      expect(read(o, 'n')).toBeNull();
      expect(read(o, 'absent')).toBeNull();
    }
    // Unlike the other optional readers, this one gives an empty list rather than null.
    expect(optObjArray(o, 'n')).toEqual([]);
  });

  // The value of big passes Number.isInteger but exceeds the safe range, hence its own message,
  // which shows the rounded double instead of the digits sent.
  it.each([
    ['i', optStr, 'i : texte attendu, reçu 4'],
    ['s', optNum, 's : nombre attendu, reçu "t"'],
    ['d', optInt, 'd : entier attendu, reçu 4.5'],
    ['b', optInt, 'b : entier attendu, reçu true'],
    ['o', optStr, 'o : texte attendu, reçu un objet'],
    ['a', optBool, 'a : booléen attendu, reçu un tableau'],
    ['big', optInt, 'big : entier hors limites, reçu 12345678901234567000'],
  ] as const)('%s read with the wrong type names the key', (key, read, message) => {
    expect(() => (read as (o: unknown, k: string) => unknown)(o, key)).toThrow(message);
  });

  it('required readers refuse a missing key', () => {
    // An absent key is undefined, yet the message says null, as the required readers convert it
    // before reporting.
    expect(() => reqInt(o, 'absent')).toThrow('absent : entier attendu, reçu null');
    expect(() => reqStr(o, 'n')).toThrow('n : texte attendu, reçu null');
    expect(() => reqObj(o, 'absent')).toThrow(DecodeFailure);
    expect(reqObj(o, 'o')).toEqual({ x: 1 });
  });

  it('an array must hold only objects', () => {
    expect(optObjArray(o, 'a')).toEqual([{ y: 2 }]);
    // The empty object at index 0 passes; the failure names the offending element by adding its
    // index to the key.
    expect(() => optObjArray(obj('{"a":[{},3]}'), 'a')).toThrow('a[1] : objet attendu, reçu 3');
  });
});

describe('properties', () => {
  const readers = [optInt, optNum, optStr, optBool, reqInt, reqStr, reqObj, optObjArray];

  it('round-trips any JSON text: same values as JSON.parse', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v);
        // Expected values come from the text, not from v, because JSON.stringify writes -0 as 0.
        expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('no JSON value makes a reader throw anything but DecodeFailure', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (v, key) => {
        // The same value sits under a generated key and under k, so odd key names are tried as
        // well.
        const parsed = parseJson(JSON.stringify({ [key]: v, k: v }));
        for (const read of readers) {
          for (const k of [key, 'k', 'missing']) {
            try {
              read(parsed as never, k);
            } catch (e) {
              // A successful read needs no check here; only another kind of error, such as a
              // TypeError, fails the property.
              if (!(e instanceof DecodeFailure)) throw e;
            }
          }
        }
        try {
          asObject(parseJson(JSON.stringify(v)));
        } catch (e) {
          if (!(e instanceof DecodeFailure)) throw e;
        }
      }),
      { numRuns: 500 },
    );
  });

  it('arbitrary text either parses or fails with DecodeFailure', () => {
    // Generated text may hold a raw U+0001, which takes the temporary-marker path before
    // JSON.parse refuses it.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        try {
          parseJson(text);
        } catch (e) {
          if (!(e instanceof DecodeFailure)) throw e;
        }
      }),
      { numRuns: 1000 },
    );
  });
});
