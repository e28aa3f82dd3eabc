/** A path parameter written as a plain decimal integer, or null. */
export function parseRouteInt(text: string | string[] | undefined): number | null {
  if (typeof text !== 'string' || !/^-?\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
