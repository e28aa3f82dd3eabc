// Reading server replies. JSON.parse forgets whether a number was written "3" or "3.0", and
// integer fields must refuse "3.0". A decimal with a fraction is told apart after parsing
// (it is not an integer); only a literal written as a decimal that holds an integral value
// ("3.0", "1e2", or a long one whose fraction a double cannot keep) needs marking before
// parsing. A quick search tells whether the text can hold one at all; most replies go
// straight to JSON.parse.
//
// A marked literal becomes a string starting with MARK (U+0001, which a reply can only hold
// through a \u0001 escape: JSON forbids raw control characters in strings) and is read by the
// field readers below, so that no pass over the parsed tree is needed.

export class DecodeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeFailure';
  }
}

/** A number literal written with a fraction or an exponent whose value is integral. */
export class JsonDecimal {
  constructor(
    readonly value: number,
    readonly literal: string,
  ) {}
}

const MARK = 0x01;
const MARK_TEXT = String.fromCharCode(MARK);
const MARK_ESCAPE = '\\u0001';
/** Whether the text can hold the marker itself (escaped; raw, JSON.parse refuses it anyway). */
function hasMark(text: string): boolean {
  return text.includes('\\u0001') || text.includes(MARK_TEXT);
}

const C_BACKSLASH = 92;
const C_DOT = 46;
const C_E = 101;
const C_BIG_E = 69;
const C_MINUS = 45;
const C_0 = 48;
const C_9 = 57;

function isDigit(c: number): boolean {
  return c >= C_0 && c <= C_9;
}

function isNumberStart(c: number): boolean {
  return c === C_MINUS || isDigit(c);
}

function isNumberChar(c: number): boolean {
  return isDigit(c) || c === C_DOT || c === C_E || c === C_BIG_E || c === 43 || c === C_MINUS;
}

/** A digit, an exponent mark and the exponent's first digit: "1e2", "5E-1". */
const EXPONENT = /\d[eE][-+]?\d/g;

/**
 * Places where a literal may be written as a decimal while its value is integral: a point
 * after a digit followed by zeros only ("3.0", "10.000e1"), a point among 16 digits or more
 * (4503599627370497.5, 99999999.999999999: a double keeps no fraction), or an exponent. Only
 * positions: whether they are inside a string is told later. Stops at the first when `first`.
 */
function suspects(text: string, first: boolean): number[] {
  const out: number[] = [];
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    if (!isDigit(text.charCodeAt(dot - 1))) continue;
    let j = dot + 1;
    while (text.charCodeAt(j) === C_0) j++;
    let suspect = j > dot + 1 && !isDigit(text.charCodeAt(j));
    if (!suspect) {
      let digits = 0;
      for (let k = dot - 1; k >= 0 && isDigit(text.charCodeAt(k)); k--) digits++;
      for (let k = dot + 1; isDigit(text.charCodeAt(k)); k++) digits++;
      suspect = digits >= 16;
    }
    if (suspect) {
      out.push(dot);
      if (first) return out;
    }
  }
  const byDot = out.length;
  EXPONENT.lastIndex = 0;
  for (let m = EXPONENT.exec(text); m !== null; m = EXPONENT.exec(text)) {
    out.push(m.index + 1);
    if (first) return out;
  }
  return byDot > 0 && out.length > byDot ? out.sort((a, b) => a - b) : out;
}

/** Whether text[start, end) is a valid literal of the form -?(0|[1-9][0-9]*)\.0+. */
function isWholeWithZeros(text: string, start: number, end: number): boolean {
  let i = start;
  if (text.charCodeAt(i) === C_MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === C_0) i++;
  else if (isDigit(first)) while (isDigit(text.charCodeAt(++i)));
  else return false;
  if (text.charCodeAt(i) !== C_DOT || i + 1 >= end) return false;
  for (i++; i < end; i++) if (text.charCodeAt(i) !== C_0) return false;
  return true;
}

const LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const INVALID = 'réponse illisible (JSON invalide)';

/**
 * Rewrites the suspect literals that hold an integral value as JSON strings starting with the
 * marker, written `markEscape`. With `inStrings` false, places inside strings are not told apart:
 * a string rewritten that way always leaves a backslash outside any string, which JSON.parse
 * refuses, and the caller then asks again with `inStrings` true, hopping from quote to quote.
 */
function markDecimals(text: string, at: readonly number[], markEscape: string, inStrings: boolean): string {
  let out = '';
  let copied = 0;
  let lastEnd = 0;
  let scanned = 0;
  let inString = false;
  for (const p of at) {
    if (p < lastEnd) continue;
    if (inStrings) {
      for (;;) {
        const q = text.indexOf('"', scanned);
        if (q < 0 || q >= p) break;
        scanned = q + 1;
        if (inString) {
          let b = q - 1;
          while (text.charCodeAt(b) === C_BACKSLASH) b--;
          if ((q - 1 - b) % 2 === 1) continue; // an escaped quote
        }
        inString = !inString;
      }
      if (inString) continue;
    }
    let start = p;
    while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
    let end = p + 1;
    while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
    lastEnd = end;
    if (!isNumberStart(text.charCodeAt(start))) continue;
    const literal = text.slice(start, end);
    // An invalid literal ("01.0", "1.0.0") is left for JSON.parse to refuse. The common form,
    // whole digits and zeros ("1250.0"), is told without a regex or a conversion.
    if (!isWholeWithZeros(text, start, end) && (!LITERAL.test(literal) || !Number.isInteger(Number(literal)))) {
      continue;
    }
    // Concatenation makes a rope that JSON.parse reads in one go: cheaper than joining parts.
    out += `${text.slice(copied, start)}"${markEscape}${literal}"`;
    copied = end;
  }
  if (copied === 0) return text;
  return out + text.slice(copied);
}

function parseOrFail(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new DecodeFailure(INVALID);
  }
}

// Control characters usable as a temporary marker when the reply holds MARK itself: those a JSON
// string can only hold through a \u00XX escape (so "\b", "\t", "\n", "\f" and "\r" are left out).
const MARK_CANDIDATES = [2, 3, 4, 5, 6, 7, 11, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31];

function pickMark(text: string): number {
  if (!text.includes('\\u00')) return 2;
  for (const code of MARK_CANDIDATES) {
    const hex = code.toString(16).padStart(2, '0');
    if (!text.includes(`\\u00${hex}`) && !text.includes(`\\u00${hex.toUpperCase()}`)) return code;
  }
  return -1;
}

/**
 * For a reply that holds MARK itself: strings marked with the temporary marker become MARK
 * strings, and real strings starting with MARK get a second one, which the readers drop.
 */
function remark(value: unknown, temp: number): unknown {
  const fix = (v: string): string => {
    const c = v.charCodeAt(0);
    if (c === temp) return MARK_TEXT + v.slice(1);
    if (c === MARK) return MARK_TEXT + v;
    return v;
  };
  if (typeof value === 'string') return fix(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (typeof v === 'object' && v !== null) remark(v, temp);
      else if (typeof v === 'string') value[i] = fix(v);
    }
  } else if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    for (const k in o) {
      const v = o[k];
      if (typeof v === 'object' && v !== null) remark(v, temp);
      else if (typeof v === 'string') o[k] = fix(v);
    }
  }
  return value;
}

/** The literal of a marked value, or null for any other value. */
function markedLiteral(v: unknown): string | null {
  if (typeof v !== 'string' || v.charCodeAt(0) !== MARK || v.charCodeAt(1) === MARK) return null;
  return v.slice(1);
}

/** A string value as the reply wrote it (a real string starting with MARK loses its escape). */
function realString(v: string): string {
  return v.charCodeAt(0) === MARK ? v.slice(1) : v;
}

/** A decimal literal with an integral value, for a value read outside the field readers. */
function asDecimal(v: unknown): JsonDecimal | null {
  if (v instanceof JsonDecimal) return v;
  const literal = markedLiteral(v);
  return literal === null ? null : new JsonDecimal(Number(literal), literal);
}

/**
 * Parses a reply. Numbers come back as numbers, except decimals with an integral value, which
 * the field readers below tell apart so that integer fields can refuse "3.0" (a whole reply that
 * is one such number comes back as a JsonDecimal). Values are read through the readers, or
 * through toPlain. Fails with DecodeFailure only.
 */
export function parseJson(text: string): unknown {
  let value: unknown;
  if (hasMark(text)) {
    // Rare: real strings may start with MARK. Mark with another character, then convert.
    const temp = pickMark(text);
    if (temp < 0) throw new DecodeFailure(INVALID);
    const hex = temp.toString(16).padStart(2, '0');
    value = remark(parseOrFail(markDecimals(text, suspects(text, false), `\\u00${hex}`, true)), temp);
  } else {
    if (suspects(text, true).length === 0) return parseOrFail(text);
    const at = suspects(text, false);
    const quick = markDecimals(text, at, MARK_ESCAPE, false);
    if (quick === text) return parseOrFail(text);
    try {
      value = JSON.parse(quick);
    } catch {
      value = parseOrFail(markDecimals(text, at, MARK_ESCAPE, true));
    }
  }
  return typeof value === 'string' ? (asDecimal(value) ?? realString(value)) : value;
}

export type JsonObject = { readonly [key: string]: unknown };

/** Converts marked literals back to numbers, for replies handed over as plain maps. */
export function toPlain(value: unknown): unknown {
  if (typeof value === 'string') {
    const literal = markedLiteral(value);
    return literal === null ? realString(value) : Number(literal);
  }
  if (value instanceof JsonDecimal) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // defineProperty, so that a key named "__proto__" stays a plain key as in JSON.parse.
    for (const k in value) {
      Object.defineProperty(out, k, {
        value: toPlain((value as JsonObject)[k]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/** Text naming a received value in a failure message. */
function describe(v: unknown): string {
  const d = asDecimal(v);
  if (d !== null) return d.literal;
  if (typeof v === 'string') {
    const t = realString(v);
    return JSON.stringify(t.length > 40 ? `${t.slice(0, 40)}…` : t);
  }
  if (Array.isArray(v)) return 'un tableau';
  if (v === null) return 'null';
  if (typeof v === 'object') return 'un objet';
  return String(v);
}

function fail(key: string, expected: string, v: unknown): never {
  throw new DecodeFailure(`${key} : ${expected} attendu, reçu ${describe(v)}`);
}

export function asObject(v: unknown, what = 'réponse'): JsonObject {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof JsonDecimal) {
    fail(what, 'objet', v);
  }
  return v as JsonObject;
}

export function asArray(v: unknown, what = 'réponse'): readonly unknown[] {
  if (!Array.isArray(v)) fail(what, 'tableau', v);
  return v;
}

/** Each element must be an object. */
export function asObjectArray(v: unknown, what = 'réponse'): JsonObject[] {
  return asArray(v, what).map((e, i) => asObject(e, `${what}[${i}]`));
}

// Field readers: a missing key reads as null. The *Value forms take the value already read, so
// that a record reading thousands of objects can read each key by name (a fixed property load
// is much cheaper than a lookup by a key that varies at one place).

export function optIntValue(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'entier', v);
  if (!Number.isSafeInteger(v)) throw new DecodeFailure(`${key} : entier hors limites, reçu ${v}`);
  return v;
}

export function reqIntValue(v: unknown, key: string): number {
  const n = optIntValue(v, key);
  if (n === null) fail(key, 'entier', v ?? null);
  return n;
}

export function optNumValue(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return v;
  const literal = markedLiteral(v);
  if (literal !== null) return Number(literal);
  if (v instanceof JsonDecimal) return v.value;
  fail(key, 'nombre', v);
}

export function optStrValue(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'texte', v);
  if (v.charCodeAt(0) !== MARK) return v;
  if (markedLiteral(v) !== null) fail(key, 'texte', v);
  return v.slice(1);
}

export function reqStrValue(v: unknown, key: string): string {
  const s = optStrValue(v, key);
  if (s === null) fail(key, 'texte', v ?? null);
  return s;
}

export function reqObjValue(v: unknown, key: string): JsonObject {
  if (v === undefined || v === null) fail(key, 'objet', v ?? null);
  return asObject(v, key);
}

export function optInt(o: JsonObject, key: string): number | null {
  return optIntValue(o[key], key);
}

export function reqInt(o: JsonObject, key: string): number {
  return reqIntValue(o[key], key);
}

export function optNum(o: JsonObject, key: string): number | null {
  return optNumValue(o[key], key);
}

export function optStr(o: JsonObject, key: string): string | null {
  return optStrValue(o[key], key);
}

export function reqStr(o: JsonObject, key: string): string {
  return reqStrValue(o[key], key);
}

export function optBool(o: JsonObject, key: string): boolean | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') fail(key, 'booléen', v);
  return v;
}

export function reqObj(o: JsonObject, key: string): JsonObject {
  return reqObjValue(o[key], key);
}

/** An array of objects; missing or null reads as an empty list. */
export function optObjArray(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return asObjectArray(v, key);
}
