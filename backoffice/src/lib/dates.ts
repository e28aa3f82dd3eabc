const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local calendar date "YYYY-MM-DD". */
export function localDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date-time "YYYY-MM-DDTHH:MM:SS" (no offset: the kitchen's wall clock). */
export function localDateTime(d: Date): string {
  return `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * An instant as ISO 8601 with the server's offset ("2025-05-09T14:07:30+01:00"): the same
 * wall clock as `localDateTime`, and a device elsewhere can show it in its own time.
 */
export function instantText(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${localDateTime(d)}${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** The same wall-clock moment shifted by whole days (stays on local midnight boundaries). */
export function addDays(d: Date, days: number): Date {
  const r = new Date(d.getTime());
  r.setDate(r.getDate() + days);
  return r;
}
