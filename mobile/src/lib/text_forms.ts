// Text forms of numbers and dates shared by every screen.

/** Shortest text that reads back as the same double, always with a decimal part (2 → "2.0"). */
export function defaultText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** A whole value without decimals, anything else with exactly two (2.5 → "2.50", 0.125 → "0.13"). */
export function shortQty(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(2);
}

// One decimal separator, a full stop or a comma (what a French keyboard's number pad
// offers), an optional sign and exponent.
const TYPED_NUMBER = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number typed in a field, with "," and "." alike as decimal separator ("0,12" → 0.12),
 * blanks around it ignored. Null when the text is not one number ("", "1,2,3", "1.2,3") or
 * is too large to hold.
 */
export function readTypedNumber(text: string): number | null {
  const t = text.trim();
  if (!TYPED_NUMBER.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

const NNBSP = '\u202F';

/** "#,##0.00" with French symbols: 1234.5 → "1 234,50" (narrow no-break space). */
export function amountText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const fixed = Math.abs(n).toFixed(2);
  const [int, dec] = fixed.split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP);
  const negative = n < 0 && fixed !== '0.00';
  return `${negative ? '-' : ''}${grouped},${dec}`;
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export interface CalendarDate {
  year: number;
  month: number; // 1..12
  day: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Calendar date of an ISO 8601 date or date-time, or null when the text is not one. */
export function parseIsoDate(text: string): CalendarDate | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[7];
  if (!zone && hour < 24) return { year, month, day };
  // With a zone the date is the UTC one; 24:00 rolls over to the next day.
  let offsetMin = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const t = Date.UTC(year, month - 1, day, hour, minute - offsetMin, second);
  const d = new Date(t);
  d.setUTCFullYear(d.getUTCFullYear()); // keeps years below 100 as written
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy" of a server date; any text that is not an ISO date is shown as received. */
export function dateText(text: string): string {
  const d = parseIsoDate(text);
  if (!d) return text;
  const y = d.year < 0 ? `-${String(-d.year).padStart(4, '0')}` : String(d.year).padStart(4, '0');
  return `${pad2(d.day)}/${pad2(d.month)}/${y}`;
}

/** Today's local date as "dd/MM/yyyy". */
export function todayText(now: Date = new Date()): string {
  return `${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()}`;
}

const JOURS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "EEEE d MMMM y" in French ("lundi 12 mai 2025"); the raw text when it is not a date. */
export function longDateFr(text: string): string {
  const d = parseIsoDate(text);
  if (!d) return text;
  const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
  return `${JOURS[weekday]} ${d.day} ${MOIS[d.month - 1]} ${d.year}`;
}
