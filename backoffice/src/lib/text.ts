/**
 * Search key of a name: lower case, accents removed, ligatures spelled out, so that
 * "oeuf", "ŒUF" and "œuf" all find "Œufs frais".
 */
export function searchKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/œ/gi, 'oe')
    .replace(/æ/gi, 'ae')
    .replace(/ß/g, 'ss')
    .toLowerCase();
}
