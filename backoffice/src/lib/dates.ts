const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local calendar date "YYYY-MM-DD". */
export function localDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date-time "YYYY-MM-DDTHH:MM:SS" (no offset: the kitchen's wall clock). */
export function localDateTime(d: Date): string {
  return `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The same wall-clock moment shifted by whole days (stays on local midnight boundaries). */
export function addDays(d: Date, days: number): Date {
  const r = new Date(d.getTime());
  r.setDate(r.getDate() + days);
  return r;
}
