import { badRequest } from './errors.js';

/** Identifier from a URL path segment: plain decimal digits, no sign, no leading zero. */
export function parsePathId(text: unknown, what: string): number {
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw badRequest(`Identifiant ${what} invalide.`);
  }
  return Number(text);
}

/** A number as the app writes it in a form: "2.0", "12", "0.125", "1e-7" (dot separator only). */
const FORM_NUMBER = /^-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

export function parseFormNumber(text: string, label: string): number {
  if (!FORM_NUMBER.test(text)) {
    throw badRequest(`${label} : nombre attendu (chiffres et point décimal, par exemple 2.5).`);
  }
  const value = Number(text);
  if (!Number.isFinite(value)) throw badRequest(`${label} : nombre trop grand.`);
  return value;
}

/**
 * Quantities and prices, whatever their unit (a price per gram, milligrams of saffron): a value
 * past these bounds is a slip or a probe, never a delivery. Zero stays allowed where it is.
 */
export const MIN_QUANTITY = 1e-6;
export const MAX_QUANTITY = 1e9;

function checkRange(value: number, label: string): void {
  if (value > MAX_QUANTITY) throw badRequest(`${label} : valeur trop grande (1 000 000 000 au plus).`);
  if (value !== 0 && value < MIN_QUANTITY) {
    throw badRequest(`${label} : valeur trop petite (0,000001 au moins).`);
  }
}

export function parseFormPositive(text: string, label: string): number {
  const value = parseFormNumber(text, label);
  if (!(value > 0)) throw badRequest(`${label} : doit être supérieure à 0.`);
  checkRange(value, label);
  return value;
}

export function parseFormId(text: string, label: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw badRequest(`${label} : identifiant entier attendu.`);
  }
  return Number(text);
}

/** Half of a UTF-16 pair on its own: JSON allows it ("\ud800"), UTF-8 cannot store it. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Optional free text: trimmed, empty becomes null, bounded length. */
export function optionalText(value: unknown, label: string, maxLength: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${label} : texte attendu.`);
  if (LONE_SURROGATE.test(value)) throw badRequest(`${label} : texte invalide (caractère Unicode incomplet).`);
  const text = value.trim();
  if (text.length > maxLength) throw badRequest(`${label} : ${maxLength} caractères au plus.`);
  return text === '' ? null : text;
}

/** Optional JSON number, at least 0. */
export function optionalQuantity(value: unknown, label: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${label} : nombre attendu.`);
  if (value < 0) throw badRequest(`${label} : ne peut pas être négatif.`);
  checkRange(value, label);
  // -0 is stored as 0.
  return value === 0 ? 0 : value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
