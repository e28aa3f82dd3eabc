// Units and numbers as suppliers print them on French delivery notes.

const UNIT_ALIASES = new Map<string, string>();
function alias(unit: string, ...names: string[]) {
  for (const n of names) UNIT_ALIASES.set(n, unit);
}
// the engine often reads the g of kg as q, o or 9
alias('kg', 'kg', 'kgs', 'kilo', 'kilos', 'kilogramme', 'kilogrammes', 'kq', 'ko', 'k9', 'kgm');
alias('g', 'g', 'gr', 'grs', 'gramme', 'grammes', 'grm');
alias('mg', 'mg');
alias('L', 'l', 'lt', 'lts', 'ltr', 'ltrs', 'litre', 'litres', 'liter', 'liters', 'liter(s)', 'litre(s)');
alias('mL', 'ml', 'mlt');
alias('cL', 'cl', 'clt');
alias('dL', 'dl');
alias('oz', 'oz');
// surfaces (a roll of turf, of film): no bare "m", which is what the engine makes of "m²" when it
// drops the small 2
alias('m²', 'm²', 'm2', 'mtk', 'qm');
// a bunch of herbs is counted like a piece
alias(
  'pce',
  'pce',
  'pces',
  'pc',
  'pcs',
  'piece',
  'pieces',
  'pièce',
  'pièces',
  'u',
  'un',
  'unite',
  'unites',
  'unité',
  'unités',
  'botte',
  'bottes',
  'unit',
  'units',
  'unit(s)',
  'piece(s)',
  'pièce(s)',
  'stk',
  'stck',
  'stück',
  'st',
  'ea',
  'each',
  // UN/ECE codes of machine invoices: one, piece
  'c62',
  'h87',
  'xpp',
);
alias('douzaine', 'douzaine', 'douzaines', 'dz', 'dzn', 'douz');
// packaging: the unit is the package itself, named in the singular; the German words and the
// UN/ECE package codes (X…) that invoicing software prints beside the French ones
for (const [unit, ...more] of [
  ['carton', 'cartons', 'ctn', 'crt', 'xct', 'karton', 'kartons'],
  ['plateau', 'plateaux', 'plt'],
  ['sac', 'sacs', 'bag', 'bags', 'sack', 'säcke', 'xsa', 'xbg'],
  ['colis'],
  ['caisse', 'caisses', 'cse', 'kiste', 'kisten', 'xcr'],
  ['cagette', 'cagettes'],
  ['barquette', 'barquettes', 'barq'],
  ['bidon', 'bidons', 'kanister', 'xjc'],
  ['boîte', 'boîtes', 'boite', 'boites', 'bte', 'btes', 'xbx', 'box'],
  ['bouteille', 'bouteilles', 'btl', 'bt', 'flasche', 'flaschen', 'xbo'],
  ['bocal', 'bocaux', 'xjr'],
  ['lot', 'lots'],
  ['paquet', 'paquets', 'pqt', 'paq', 'pkt', 'pkts', 'packung', 'packungen', 'xpk', 'xpa'],
  ['pot', 'pots'],
  ['seau', 'seaux', 'eimer', 'xbj'],
  ['filet', 'filets'],
  ['fût', 'fûts', 'fut', 'futs', 'fass', 'xba'],
  ['rouleau', 'rouleaux', 'rlx', 'rolle', 'rollen', 'xro'],
  ['sachet', 'sachets'],
  ['flacon', 'flacons'],
  ['pack', 'packs'],
  ['palette', 'palettes', 'xpx'],
  ['boule', 'boules'],
  ['tranche', 'tranches'],
]) {
  alias(unit, unit, ...more);
}

/** The app's unit text for a unit as printed ("Kg", "litres", "pcs", "plateaux"…), or null. */
export function normaliseUnit(token: string): string | null {
  const t = token.toLowerCase().replace(/\.$/, '');
  if (t.length > 64) return null;
  const exact = UNIT_ALIASES.get(t);
  if (exact) return exact;
  // a long unit word cut short by the edge of its cell: "barquett", "bouteil"
  if (t.length >= 5 && /^\p{L}+$/u.test(t)) {
    const units = new Set([...UNIT_ALIASES].filter(([name]) => name.startsWith(t)).map(([, unit]) => unit));
    if (units.size === 1) return [...units][0];
  }
  return null;
}

/** What a designation may name as its price's unit: a measure or the piece. */
const NAMED_UNITS = new Set(['kg', 'g', 'L', 'mL', 'cL', 'dL', 'm²', 'pce']);
/**
 * Unit words too common as other words to be read after a preposition ("par un") or in brackets
 * (a lone letter there is as often a size: "Gants nitrile (L)").
 */
const NOT_NAMED = new Set(['u', 'un', 'st', 'ea', 'l', 'g']);
/** "pro Liter", "per kg", "le kg", "au kilo", "la pièce", "l'unité", "je Stück"; and "(litres)". */
const PRICED_PER =
  /(?:^|\s)(?:(?:pro|per|par|je|le|la|au|[àa]\s+la)\s+|l'\s*)(\p{L}[\p{L}²]*)\.?(?=$|[\s,;:)])|\((\p{L}[\p{L}²]*)\.?\)/giu;

/**
 * The unit a designation names for its price ("Heiße Luft pro Liter", "Tomates le kg",
 * "Lait (litre)"): a measure or the piece, named alone; null otherwise. A pack size
 * ("Eau 6 x 1,5 L", "Beurre 250g") names no price's unit.
 */
export function unitNamedBy(name: string): string | null {
  const found = new Set<string>();
  for (const m of name.replace(/[’`]/g, "'").matchAll(PRICED_PER)) {
    const word = (m[1] ?? m[2]).toLowerCase();
    if (NOT_NAMED.has(word)) continue;
    const unit = UNIT_ALIASES.get(word);
    if (unit) found.add(unit);
  }
  // two units named ("Farine (kg) par sac") say nothing sure; a package is no measure of the price
  const [unit] = found;
  return found.size === 1 && NAMED_UNITS.has(unit) ? unit : null;
}

const NUMBER = /^\d+(?:[.,]\d+)*$/;

/**
 * A French number as printed: decimal comma ("1,5" is 1.5), a point read as the same, and
 * "1.250,00" with a thousands point. OCR's letter O inside digits is read as a zero.
 * Gives null for anything that is not a number.
 */
export function parseNumber(token: string): number | null {
  let t = token.trim();
  if (/\d/.test(t) && /^[\dOo.,]+$/.test(t)) t = t.replace(/[Oo]/g, '0');
  if (!NUMBER.test(t)) return null;
  const seps = t.match(/[.,]/g) ?? [];
  if (seps.length === 0) return Number(t);
  const last = Math.max(t.lastIndexOf(','), t.lastIndexOf('.'));
  const intPart = t.slice(0, last).replace(/[.,]/g, '');
  const decPart = t.slice(last + 1);
  // "1.250" alone is ambiguous; with a single separator it is the decimal one
  if (seps.length > 1 && !/^\d{1,3}(?:[.,]\d{3})*$/.test(t.slice(0, last))) return null;
  return Number(`${intPart}.${decPart}`);
}

/** Digits after the decimal separator, as printed. */
export function decimalsOf(text: string): number {
  const m = /[.,](\d+)$/.exec(text);
  return m ? m[1].length : 0;
}

export const CURRENCY = /^(?:mad|dh|dhs|dirhams?|€|eur|euros?)$/i;

/** Lower case, no accents, no dots: how labels are compared. */
export function fold(s: string): string {
  return s.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/[’'`]/g, "'");
}

export const round2 = (x: number) => Math.round(x * 100) / 100;
