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

export function parseFormPositive(text: string, label: string): number {
  const value = parseFormNumber(text, label);
  if (!(value > 0)) throw badRequest(`${label} : doit être supérieure à 0.`);
  if (value > 1e9) throw badRequest(`${label} : valeur trop grande.`);
  return value;
}

export function parseFormId(text: string, label: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw badRequest(`${label} : identifiant entier attendu.`);
  }
  return Number(text);
}

/** Optional free text: trimmed, empty becomes null, bounded length. */
export function optionalText(value: unknown, label: string, maxLength: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${label} : texte attendu.`);
  const text = value.trim();
  if (text.length > maxLength) throw badRequest(`${label} : ${maxLength} caractères au plus.`);
  return text === '' ? null : text;
}

/** Optional JSON number, at least 0. */
export function optionalQuantity(value: unknown, label: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${label} : nombre attendu.`);
  if (value < 0) throw badRequest(`${label} : ne peut pas être négatif.`);
  if (value > 1e9) throw badRequest(`${label} : valeur trop grande.`);
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
