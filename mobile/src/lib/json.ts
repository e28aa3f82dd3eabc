// Reading server replies. JSON.parse forgets whether a number was written "3" or "3.0", and
// integer fields must refuse "3.0". A decimal with a fraction is told apart after parsing
// (it is not an integer); only a literal written as a decimal that holds an integral value
// ("3.0", "1e2", or one past 2^52 where the fraction is lost) needs marking before parsing.
// A quick search tells whether the text can hold one at all; most replies go straight to
// JSON.parse.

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

const EXPONENT = /\d[eE]/;

/**
 * Whether the text may hold a decimal literal with an integral value: a digit then an
 * exponent, "d.0…" with no other digit after the zeros, or a fraction after 16 digits
 * (past 2^52 a double keeps no fraction). A match inside a string only costs the slower path.
 */
function maySuspect(text: string): boolean {
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    const before = text.charCodeAt(dot - 1);
    if (before < C_0 || before > C_9) continue;
    let j = dot + 1;
    while (text.charCodeAt(j) === C_0) j++;
    const after = text.charCodeAt(j);
    if (j > dot + 1 && !(after > C_0 && after <= C_9)) return true;
    let digits = 0;
    for (let k = dot - 1; k >= 0 && digits < 16; k--, digits++) {
      const c = text.charCodeAt(k);
      if (c < C_0 || c > C_9) break;
    }
    if (digits >= 16) return true;
  }
  return EXPONENT.test(text);
}

// Control characters usable as the marker: those a JSON string can only hold through a
// \u00XX escape (so "\b", "\t", "\n", "\f" and "\r" are left out).
const MARK_CANDIDATES = [
  1, 2, 3, 4, 5, 6, 7, 11, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31,
];

function pickMark(text: string): number {
  if (!text.includes('\\u00')) return 1;
  for (const code of MARK_CANDIDATES) {
    const hex = code.toString(16).padStart(2, '0');
    if (!text.includes(`\\u00${hex}`) && !text.includes(`\\u00${hex.toUpperCase()}`)) return code;
  }
  return -1;
}

export type JsonObject = { readonly [key: string]: unknown };

const C_QUOTE = 34;
const C_BACKSLASH = 92;
const C_DOT = 46;
const C_E = 101;
const C_BIG_E = 69;
const C_MINUS = 45;
const C_0 = 48;
const C_9 = 57;

function isNumberStart(c: number): boolean {
  return c === C_MINUS || (c >= C_0 && c <= C_9);
}

function isNumberChar(c: number): boolean {
  return (c >= C_0 && c <= C_9) || c === C_DOT || c === C_E || c === C_BIG_E || c === 43 || c === C_MINUS;
}

/**
 * Rewrites every non-integral number literal outside strings as a JSON string starting with
 * the marker character, written as its escape `markEscape`.
 */
function markDecimals(text: string, markEscape: string): string {
  const parts: string[] = [];
  let copied = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === C_QUOTE) {
      // Skip the string: find its closing quote, stepping over escaped ones.
      i++;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) return text; // unterminated: JSON.parse reports it
        let b = q - 1;
        while (b >= i && text.charCodeAt(b) === C_BACKSLASH) b--;
        i = q + 1;
        if ((q - 1 - b) % 2 === 0) break;
      }
      continue;
    }
    if (isNumberStart(c)) {
      const start = i;
      let integral = true;
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (!isNumberChar(d)) break;
        if (d === C_DOT || d === C_E || d === C_BIG_E) integral = false;
        i++;
      }
      if (!integral && Number.isInteger(Number(text.slice(start, i)))) {
        parts.push(text.slice(copied, start), '"', markEscape, text.slice(start, i), '"');
        copied = i;
      }
      continue;
    }
    i++;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

const LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const INVALID = 'réponse illisible (JSON invalide)';

function decimal(s: string): JsonDecimal {
  const literal = s.slice(1);
  // The marked text must still have been a valid JSON number ("1.", ".5", "1e" are not).
  if (!LITERAL.test(literal)) throw new DecodeFailure(INVALID);
  return new JsonDecimal(Number(literal), literal);
}

/** Replaces, in place, the marked strings of a freshly parsed tree by JsonDecimal values. */
function unmark(value: unknown, mark: number): unknown {
  if (typeof value === 'string') return value.charCodeAt(0) === mark ? decimal(value) : value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (typeof v === 'object' && v !== null) unmark(v, mark);
      else if (typeof v === 'string' && v.charCodeAt(0) === mark) value[i] = decimal(v);
    }
  } else if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    for (const k in o) {
      const v = o[k];
      if (typeof v === 'object' && v !== null) unmark(v, mark);
      else if (typeof v === 'string' && v.charCodeAt(0) === mark) o[k] = decimal(v);
    }
  }
  return value;
}

/**
 * Parses a reply. Numbers come back as numbers, except decimals with an integral value,
 * which come back as JsonDecimal so that integer fields can refuse "3.0". Fails with
 * DecodeFailure only.
 */
export function parseJson(text: string): unknown {
  if (!maySuspect(text)) {
    try {
      return JSON.parse(text);
    } catch {
      throw new DecodeFailure(INVALID);
    }
  }
  const code = pickMark(text);
  if (code < 0) throw new DecodeFailure(INVALID);
  const marked = markDecimals(text, `\\u00${code.toString(16).padStart(2, '0')}`);
  let value: unknown;
  try {
    value = JSON.parse(marked);
  } catch {
    throw new DecodeFailure(INVALID);
  }
  return marked === text ? value : unmark(value, code);
}

/** Converts marked literals back to numbers, for replies handed over as plain maps. */
export function toPlain(value: unknown): unknown {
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
  if (v instanceof JsonDecimal) return v.literal;
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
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

// Field readers: a missing key reads as null.

export function optInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'entier', v);
  if (!Number.isSafeInteger(v)) throw new DecodeFailure(`${key} : entier hors limites, reçu ${v}`);
  return v;
}

export function reqInt(o: JsonObject, key: string): number {
  const v = optInt(o, key);
  if (v === null) fail(key, 'entier', o[key] ?? null);
  return v;
}

export function optNum(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return v;
  if (v instanceof JsonDecimal) return v.value;
  fail(key, 'nombre', v);
}

export function optStr(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'texte', v);
  return v;
}

export function reqStr(o: JsonObject, key: string): string {
  const v = optStr(o, key);
  if (v === null) fail(key, 'texte', o[key] ?? null);
  return v;
}

export function optBool(o: JsonObject, key: string): boolean | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') fail(key, 'booléen', v);
  return v;
}

export function reqObj(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (v === undefined || v === null) fail(key, 'objet', v ?? null);
  return asObject(v, key);
}

/** An array of objects; missing or null reads as an empty list. */
export function optObjArray(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return asObjectArray(v, key);
}
