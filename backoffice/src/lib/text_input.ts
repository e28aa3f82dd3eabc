// The one reader of client text, for JSON bodies and form fields alike: bytes that are not UTF-8,
// and UTF-16 halves left alone (which JSON escapes can write), are refused with one French
// message that names no field, rather than stored as U+FFFD or as text SQLite cannot hold.
import { HttpError } from './errors.js';

export const MSG_TEXTE_INVALIDE = 'Texte invalide : caractères Unicode incorrects (UTF-8 attendu).';

export const invalidText = (): HttpError => new HttpError(400, MSG_TEXTE_INVALIDE);

/** A UTF-8 decoder fed chunk by chunk, which refuses the first byte that breaks the encoding. */
export class StrictUtf8 {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  write(chunk: Uint8Array): string {
    try {
      return this.decoder.decode(chunk, { stream: true });
    } catch {
      throw invalidText();
    }
  }

  end(): string {
    try {
      return this.decoder.decode();
    } catch {
      throw invalidText();
    }
  }
}

/** In a `u` regex, a surrogate matches only when it is not part of a pair. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Refuses a text holding half of a UTF-16 pair on its own. */
export function checkWellFormed(text: string): string {
  if (LONE_SURROGATE.test(text)) throw invalidText();
  return text;
}
