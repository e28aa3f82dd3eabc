// The header of a note to create, from what a reading found on its paper.
import { parseIsoDate, todayText } from '../lib/text_forms';

const MOIS = [
  'janvier',
  'fevrier',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'aout',
  'septembre',
  'octobre',
  'novembre',
  'decembre',
];

const pad2 = (n: number) => String(n).padStart(2, '0');

function realDay(day: number, month: number, year: number): boolean {
  if (month < 1 || month > 12 || day < 1 || year < 1000 || year > 9999) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A date as printed on a paper note ("14/03/2025", "14.03.25", "3 mars 2025", or ISO) in the
 * form typed in the sheet, "dd/MM/yyyy"; null when it does not read as a real day.
 */
export function dateDuBon(text: string | null): string | null {
  if (text === null) return null;
  const iso = parseIsoDate(text.trim());
  if (iso) return realDay(iso.day, iso.month, iso.year) ? `${pad2(iso.day)}/${pad2(iso.month)}/${iso.year}` : null;
  const folded = text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().trim();
  let d: number, m: number, y: number;
  const num = /^(\d{1,2})\s*[/.-]\s*(\d{1,2})\s*[/.-]\s*(\d{2}|\d{4})$/.exec(folded);
  const words = /^(\d{1,2})(?:er)?\s+([a-z]+)\.?\s+(\d{4})$/.exec(folded);
  if (num) {
    [d, m, y] = [Number(num[1]), Number(num[2]), Number(num[3])];
    if (num[3].length === 2) y += 2000;
  } else if (words) {
    [d, m, y] = [Number(words[1]), MOIS.indexOf(words[2]) + 1, Number(words[3])];
  } else return null;
  return realDay(d, m, y) ? `${pad2(d)}/${pad2(m)}/${y}` : null;
}

/** "dd/MM/yyyy" as typed to the server's yyyy-MM-dd; null when it is not a real day. */
export function dateSaisie(text: string): string | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return realDay(d, mo, y) ? `${y}-${pad2(mo)}-${pad2(d)}` : null;
}

/** The date the sheet starts with: the one read, else today's (flagged for a look). */
export function dateInitiale(lue: string | null, now: Date = new Date()): { texte: string; lue: boolean } {
  const d = dateDuBon(lue);
  return d === null ? { texte: todayText(now), lue: false } : { texte: d, lue: true };
}
